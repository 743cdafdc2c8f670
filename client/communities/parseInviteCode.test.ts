/*
 * Pins how pasted text becomes an invite code, including what is handed back when no code is
 * found.
 */
import { describe, expect, it } from "vitest";
import { parseInviteCode } from "./parseInviteCode";

describe("parseInviteCode", () => {
  it.each([
    ["abc123", "abc123"],
    ["  abc123  ", "abc123"],
    ["quorvel://invite/abc123", "abc123"],
    ["quorvel://invite/abc123/extra/path", "abc123"],
    ["  quorvel://invite/ abc123 /x", "abc123"],
    ["quorvel://invite/", "quorvel://invite/"],
    ["quorvel://invite//rest", "quorvel://invite//rest"],
    ["https://quorvel.example/invite/XyZ9?ref=mail#top", "XyZ9"],
    ["http://127.0.0.1:8787/app/invite/K7/more", "K7"],
    ["https://quorvel.example/invite/", "https://quorvel.example/invite/"],
    ["https://quorvel.example/other/abc", "https://quorvel.example/other/abc"],
    ["hello world", "hello world"],
    ["", ""],
  ])("%j gives %j", (input, code) => {
    expect(parseInviteCode(input)).toBe(code);
  });
});
