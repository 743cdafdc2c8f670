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

export interface RowGeometry {
  /** The history's inner width in pixels. */
  width: number;
  /** The messages' font size in pixels. */
  fontSize: number;
  compact: boolean;
}

interface EstimatedRow {
  message: { content?: string | null; attachments?: unknown };
  dayLabel: string | null;
}

// A character of body text is about half the font size wide; a row's text wraps
// a little before that, which the rounding up of each paragraph's lines covers.
const CHARACTER_WIDTH_EM = 0.5;

/**
 * A row's height before it is measured, worked out from its text as the row's
 * styles lay it out: padding, the meta line over the body's lines (at least the
 * avatar's height), the day divider and the attachment cards. Scrolling back
 * mounts rows above the reader; the closer this is, the less the view has to
 * correct once the observer reports them.
 */
export function estimateRowHeight(row: EstimatedRow, geometry: RowGeometry): number {
  // The virtualiser asks again for every row below one whose size it learnt, so each answer is kept.
  const key = `${geometry.width}:${geometry.fontSize}:${geometry.compact}`;
  const known = estimates.get(row);
  if (known?.key === key) return known.height;
  const height = rowHeightFromText(row, geometry);
  estimates.set(row, { key, height });
  return height;
}

const estimates = new WeakMap<object, { key: string; height: number }>();

function rowHeightFromText(row: EstimatedRow, geometry: RowGeometry): number {
  const { fontSize, compact } = geometry;
  const padding = compact ? 6 : 8;
  const avatar = compact ? 32 : 40;
  const gap = compact ? 10 : 12;
  const lineHeight = fontSize * (compact ? 1.45 : 1.5);
  const textWidth = Math.max(fontSize * 4, geometry.width - 32 - avatar - gap);
  const perLine = Math.max(1, Math.floor(textWidth / (fontSize * CHARACTER_WIDTH_EM)));
  let lines = 0;
  for (const paragraph of (row.message.content ?? "").split("\n")) lines += Math.max(1, Math.ceil(paragraph.length / perLine));
  let cards = 0;
  const attachments = Array.isArray(row.message.attachments) ? (row.message.attachments as Array<{ has_preview?: unknown } | null>) : [];
  for (const attachment of attachments) cards += 6 + 46 + (attachment?.has_preview ? 206 : 0);
  const meta = Math.round(fontSize * 1.15);
  const main = meta + Math.round(lines * lineHeight) + cards;
  const divider = row.dayLabel ? 16 + Math.round(fontSize * 0.8 * 1.25) : 0;
  return divider + padding * 2 + Math.max(avatar, main);
}
