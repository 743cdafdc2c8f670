/*
 * Exercises the message list through its exported functions: where a prepended page lands, which
 * blocks are reused, and whether ids are still found once the buckets have been rebuilt.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_MESSAGE_LIST, hasMessageId, messageListFrom, messageListToArray, prependMessages } from "./messageList";
import type { Message } from "./records";

/**
 * Seconds count from a fixed UTC time and may pass 59: 100 becomes 10:01:40.
 */
const at = (id: string, second: number): Message => ({
  id,
  channel_id: "c1",
  user_id: "u1",
  username: "ayse",
  display_name: null,
  avatar_key: null,
  system_kind: null,
  attachments: [],
  content: id,
  created_at: new Date(Date.UTC(2024, 2, 5, 10, 0, second)).toISOString(),
});

const ids = (list: ReturnType<typeof messageListFrom>) => messageListToArray(list).map((message) => message.id);

describe("prependMessages", () => {
  // The boundary is the first held time. A page ending at 2 against a first held 2 still goes in
  // front whole, so "b" precedes "c"; one ending at 3 forces a merge, which puts "c" between "b"
  // and "d".
  it.each([
    { name: "into an empty list", held: [], page: [at("a", 1), at("b", 2)], expected: ["a", "b"] },
    { name: "an older page", held: [at("c", 3), at("d", 4)], page: [at("a", 1), at("b", 2)], expected: ["a", "b", "c", "d"] },
    { name: "a page ending at the first held time", held: [at("c", 2), at("d", 4)], page: [at("a", 1), at("b", 2)], expected: ["a", "b", "c", "d"] },
    { name: "a page reaching into the held times", held: [at("b", 2), at("d", 4)], page: [at("a", 1), at("c", 3)], expected: ["a", "b", "c", "d"] },
    { name: "a page out of order", held: [at("d", 4)], page: [at("b", 2), at("a", 1)], expected: ["a", "b", "d"] },
    { name: "nothing", held: [at("d", 4)], page: [], expected: ["d"] },
  ])("puts $name in time order and knows every id", ({ held, page, expected }) => {
    const list = prependMessages(held.length ? messageListFrom(held) : EMPTY_MESSAGE_LIST, page);
    expect(ids(list)).toEqual(expected);
    expect(list.size).toBe(expected.length);
    for (const id of expected) expect(hasMessageId(list, id)).toBe(true);
    expect(hasMessageId(list, "x")).toBe(false);
  });

  it("shares the held blocks instead of copying the history for an older page", () => {
    // 600 messages fill five blocks, four of 128 and one of 88. The page ends at second 49, before
    // the first held second 100, so it takes the sharing path.
    const held = messageListFrom(Array.from({ length: 600 }, (_, i) => at(`h${i}`, 100 + i)));
    const list = prependMessages(held, Array.from({ length: 50 }, (_, i) => at(`p${i}`, i)));
    expect(list.blocks.slice(-held.blocks.length)).toEqual(held.blocks);
    // Equal contents would also pass for copies; identity shows that the blocks are reused.
    list.blocks.slice(-held.blocks.length).forEach((block, i) => expect(block).toBe(held.blocks[i]));
    expect(ids(list).slice(0, 2)).toEqual(["p0", "p1"]);
  });

  it("keeps finding ids when the pages outgrow the id buckets", () => {
    let list = messageListFrom([at("newest", 59)]);
    const pages = 30;
    for (let p = pages - 1; p >= 0; p--) {
      // The time given by the helper is replaced: page p gets minute p of the hour before
      // "newest", so counting p down makes each page older than everything held.
      list = prependMessages(list, Array.from({ length: 50 }, (_, i) => at(`p${p}-${i}`, 0)).map((m, i) => ({ ...m, created_at: new Date(Date.UTC(2024, 2, 5, 9, p, i)).toISOString() })));
    }
    // Eight buckets of 128 take 1024 ids. The twenty-first page brings the list to 1051 and
    // doubles the buckets, so the lookups below cover ids added before and after that.
    expect(list.size).toBe(pages * 50 + 1);
    for (let p = 0; p < pages; p++) expect(hasMessageId(list, `p${p}-49`)).toBe(true);
    expect(ids(list)[0]).toBe("p0-0");
    expect(ids(list).at(-1)).toBe("newest");
    expect(Object.isFrozen(list.idBuckets)).toBe(true);
  });
});
