import type { Message } from "./records";

// A channel's messages, ascending by `created_at`, one entry per id. They are
// held in blocks of at most BLOCK_MAX with their ids spread over hash buckets,
// so adding one message copies one block, one bucket and two short arrays
// instead of the whole history: the cost stays flat as a channel grows.
// Every part is frozen when built, which also keeps Immer from walking it.

// Frozen throughout; the type stays writable so it fits Immer's drafts.
export interface MessageList {
  blocks: Message[][];
  /** `created_at` in milliseconds, parallel to `blocks`. */
  times: number[][];
  /** Ids by hash; short arrays copy far faster than objects with ever new keys. */
  idBuckets: string[][];
  size: number;
}

const BLOCK_MAX = 128;
const FIRST_BUCKETS = 8;
const IDS_PER_BUCKET = 128;

/** Unparsable times sort last rather than poisoning the order. */
export function messageTime(message: Pick<Message, "created_at">): number {
  const time = Date.parse(message.created_at);
  return Number.isNaN(time) ? Number.POSITIVE_INFINITY : time;
}

function hashId(id: string): number {
  let hash = 2166136261;
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}

const bucketOf = (buckets: readonly unknown[], id: string): number => hashId(id) & (buckets.length - 1);

/** Freezes in place and keeps the writable type the store's drafts expect. */
const frozen = <T>(value: T): T => Object.freeze(value) as T;

function freezeList(blocks: Message[][], times: number[][], idBuckets: string[][], size: number): MessageList {
  return frozen({ blocks: frozen(blocks), times: frozen(times), idBuckets: frozen(idBuckets), size });
}

function bucketsFor(ids: readonly string[]): string[][] {
  let count = FIRST_BUCKETS;
  while (ids.length > count * IDS_PER_BUCKET) count *= 2;
  const buckets: string[][] = Array.from({ length: count }, () => []);
  for (const id of ids) buckets[hashId(id) & (count - 1)]!.push(id);
  return buckets.map((bucket) => frozen(bucket));
}

export const EMPTY_MESSAGE_LIST: MessageList = freezeList([], [], bucketsFor([]), 0);

export function hasMessageId(list: MessageList, id: string): boolean {
  return list.idBuckets[bucketOf(list.idBuckets, id)]?.includes(id) === true;
}

/** First index whose value is greater than `time`: equal times keep arrival order. */
function upperBound(values: readonly number[], time: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (values[mid]! <= time) low = mid + 1;
    else high = mid;
  }
  return low;
}

function withId(list: MessageList, id: string): string[][] {
  // Spread, not slice: slicing a frozen array takes a slow path in V8.
  const buckets = [...list.idBuckets];
  if (list.size + 1 > buckets.length * IDS_PER_BUCKET) {
    const ids: string[] = [id];
    for (const bucket of buckets) ids.push(...bucket);
    return bucketsFor(ids);
  }
  const index = bucketOf(buckets, id);
  buckets[index] = frozen([...buckets[index]!, id]);
  return buckets;
}

function withoutId(list: MessageList, id: string): string[][] {
  const buckets = [...list.idBuckets];
  const index = bucketOf(buckets, id);
  buckets[index] = frozen(buckets[index]!.filter((held) => held !== id));
  return buckets;
}

/** Adds a message whose id the list does not hold, after any of equal time. */
export function insertMessage(list: MessageList, message: Message): MessageList {
  const time = messageTime(message);
  const stored = frozen(message);
  const idBuckets = withId(list, message.id);
  if (list.blocks.length === 0) {
    return freezeList([frozen([stored])], [frozen([time])], idBuckets, 1);
  }
  const blocks = [...list.blocks];
  const times = [...list.times];
  // Search the blocks by their first time, then the block itself.
  let low = 0;
  let high = times.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (times[mid]![0]! <= time) low = mid + 1;
    else high = mid;
  }
  const index = Math.max(0, low - 1);
  const blockTimes = times[index]!;
  const at = upperBound(blockTimes, time);
  const isTail = index === blocks.length - 1 && at === blockTimes.length;
  if (isTail && blockTimes.length >= BLOCK_MAX) {
    // Appending to a full last block starts a new one, so histories that only grow keep full blocks.
    blocks.push(frozen([stored]));
    times.push(frozen([time]));
  } else {
    const nextBlock = [...blocks[index]!];
    const nextTimes = [...blockTimes];
    nextBlock.splice(at, 0, stored);
    nextTimes.splice(at, 0, time);
    if (nextBlock.length > BLOCK_MAX) {
      const half = nextBlock.length >> 1;
      blocks.splice(index, 1, frozen(nextBlock.slice(0, half)), frozen(nextBlock.slice(half)));
      times.splice(index, 1, frozen(nextTimes.slice(0, half)), frozen(nextTimes.slice(half)));
    } else {
      blocks[index] = frozen(nextBlock);
      times[index] = frozen(nextTimes);
    }
  }
  return freezeList(blocks, times, idBuckets, list.size + 1);
}

/** Builds a list from messages in any order: stable by time, the first of each id kept. */
export function messageListFrom(messages: readonly Message[]): MessageList {
  const seen = new Set<string>();
  const entries: Array<{ message: Message; time: number }> = [];
  for (const message of messages) {
    if (seen.has(message.id)) continue;
    seen.add(message.id);
    entries.push({ message: Object.isFrozen(message) ? message : frozen(message), time: messageTime(message) });
  }
  // Array.prototype.sort is stable, so equal times keep their given order.
  entries.sort((a, b) => (a.time === b.time ? 0 : a.time < b.time ? -1 : 1));
  const blocks: Message[][] = [];
  const times: number[][] = [];
  for (let start = 0; start < entries.length; start += BLOCK_MAX) {
    const chunk = entries.slice(start, start + BLOCK_MAX);
    blocks.push(frozen(chunk.map((entry) => entry.message)));
    times.push(frozen(chunk.map((entry) => entry.time)));
  }
  return freezeList(blocks, times, bucketsFor([...seen]), entries.length);
}

/**
 * Puts older messages, none of whose ids the list holds, in front of it. A page
 * that ends no later than the list begins (the usual older page) becomes new
 * blocks at the front, so the held blocks are shared, not copied; one that
 * reaches into the held times is merged in time order.
 */
export function prependMessages(list: MessageList, messages: readonly Message[]): MessageList {
  if (messages.length === 0) return list;
  const page = messageListFrom(messages);
  if (list.size === 0) return page;
  const pageLast = page.times.at(-1)!.at(-1)!;
  if (pageLast > list.times[0]![0]!) return messageListFrom([...messageListToArray(page), ...messageListToArray(list)]);
  const size = list.size + page.size;
  let idBuckets: string[][];
  if (size > list.idBuckets.length * IDS_PER_BUCKET) {
    const ids: string[] = [];
    for (const bucket of [...page.idBuckets, ...list.idBuckets]) ids.push(...bucket);
    idBuckets = bucketsFor(ids);
  } else {
    idBuckets = [...list.idBuckets];
    const added = new Map<number, string[]>();
    for (const block of page.blocks) {
      for (const message of block) {
        const index = bucketOf(idBuckets, message.id);
        let bucket = added.get(index);
        if (!bucket) added.set(index, (bucket = [...idBuckets[index]!]));
        bucket.push(message.id);
      }
    }
    for (const [index, bucket] of added) idBuckets[index] = frozen(bucket);
  }
  return freezeList([...page.blocks, ...list.blocks], [...page.times, ...list.times], idBuckets, size);
}

export function messageListToArray(list: MessageList): Message[] {
  const result: Message[] = [];
  for (const block of list.blocks) result.push(...block);
  return result;
}

function locate(list: MessageList, id: string): [block: number, index: number] | null {
  if (!hasMessageId(list, id)) return null;
  for (let b = 0; b < list.blocks.length; b++) {
    const index = list.blocks[b]!.findIndex((message) => message.id === id);
    if (index >= 0) return [b, index];
  }
  return null;
}

export function findMessage(list: MessageList, id: string): Message | null {
  const found = locate(list, id);
  return found ? list.blocks[found[0]]![found[1]]! : null;
}

/** Replaces one message in place; its position is kept. */
export function replaceMessage(list: MessageList, id: string, update: (message: Message) => Message): MessageList {
  const found = locate(list, id);
  if (!found) return list;
  const [b, index] = found;
  const blocks = [...list.blocks];
  const block = [...blocks[b]!];
  block[index] = frozen(update(block[index]!));
  blocks[b] = frozen(block);
  return freezeList(blocks, list.times, list.idBuckets, list.size);
}

export function removeMessageById(list: MessageList, id: string): MessageList {
  const found = locate(list, id);
  if (!found) return list;
  const [b, index] = found;
  const blocks = [...list.blocks];
  const times = [...list.times];
  const block = [...blocks[b]!];
  const blockTimes = [...times[b]!];
  block.splice(index, 1);
  blockTimes.splice(index, 1);
  if (block.length === 0) {
    blocks.splice(b, 1);
    times.splice(b, 1);
  } else {
    blocks[b] = frozen(block);
    times[b] = frozen(blockTimes);
  }
  return freezeList(blocks, times, withoutId(list, id), list.size - 1);
}

/**
 * Drops whole blocks from the old end while at least `count` messages remain;
 * returns the list and how many messages went.
 */
export function keepNewest(list: MessageList, count: number): { list: MessageList; dropped: number } {
  let first = 0;
  let remaining = list.size;
  while (first < list.blocks.length && remaining - list.blocks[first]!.length >= count) {
    remaining -= list.blocks[first]!.length;
    first += 1;
  }
  if (first === 0) return { list, dropped: 0 };
  const blocks = list.blocks.slice(first);
  const ids: string[] = [];
  for (const block of blocks) for (const message of block) ids.push(message.id);
  return { list: freezeList(blocks, list.times.slice(first), bucketsFor(ids), remaining), dropped: list.size - remaining };
}
