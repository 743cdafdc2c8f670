import { afterEach, describe, expect, it, vi } from "vitest";
import { chunkedRange, measureRow, RENDER_CHUNK } from "./historyRange";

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
