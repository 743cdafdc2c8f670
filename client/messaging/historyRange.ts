import type { Range, Virtualizer } from "@tanstack/react-virtual";

/** Rows are mounted and dropped this many at a time. */
export const RENDER_CHUNK = 8;

/**
 * The rows to render: the visible ones widened to whole chunks, with a chunk to
 * spare on each side. Most scroll steps then leave the rendered rows as they are,
 * and the frames between chunk changes have no new rows to lay out.
 */
export function chunkedRange(range: Pick<Range, "startIndex" | "endIndex" | "count">): number[] {
  if (range.count <= 0) return [];
  const first = Math.max(0, (Math.floor(range.startIndex / RENDER_CHUNK) - 1) * RENDER_CHUNK);
  const last = Math.min(range.count - 1, (Math.floor(range.endIndex / RENDER_CHUNK) + 2) * RENDER_CHUNK - 1);
  const indexes: number[] = [];
  for (let index = first; index <= last; index++) indexes.push(index);
  return indexes;
}

/**
 * A row's height as the resize observer reports it. A row just mounted keeps its
 * known or estimated height until the observer reports it, in the same frame:
 * reading it from the element there would force a layout per mounted row.
 */
export function measureRow(element: Element, entry: ResizeObserverEntry | undefined, instance: Pick<Virtualizer<HTMLDivElement, Element>, "indexFromElement" | "itemSizeCache" | "options">): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const index = instance.indexFromElement(element);
  const known = instance.itemSizeCache.get(instance.options.getItemKey(index));
  if (known !== undefined) return known;
  // Without an observer (older engines) the element is the only source.
  if (typeof ResizeObserver === "undefined") return (element as HTMLElement).offsetHeight;
  return instance.options.estimateSize(index);
}

/**
 * The first message row at the top edge of a history and its distance from
 * that edge, so an older page can go in front without moving the reader.
 * Read once per older page, not per scroll event.
 */
export function readingPosition(scroller: HTMLElement) {
  const top = scroller.getBoundingClientRect().top;
  for (const row of scroller.querySelectorAll<HTMLElement>("article[data-message-id]")) {
    const rect = row.getBoundingClientRect();
    if (rect.bottom > top) {
      return { messageId: row.dataset.messageId ?? null, offset: rect.top - top, height: scroller.scrollHeight, top: scroller.scrollTop };
    }
  }
  return { messageId: null, offset: 0, height: scroller.scrollHeight, top: scroller.scrollTop };
}
