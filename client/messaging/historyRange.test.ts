import { afterEach, describe, expect, it, vi } from "vitest";
import { chunkedRange, estimateRowHeight, measureRow, RENDER_CHUNK } from "./historyRange";

describe("chunkedRange", () => {
  it.each([
    { name: "an empty list", range: { startIndex: 0, endIndex: 0, count: 0 }, first: null, last: null },
    { name: "the top of the list", range: { startIndex: 0, endIndex: 5, count: 100 }, first: 0, last: 15 },
    { name: "the middle", range: { startIndex: 20, endIndex: 30, count: 100 }, first: 8, last: 39 },
    { name: "the bottom", range: { startIndex: 90, endIndex: 99, count: 100 }, first: 80, last: 99 },
    { name: "fewer rows than a chunk", range: { startIndex: 0, endIndex: 2, count: 3 }, first: 0, last: 2 },
  ])("covers the visible rows with whole chunks to spare at $name", ({ range, first, last }) => {
    const indexes = chunkedRange(range);
    expect(indexes[0] ?? null).toBe(first);
    expect(indexes.at(-1) ?? null).toBe(last);
    expect(indexes).toEqual(indexes.map((_, i) => (first ?? 0) + i));
  });

  it("keeps the rendered rows while the view moves inside a chunk", () => {
    const rendered = new Set<string>();
    for (let start = 16; start < 16 + RENDER_CHUNK; start++) {
      rendered.add(chunkedRange({ startIndex: start, endIndex: start + 10, count: 500 }).join());
    }
    // Only the end crossing into the next chunk changes what is rendered.
    expect(rendered.size).toBeLessThanOrEqual(2);
  });
});

describe("measureRow", () => {
  afterEach(() => vi.unstubAllGlobals());

  const element = document.createElement("div");
  const instance = (known: Map<string, number>) => ({
    indexFromElement: () => 3,
    itemSizeCache: known,
    options: { getItemKey: () => "m3", estimateSize: () => 76 },
  });

  it.each([
    { name: "the observer's size", entry: { borderBoxSize: [{ blockSize: 91.6, inlineSize: 600 }] }, known: [], expected: 92 },
    { name: "the known size of a mounted row", entry: undefined, known: [["m3", 130]], expected: 130 },
    { name: "the estimate of a row never measured", entry: undefined, known: [], expected: 76 },
  ])("takes $name and never reads the element", ({ entry, known, expected }) => {
    vi.stubGlobal("ResizeObserver", class {});
    const read = vi.spyOn(element, "offsetHeight", "get").mockReturnValue(999);
    const size = measureRow(element, entry as unknown as ResizeObserverEntry, instance(new Map(known as Array<[string, number]>)) as never);
    expect(size).toBe(expected);
    expect(read).not.toHaveBeenCalled();
  });

  it("reads the element where no observer will report it", () => {
    vi.stubGlobal("ResizeObserver", undefined);
    vi.spyOn(element, "offsetHeight", "get").mockReturnValue(64);
    expect(measureRow(element, undefined, instance(new Map()) as never)).toBe(64);
  });
});

describe("estimateRowHeight", () => {
  const wide = { width: 674, fontSize: 14, compact: false };
  const narrow = { width: 390, fontSize: 14, compact: false };
  const row = (content: string, extra: { dayLabel?: string; attachments?: unknown[] } = {}) => ({
    message: { content, attachments: extra.attachments ?? [] },
    dayLabel: extra.dayLabel ?? null,
  });

  // Heights the rows take in the browser with the default appearance.
  it.each([
    { name: "a short line, held up by the avatar", row: row("Merhaba"), geometry: wide, expected: 56 },
    { name: "a line that wraps once", row: row("x".repeat(99)), geometry: wide, expected: 74 },
    { name: "the same text in a narrow list", row: row("x".repeat(99)), geometry: narrow, expected: 95 },
    { name: "line breaks, each starting a line", row: row("a\nb\nc\nd"), geometry: wide, expected: 116 },
    { name: "a day divider above", row: row("Merhaba", { dayLabel: "5 Mart 2024" }), geometry: wide, expected: 56 + 30 },
    { name: "a file card", row: row("dosya", { attachments: [{ has_preview: false }] }), geometry: wide, expected: 16 + 16 + 21 + 52 },
    { name: "an image card", row: row("", { attachments: [{ has_preview: true }] }), geometry: wide, expected: 16 + 16 + 21 + 258 },
    { name: "compact density", row: row("Merhaba"), geometry: { ...wide, compact: true }, expected: 48 },
  ])("gives $name", ({ row: r, geometry, expected }) => {
    expect(estimateRowHeight(r, geometry)).toBe(expected);
  });

  it("works a kept row out again when the list's width changes", () => {
    const r = row("x".repeat(99));
    expect(estimateRowHeight(r, wide)).toBe(74);
    expect(estimateRowHeight(r, narrow)).toBe(95);
    expect(estimateRowHeight(r, wide)).toBe(74);
  });
});
