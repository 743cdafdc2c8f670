/*
 * Checks which files are accepted as role icons, by name ending and size, and what reading them
 * returns.
 */
import { describe, expect, it } from "vitest";
import { acceptsRoleSvg, readRoleSvg } from "./roleSvgFile";

describe("custom role icon files", () => {
  // The size limit is inclusive: 32768 passes and 32769 does not.
  it.each([
    ["rozet.svg", 32768, true],
    ["ROZET.SVG", 32768, true],
    ["Rozet.Svg", 0, true],
    ["rozet.svg", 32769, false],
    ["rozet.svg.png", 100, false],
    ["rozet.svgz", 100, false],
    ["rozet", 100, false],
  ])("%s of %i bytes: accepted %s", (name, size, accepted) => {
    expect(acceptsRoleSvg({ name, size })).toBe(accepted);
  });

  it("reads an accepted file's text and refuses an oversized one without reading it", async () => {
    // The tags take 11 characters, so the text is exactly 32768 bytes; one more "a" tips it over.
    const text = `<svg>${"a".repeat(32768 - 11)}</svg>`;
    expect(await readRoleSvg(new File([text], "i.SVG"))).toBe(text);
    expect(await readRoleSvg(new File([`${text}a`], "i.svg"))).toBeNull();
  });
});
