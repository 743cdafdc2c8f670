/*
 * Checks the text put into a message notification: which wording is chosen, and where long text is
 * cut at 240 UTF-16 units. The emoji cases place a two-unit character on either side of that
 * limit.
 */
import { describe, expect, it } from "vitest";
import { cutText, messageNotificationBody } from "./messageText";

describe("messageNotificationBody", () => {
  it.each([
    { name: "text under the limit", content: "merhaba", preview: true, expected: "merhaba" },
    { name: "exactly 240 characters", content: "x".repeat(240), preview: true, expected: "x".repeat(240) },
    { name: "300 characters", content: "y".repeat(300), preview: true, expected: "y".repeat(240) },
    { name: "empty text with attachments", content: "", preview: true, expected: "📎 Dosya paylaştı" },
    { name: "preview off", content: "gizli içerik", preview: false, expected: "Yeni bir mesajın var." },
    { name: "preview off and no text", content: "", preview: false, expected: "Yeni bir mesajın var." },
  ])("$name", ({ content, preview, expected }) => {
    expect(messageNotificationBody(content, { preview })).toBe(expected);
  });
});

describe("cutText", () => {
  it("does not leave half of an emoji at the cut", () => {
    // The emoji fills units 239 and 240, counted from zero, so a plain cut at 240 would keep just
    // its first half. The cut moves back to 239.
    const text = `${"a".repeat(239)}😀 sonrası`;
    const cut = cutText(text, 240);
    expect(cut).toBe("a".repeat(239));
    expect(cut).not.toMatch(/[\uD800-\uDBFF]$/);
  });

  it("keeps a whole emoji that ends exactly at the limit", () => {
    // Here the emoji fills units 238 and 239. The last kept unit is the second half of the pair,
    // so nothing is dropped.
    const text = `${"a".repeat(238)}😀 sonrası`;
    expect(cutText(text, 240)).toBe(`${"a".repeat(238)}😀`);
  });
});
