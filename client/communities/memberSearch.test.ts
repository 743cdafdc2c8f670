/*
 * Checks memberMatches against one member whose names hold both Turkish i letters, dotted and
 * dotless.
 */
import { describe, expect, it } from "vitest";
import { memberMatches } from "./memberSearch";
import type { Member } from "./types";

const member: Member = {
  id: "u1",
  username: "IŞIK",
  display_name: "İpek Işıl",
  avatar_key: "",
  roles: [{ id: "r", name: "Yayıncı", color: "#ffffff", icon_key: "star", icon_svg: null, permissions: [], position: 2 }],
};

describe("member search with Turkish letter case", () => {
  // "IŞIK" lower-cases to "ışık", so "isik" misses. "ipek ışıl yayıncı" runs across display name
  // and role, which are joined by a space.
  it.each([
    ["ışık", true],
    ["ipek", true],
    ["İPEK", true],
    ["ışıl", true],
    ["yayıncı", true],
    ["YAYINCI", true],
    ["isik", false],
    ["ipek ışıl yayıncı", true],
    ["moderatör", false],
    ["", true],
  ])("%j matches: %s", (query, matches) => {
    expect(memberMatches(member, query)).toBe(matches);
  });
});
