/*
 * Table-driven checks of the small text functions behind a chat message: splitting text into
 * links, shortening a link's label, and writing file sizes, times and days. Each row gives an
 * input and the exact expected result, so the tables also record the boundaries. Every case is
 * independent and the functions are called directly, without rendering.
 */
import { describe, expect, it } from "vitest";
import { formatFileSize } from "./formatFileSize";
import { formatDayLabel, formatTimeOfDay } from "./formatTimeOfDay";
import { shortenLinkLabel } from "./shortenLinkLabel";
import { tokenizeLinks, type LinkToken } from "./tokenizeLinks";

const t = (value: string): LinkToken => ({ type: "text", value });
/**
 * The tokenizer puts the same trimmed text in both fields, so one argument is enough to describe
 * an expected link.
 */
const l = (url: string): LinkToken => ({ type: "link", value: url, url });

describe("tokenizeLinks", () => {
  it.each<[string, unknown, LinkToken[]]>([
    ["empty text", "", [t("")]],
    ["not a text", undefined, [t("")]],
    ["plain text", "merhaba dünya", [t("merhaba dünya")]],
    ["a link alone", "https://quorvel.app", [l("https://quorvel.app")]],
    ["full stop after a link", "bak: https://a.com/x.", [t("bak: "), l("https://a.com/x"), t(".")]],
    ["several trailing marks", "https://a.com?!).", [l("https://a.com"), t("?!).")]],
    ["link in parentheses", "(http://a.com/yol)", [t("("), l("http://a.com/yol"), t(")")]],
    ["link in quotes", '"https://a.com"', [t('"'), l("https://a.com"), t('"')]],
    ["link in angle brackets", "<https://a.com>", [t("<"), l("https://a.com"), t(">")]],
    ["two links", "http://a.com ve https://b.org/p?q=1#h", [l("http://a.com"), t(" ve "), l("https://b.org/p?q=1#h")]],
    ["upper-case scheme", "HTTPS://a.com", [t("HTTPS://a.com")]],
    ["mixed-case scheme", "Http://a.com", [t("Http://a.com")]],
    ["javascript address", "javascript:alert(1)", [t("javascript:alert(1)")]],
    ["data address", "data:text/html,<script>alert(1)</script>", [t("data:text/html,<script>alert(1)</script>")]],
    ["javascript after a web prefix", "xhttp://a.com", [t("x"), l("http://a.com")]],
    ["scheme without a host", "http://", [t("http://")]],
    ["only punctuation after the slashes", "https://...", [t("https://...")]],
    ["markup around a link", "<img src=x onerror=alert(1)> https://a.com", [t("<img src=x onerror=alert(1)> "), l("https://a.com")]],
    ["line breaks kept in text", "a\nhttps://a.com\nb", [t("a\n"), l("https://a.com"), t("\nb")]],
  ])("%s", (_label, input, expected) => {
    expect(tokenizeLinks(input)).toEqual(expected);
  });
});

describe("shortenLinkLabel", () => {
  // The label without its scheme has 69 characters: 12 for "example.com/", 40 times "a" and 17 for
  // the ending. The cut keeps 31 at the front (12 plus 19 "a") and 20 at the back (3 "a" plus 17),
  // which with the ellipsis makes 52.
  const longPath = `https://example.com/${"a".repeat(40)}/son-kisim-burada`;
  // The unchanged case sits right on the limit, as "a.com/" is 6 characters and 46 follow. Input
  // that is not a URL has its own split: of 60 characters the first 41 and last 10 remain.
  it.each([
    ["host alone for an empty path", "https://www.quorvel.app", "quorvel.app"],
    ["host alone for a root path", "https://quorvel.app/", "quorvel.app"],
    ["leading www removed", "https://www.a.com/x?y=1#z", "a.com/x?y=1#z"],
    ["other leading labels kept", "https://ww.a.com/x", "ww.a.com/x"],
    ["www inside the host kept", "https://a.www.com/x", "a.www.com/x"],
    ["port kept", "http://127.0.0.1:8787/x", "127.0.0.1:8787/x"],
    ["exactly 52 characters unchanged", `https://a.com/${"b".repeat(46)}`, `a.com/${"b".repeat(46)}`],
    ["long label cut 31 … 20", longPath, `example.com/${"a".repeat(19)}…aaa/son-kisim-burada`],
    ["unparseable short text unchanged", "not a url", "not a url"],
    ["unparseable long text cut 41 … 10", "x".repeat(30) + "y".repeat(30), `${"x".repeat(30)}${"y".repeat(11)}…${"y".repeat(10)}`],
  ])("%s", (_label, input, expected) => {
    expect(shortenLinkLabel(input)).toBe(expected);
    // Length is counted in code points, as the shortener counts it, so a character stored as a
    // surrogate pair counts once.
    expect(Array.from(shortenLinkLabel(input)).length).toBeLessThanOrEqual(52);
  });
});

describe("formatFileSize", () => {
  // Kilobytes round up to whole numbers, so 1025 bytes show as 2 KB, while megabytes and gigabytes
  // carry one decimal. The unit follows the byte count before rounding: one byte short of a
  // megabyte still reads 1024 KB, and one short of a gigabyte 1024.0 MB.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1025, "2 KB"],
    [1024 * 1024 - 1, "1024 KB"],
    [1.5 * 1024 ** 2, "1.5 MB"],
    [1024 ** 3 - 1, "1024.0 MB"],
    [1024 ** 3, "1.0 GB"],
    [2.25 * 1024 ** 3, "2.3 GB"],
    [Number.NaN, "0 B"],
  ])("%d bytes → %s", (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });
});

describe("formatTimeOfDay", () => {
  // Hours and minutes are set in local time and then written as a UTC string. Formatting back to
  // local time gives the same clock reading in whatever time zone the tests run.
  const local = (h: number, m: number) => new Date(2024, 2, 5, h, m).toISOString();
  // Unreadable, empty and null input all give an empty string, so a caller can show the result
  // without checking it first.
  it.each([
    [local(7, 4), "07:04"],
    [local(0, 0), "00:00"],
    [local(23, 59), "23:59"],
    [local(13, 30), "13:30"],
    ["not a time", ""],
    ["", ""],
    [null, ""],
  ])("%s → %s", (input, expected) => {
    expect(formatTimeOfDay(input)).toBe(expected);
  });
});

describe("formatDayLabel", () => {
  // Date months count from zero, so month 1 with day 29 is 29 February of a leap year. Days carry
  // no leading zero.
  it.each([
    [new Date(2024, 0, 1), "1 Ocak 2024"],
    [new Date(2024, 1, 29), "29 Şubat 2024"],
    [new Date(2025, 7, 9), "9 Ağustos 2025"],
    [new Date(2023, 11, 31), "31 Aralık 2023"],
  ])("%s", (date, expected) => {
    expect(formatDayLabel(date)).toBe(expected);
  });
});
