/*
 * Checks how avatar keys become addresses and how the letter shown for a name is picked.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setConfigForTests } from "../config";
import { avatarUrl } from "./avatarUrl";
import { initialLetter } from "./turkishText";

describe("avatarUrl", () => {
  afterEach(() => setConfigForTests(null));

  // Only a ".png" ending is swapped, in either case; "png.gif" merely contains the letters and
  // stays.
  it.each([
    [null, null],
    ["", null],
    ["u1/face.jpeg", "https://api.example/static/quoravatars/u1/face.jpeg"],
    ["u1/face.png", "https://api.example/static/quoravatars/u1/face.jpeg"],
    ["u1/FACE.PNG", "https://api.example/static/quoravatars/u1/FACE.jpeg"],
    ["u1/png.gif", "https://api.example/static/quoravatars/u1/png.gif"],
  ])("key %j → %j", (key, url) => {
    setConfigForTests({ apiOrigin: "https://api.example" });
    expect(avatarUrl(key)).toBe(url);
  });
});

describe("initialLetter", () => {
  // Blank candidates are skipped, "i" becomes the Turkish "İ", and an emoji is kept whole, not cut
  // into half a surrogate pair.
  it.each([
    [["ilker", "x"], "İ"],
    [["ırmak"], "I"],
    [["", "zeynep"], "Z"],
    [[null, undefined], "?"],
    [["  ", ""], "?"],
    [["😀 smile"], "😀"],
  ])("%j → %s", (candidates, letter) => {
    expect(initialLetter(...candidates)).toBe(letter);
  });
});
