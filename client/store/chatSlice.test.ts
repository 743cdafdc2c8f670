/*
 * Checks the chat reducer, its selectors and the fetchOlderMessages thunk: message order, paging
 * offsets, merging after a lost connection, and the trimming of hidden or followed channels. Cases
 * about the reducer alone fold a list of actions over the initial state, while cases about
 * fetching dispatch to a real store and replace MessagesApi.list. Races are staged by holding back
 * the answer, dispatching something in between and only then letting it go. Most expectations
 * compare the ordered ids with the pagination entry, because the two have to change together for
 * paging to skip nothing.
 */
import { configureStore } from "@reduxjs/toolkit";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  addMessage,
  channelFollowed,
  channelHidden,
  channelShown,
  channelUnfollowed,
  chatReducer,
  FOLLOWED_CHANNEL_WINDOW,
  HELD_PAGES_PASSED,
  HIDDEN_CHANNEL_WINDOW,
  fetchOlderMessages,
  initialChatState,
  mergeNewestPage,
  removeMessage,
  selectChannelHoldsMessage,
  selectChannelMessages,
  selectChannelPagination,
  setMessages,
  updateMessage,
  type ChatState,
  type IncomingMessage,
} from "./chatSlice";
import { MessagesApi, type MessagePage } from "./messagesApi";

/**
 * The second argument is seconds after 12:00:00 UTC and decides the order; values above 59 roll
 * over, so 100 means 12:01:40. extra is spread last and can replace any field, created_at
 * included.
 */
const msg = (id: string, second: number, extra: Partial<IncomingMessage> = {}): IncomingMessage => ({
  id,
  channel_id: "c1",
  user_id: "u1",
  username: "ayse",
  content: `text ${id}`,
  created_at: new Date(Date.UTC(2026, 0, 1, 12, 0, second)).toISOString(),
  ...extra,
});

/**
 * The thunk needs the middleware that configureStore installs, and a new store per case keeps
 * paging and pending requests from leaking between cases.
 */
const makeStore = () => configureStore({ reducer: { chat: chatReducer } });
const ids = (state: { chat: ChatState }, channel = "c1") => selectChannelMessages(state, channel).map((m) => m.id);

/**
 * Folds the actions from left to right and wraps the result under chat, the shape the selectors
 * read. The starting state is not altered, so a case can branch from it more than once.
 */
function reduce(actions: Parameters<typeof chatReducer>[1][], state: ChatState = initialChatState): { chat: ChatState } {
  return { chat: actions.reduce(chatReducer, state) };
}

// MessagesApi is one shared object, so a spy left on list would answer the requests of later
// cases.
afterEach(() => vi.restoreAllMocks());

describe("addMessage", () => {
  // Each row holds messages in order of arrival and the ids expected afterwards. As text,
  // "12:00:00.500Z" sorts before "12:00:00Z", since a dot comes before Z, though it is half a
  // second later. 13:30 at +02:00 is 11:30 UTC and so goes before 12:00 UTC. The repeated a at
  // second 9 is dropped, and the first copy keeps its place.
  it.each([
    ["appends in time order", [msg("a", 1), msg("b", 2), msg("c", 3)], ["a", "b", "c"]],
    ["inserts an older message before the newer ones", [msg("a", 1), msg("c", 3), msg("b", 2)], ["a", "b", "c"]],
    ["keeps arrival order for equal times", [msg("x", 5), msg("y", 5), msg("w", 1), msg("z", 5)], ["w", "x", "y", "z"]],
    ["drops a repeated id, even with another time", [msg("a", 1), msg("b", 2), msg("a", 9)], ["a", "b"]],
    [
      "orders by time, not by the text of the timestamp",
      [msg("late", 0, { created_at: "2026-01-01T12:00:00.500Z" }), msg("early", 0, { created_at: "2026-01-01T12:00:00Z" })],
      ["early", "late"],
    ],
    [
      "compares times across time zones",
      [msg("utc", 0, { created_at: "2026-01-01T12:00:00Z" }), msg("east", 0, { created_at: "2026-01-01T13:30:00+02:00" })],
      ["east", "utc"],
    ],
  ])("%s", (_label, messages, expected) => {
    // The row with a repeated id makes the reducer log the duplicate.
    vi.spyOn(console, "info").mockImplementation(() => {});
    expect(ids(reduce(messages.map((m) => addMessage(m))))).toEqual(expected);
  });

  it("keeps only the message's own fields and fills the missing ones", () => {
    // toStoredMessage builds the record field by field, so extra is lost, and the undefined
    // display_name becomes null like the fields that are absent.
    const state = reduce([addMessage({ ...msg("a", 1), display_name: undefined, extra: "dropped" } as IncomingMessage)]);
    expect(selectChannelMessages(state, "c1")[0]).toEqual({
      id: "a",
      channel_id: "c1",
      user_id: "u1",
      username: "ayse",
      display_name: null,
      avatar_key: null,
      system_kind: null,
      attachments: [],
      content: "text a",
      created_at: msg("a", 1).created_at,
    });
  });

  it("a duplicate leaves the state untouched", () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const before = reduce([addMessage(msg("a", 1))]);
    const after = chatReducer(before.chat, addMessage(msg("a", 1)));
    // Identity, not equality: the reducer returns before writing anything, so Immer hands back the
    // same state object and subscribers see no change.
    expect(after).toBe(before.chat);
  });

  it("stays ordered and unique across thousands of shuffled inserts", () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    // 1500 shares no factor with 7919, so the steps below visit each number from 0 to 1499 once
    // per 1500: 0, 419, 838, 1257, 176 and so on. Twice as many steps bring each id exactly twice.
    const count = 1500;
    // A fixed shuffle with repeats: every id arrives twice, times clash in groups of three.
    const order = Array.from({ length: count * 2 }, (_, i) => (i * 7919) % count);
    // Shown, so the whole history stays.
    let state = chatReducer(initialChatState, channelShown("c1"));
    // Dividing by three gives m0, m1 and m2 the same second, m3 to m5 the next one, and so on.
    for (const n of order) state = chatReducer(state, addMessage(msg(`m${n}`, 0, { created_at: new Date(Date.UTC(2026, 0, 1) + Math.floor(n / 3) * 1000).toISOString() })));
    const list = selectChannelMessages({ chat: state }, "c1");
    expect(list).toHaveLength(count);
    expect(new Set(list.map((m) => m.id)).size).toBe(count);
    for (let i = 1; i < list.length; i++) {
      // Equal neighbours are allowed because the times clash in threes.
      expect(Date.parse(list[i]!.created_at)).toBeGreaterThanOrEqual(Date.parse(list[i - 1]!.created_at));
    }
  });

  it("ignores a message without id or channel", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The channel and a string time are present, so the missing id alone gets the message refused.
    // The map stays empty: not even an empty list is made for c1.
    const state = reduce([addMessage({ channel_id: "c1", created_at: "x" } as IncomingMessage)]);
    expect(state.chat.messagesByChannel).toEqual({});
  });
});

describe("setMessages", () => {
  const page = (n: number) => Array.from({ length: n }, (_, i) => msg(`p${i}`, i));

  // Without hasMore, a page counts as full from DEFAULT_PAGE_SIZE messages on, which is why 50 and
  // 49 differ. An explicit flag wins over the count in both directions, as the rows with 10 and
  // true and with 50 and false show.
  it.each([
    [50, undefined, true],
    [49, undefined, false],
    [10, true, true],
    [50, false, false],
  ])("a page of %i with hasMore %s has more: %s", (n, hasMore, expected) => {
    const state = reduce([setMessages({ channelId: "c1", messages: page(n), hasMore })]);
    expect(selectChannelPagination(state, "c1")).toEqual({ offset: n, hasMore: expected, loading: false });
  });

  it("keeps page records whole, with the missing fields filled", () => {
    // Unlike a live message, a page record keeps unknown fields such as reply_to. The null
    // updated_at is taken off and put back only when it is a string, so the expected record has no
    // such key.
    const record = { ...msg("a", 1), reply_to: "m0", updated_at: null } as unknown as IncomingMessage;
    const state = reduce([setMessages({ channelId: "c1", messages: [record] })]);
    expect(selectChannelMessages(state, "c1")[0]).toEqual({
      ...msg("a", 1),
      reply_to: "m0",
      display_name: null,
      avatar_key: null,
      system_kind: null,
      attachments: [],
    });
  });

  it("replaces what the channel held, and addMessage leaves the offset alone", () => {
    const state = reduce([
      addMessage(msg("old", 1)),
      setMessages({ channelId: "c1", messages: [msg("a", 2), msg("b", 3)] }),
      addMessage(msg("c", 4)),
    ]);
    expect(ids(state)).toEqual(["a", "b", "c"]);
    // Three messages are held, but offset counts only the two that came in a page.
    expect(selectChannelPagination(state, "c1")?.offset).toBe(2);
  });
});

describe("updateMessage and removeMessage", () => {
  it("edits content and stamps updated_at; absent ids change nothing", () => {
    // The prepare step of updateMessage reads the clock, so time is frozen to make updated_at
    // predictable. Month 5 is June, as Date.UTC counts months from zero.
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1) });
    try {
      const base = reduce([addMessage(msg("a", 1)), addMessage(msg("b", 2))]).chat;
      const edited = chatReducer(base, updateMessage({ channelId: "c1", messageId: "a", content: "yeni" }));
      expect(selectChannelMessages({ chat: edited }, "c1")[0]).toMatchObject({ content: "yeni", updated_at: "2026-06-01T00:00:00.000Z" });
      // Starts again from base, which the edit above left unchanged, and expects that very object
      // back.
      expect(chatReducer(base, updateMessage({ channelId: "c1", messageId: "zz", content: "x" }))).toBe(base);
    } finally {
      // Restoring mocks does not bring back the real clock, so it is done here even when an
      // expectation throws.
      vi.useRealTimers();
    }
  });

  it("removes a message so its id can arrive again", () => {
    const state = reduce([
      addMessage(msg("a", 1)),
      addMessage(msg("b", 2)),
      removeMessage({ channelId: "c1", messageId: "a" }),
      addMessage(msg("a", 3)),
    ]);
    // If removal left the id registered, the second a would be refused as a duplicate. It now
    // carries second 3 and so lands behind b at second 2.
    expect(ids(state)).toEqual(["b", "a"]);
  });
});

describe("fetchOlderMessages", () => {
  const answer = (messages: IncomingMessage[], hasMore: boolean): MessagePage => ({
    messages: messages.map((m) => ({ ...m }) as MessagePage["messages"][number]),
    has_more: hasMore,
  });

  // Both rows are stopped by the thunk's condition: a channel without a pagination entry has no
  // page to go back from, and hasMore false means the history has ended.
  it.each([
    ["no page yet", null],
    ["no more history", { hasMore: false }],
  ])("skips without a request when there is %s", async (_label, setup) => {
    const list = vi.spyOn(MessagesApi, "list");
    const store = makeStore();
    if (setup) store.dispatch(setMessages({ channelId: "c1", messages: [msg("a", 1)], hasMore: setup.hasMore }));
    const result = await store.dispatch(fetchOlderMessages({ channelId: "c1", limit: 50, offset: 1 }));
    // A condition that says no still resolves to an action with the status rejected, so nothing
    // throws here and the missing request is the real evidence.
    expect(result.meta.requestStatus).toBe("rejected");
    expect(list).not.toHaveBeenCalled();
  });

  it("sends nothing while a fetch for the channel runs", async () => {
    let release: (page: MessagePage) => void = () => {};
    // The request stays open until release is called, which keeps the channel loading while the
    // second fetch is tried.
    const list = vi.spyOn(MessagesApi, "list").mockImplementation(() => new Promise((resolve) => (release = resolve)));
    const store = makeStore();
    store.dispatch(setMessages({ channelId: "c1", messages: [msg("a", 10)], hasMore: true }));
    const first = store.dispatch(fetchOlderMessages({ channelId: "c1", limit: 50, offset: 1 }));
    // The pending action is dispatched synchronously, so loading is already set before anything is
    // awaited.
    expect(selectChannelPagination(store.getState(), "c1")?.loading).toBe(true);
    await store.dispatch(fetchOlderMessages({ channelId: "c1", limit: 50, offset: 1 }));
    // The thunk imports the API module on use, so list is called some ticks later. Until then
    // release is still the empty function, and calling it would leave the first fetch waiting for
    // good.
    await vi.waitFor(() => expect(list).toHaveBeenCalled());
    release(answer([msg("z", 1)], false));
    await first;
    expect(list).toHaveBeenCalledTimes(1);
    expect(list).toHaveBeenCalledWith("c1", 50, 1);
  });

  it("puts an overlapping page in front without repeats and advances by the full page", async () => {
    const store = makeStore();
    store.dispatch(setMessages({ channelId: "c1", messages: [msg("c", 30), msg("d", 40), msg("e", 50)], hasMore: true }));
    vi.spyOn(MessagesApi, "list").mockResolvedValue(answer([msg("a", 10), msg("b", 20), msg("c", 30), msg("d", 40)], true));
    await store.dispatch(fetchOlderMessages({ channelId: "c1", limit: 4, offset: 3 }));
    expect(ids(store.getState())).toEqual(["a", "b", "c", "d", "e"]);
    // The offset grows by the four messages of the page, 3 + 4 = 7, though only a and b were new.
    // Counting just the new ones would make the next request ask for the same stretch again.
    expect(selectChannelPagination(store.getState(), "c1")).toEqual({ offset: 7, hasMore: true, loading: false });
  });

  it("passes over pages of only held messages, up to a limit, and advances by every page", async () => {
    const store = makeStore();
    store.dispatch(setMessages({ channelId: "c1", messages: [msg("c", 30), msg("d", 40), msg("e", 50)], hasMore: true }));
    const pages: Record<number, MessagePage> = {
      3: answer([msg("d", 40), msg("e", 50)], true),
      5: answer([msg("c", 30)], true),
      6: answer([msg("a", 10), msg("b", 20)], true),
    };
    // The table is keyed by offset, so the right page comes back only if the thunk advances by the
    // length of each page before it.
    const list = vi.spyOn(MessagesApi, "list").mockImplementation(async (_channel, _limit, offset = 0) => pages[offset]!);
    await store.dispatch(fetchOlderMessages({ channelId: "c1", limit: 2, offset: 3 }));
    // The pages at 3 and 5 hold only known messages and are passed over: 3 + 2 = 5, then 5 + 1 =
    // 6. The page at 6 brings a and b and ends the search, leaving the offset at 3 + 5 = 8.
    expect(list.mock.calls.map((call) => call[2])).toEqual([3, 5, 6]);
    expect(ids(store.getState())).toEqual(["a", "b", "c", "d", "e"]);
    expect(selectChannelPagination(store.getState(), "c1")).toEqual({ offset: 8, hasMore: true, loading: false });

    // A server that only ever repeats held messages is asked a bounded number of times.
    list.mockClear();
    list.mockImplementation(async () => answer([msg("a", 10)], true));
    await store.dispatch(fetchOlderMessages({ channelId: "c1", limit: 1, offset: 8 }));
    // One ordinary request and ten further ones make 11. Each brought one message, so the offset
    // moves from 8 to 19 even though the list did not grow, and a later fetch goes on from there.
    expect(list).toHaveBeenCalledTimes(1 + HELD_PAGES_PASSED);
    expect(selectChannelPagination(store.getState(), "c1")).toEqual({ offset: 8 + 1 + HELD_PAGES_PASSED, hasMore: true, loading: false });
  });

  it("a failure only clears loading", async () => {
    const store = makeStore();
    store.dispatch(setMessages({ channelId: "c1", messages: [msg("a", 1)], hasMore: true }));
    vi.spyOn(MessagesApi, "list").mockRejectedValue(new Error("offline"));
    await store.dispatch(fetchOlderMessages({ channelId: "c1", limit: 50, offset: 1 }));
    expect(ids(store.getState())).toEqual(["a"]);
    // offset and hasMore stay as they were, so the same page can be asked for again.
    expect(selectChannelPagination(store.getState(), "c1")).toEqual({ offset: 1, hasMore: true, loading: false });
  });

  it("drops a page that arrives after the channel was opened again", async () => {
    let release: (page: MessagePage) => void = () => {};
    const list = vi.spyOn(MessagesApi, "list").mockImplementation(() => new Promise((resolve) => (release = resolve)));
    const store = makeStore();
    store.dispatch(setMessages({ channelId: "c1", messages: [msg("b", 20)], hasMore: true }));
    const pending = store.dispatch(fetchOlderMessages({ channelId: "c1", limit: 50, offset: 1 }));
    await vi.waitFor(() => expect(list).toHaveBeenCalled());
    // Loading the channel anew deletes the request id it was waiting for. The late answer then no
    // longer matches and is ignored whole, including its has_more of false.
    store.dispatch(setMessages({ channelId: "c1", messages: [msg("n", 90)], hasMore: true }));
    release(answer([msg("a", 10)], false));
    await pending;
    expect(ids(store.getState())).toEqual(["n"]);
    expect(selectChannelPagination(store.getState(), "c1")).toEqual({ offset: 1, hasMore: true, loading: false });
  });
});

describe("mergeNewestPage", () => {
  const held = [msg("a", 10), msg("b", 20), msg("c", 30)];
  const page = (messages: IncomingMessage[], hasMore: boolean) => mergeNewestPage({ channelId: "c1", messages, hasMore });

  // A page that overlaps, or that is the whole history, raises the offset to at least its own
  // length: max(3, 4) = 4 in the first row, max(3, 3) = 3 in the second. In the gap row nothing
  // overlaps and more history exists, so the offset falls from 3 to the page's 2 and hasMore turns
  // true again. In the last row there is no pagination entry yet, so the page simply sets one.
  it.each([
    {
      label: "overlap with held messages adds only the new ones, in time order",
      before: [setMessages({ channelId: "c1", messages: held, hasMore: false })],
      merge: page([msg("b", 20), msg("c", 30), msg("d", 40), msg("e", 50)], false),
      ids: ["a", "b", "c", "d", "e"],
      pagination: { offset: 4, hasMore: false, loading: false },
    },
    {
      label: "a message written while away but older than a live one goes in before it",
      before: [setMessages({ channelId: "c1", messages: held, hasMore: false }), addMessage(msg("live", 50))],
      merge: page([msg("c", 30), msg("away", 40), msg("live", 50)], false),
      ids: ["a", "b", "c", "away", "live"],
      pagination: { offset: 3, hasMore: false, loading: false },
    },
    {
      label: "a reader scrolled up keeps the older pages and their paging",
      before: [
        setMessages({ channelId: "c1", messages: [msg("c", 30)], hasMore: true }),
        // What older pages brought in, as the fulfilled fetch leaves it.
        { type: fetchOlderMessages.pending.type, meta: { arg: { channelId: "c1", limit: 50, offset: 1 }, requestId: "r1" } },
        { type: fetchOlderMessages.fulfilled.type, payload: { messages: [msg("a", 10), msg("b", 20)], has_more: true }, meta: { arg: { channelId: "c1", limit: 50, offset: 1 }, requestId: "r1" } },
      ],
      merge: page([msg("b", 20), msg("c", 30), msg("d", 40)], true),
      ids: ["a", "b", "c", "d"],
      pagination: { offset: 3, hasMore: true, loading: false },
    },
    {
      label: "a gap wider than the page keeps what is held and resumes paging right under the page",
      before: [setMessages({ channelId: "c1", messages: held, hasMore: false })],
      merge: page([msg("x", 50), msg("y", 51)], true),
      ids: ["a", "b", "c", "x", "y"],
      pagination: { offset: 2, hasMore: true, loading: false },
    },
    {
      label: "a channel whose first load has not landed takes the page as its first page",
      before: [],
      merge: page([msg("a", 10), msg("b", 20)], true),
      ids: ["a", "b"],
      pagination: { offset: 2, hasMore: true, loading: false },
    },
  ])("$label", ({ before, merge, ids: expected, pagination }) => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const state = reduce([...(before as Parameters<typeof chatReducer>[1][]), merge]);
    expect(ids(state)).toEqual(expected);
    expect(selectChannelPagination(state, "c1")).toEqual(pagination);
  });

  it("a page with nothing new leaves the list as it was, so nothing renders again", () => {
    const before = reduce([setMessages({ channelId: "c1", messages: held, hasMore: true })]);
    const after = reduce([page(held, true)], before.chat);
    // The selector caches its array per list object, so the same array proves that the merge kept
    // the list itself and did not build an equal copy.
    expect(selectChannelMessages(after, "c1")).toBe(selectChannelMessages(before, "c1"));
    expect(after.chat.channelPagination).toEqual(before.chat.channelPagination);
  });

  it("takes the page's copy of a message edited while away, and nothing else of a held one", () => {
    // Only a page record with an updated_at is compared with the held copy. a and c carry none, so
    // they are left alone.
    const edited = { ...msg("b", 20), content: "düzeltildi", updated_at: "2026-01-01T12:05:00.000Z" };
    const state = reduce([setMessages({ channelId: "c1", messages: held, hasMore: false }), page([msg("a", 10), edited, msg("c", 30)], false)]);
    expect(selectChannelMessages(state, "c1").map((m) => [m.id, m.content, m.updated_at ?? null])).toEqual([
      ["a", "text a", null],
      ["b", "düzeltildi", "2026-01-01T12:05:00.000Z"],
      ["c", "text c", null],
    ]);
  });

  it("after a gap, older paging fills it from under the page and drops an older page asked for before", async () => {
    const list = vi.spyOn(MessagesApi, "list");
    let releaseStale: (page: MessagePage) => void = () => {};
    // Only the first request hangs; the later one gets its own answer below.
    list.mockImplementationOnce(() => new Promise((resolve) => (releaseStale = resolve)));
    const store = makeStore();
    store.dispatch(setMessages({ channelId: "c1", messages: held, hasMore: true }));
    const stale = store.dispatch(fetchOlderMessages({ channelId: "c1", limit: 50, offset: 3 }));
    await vi.waitFor(() => expect(list).toHaveBeenCalledTimes(1));
    // y and z touch none of the held messages and more history exists, so this opens a gap between
    // c and y. The merge forgets the running request and sets the offset to 2, just under the new
    // page.
    store.dispatch(page([msg("y", 60), msg("z", 70)], true));
    releaseStale({ messages: [msg("old", 1)], has_more: false } as unknown as MessagePage);
    await stale;
    expect(ids(store.getState())).toEqual(["a", "b", "c", "y", "z"]);

    list.mockResolvedValueOnce({ messages: [msg("c", 30), msg("w", 40), msg("x", 50)], has_more: true } as unknown as MessagePage);
    // Offset 2 counts down from the newest message, past y and z, so the answer starts filling the
    // gap.
    await store.dispatch(fetchOlderMessages({ channelId: "c1", limit: 3, offset: 2 }));
    expect(list).toHaveBeenLastCalledWith("c1", 3, 2);
    // w and x are newer than c but older than y, so they belong inside the gap and not at the
    // front of the list. c is a repeat, yet it counts towards the offset of 2 + 3 = 5.
    expect(ids(store.getState())).toEqual(["a", "b", "c", "w", "x", "y", "z"]);
    expect(selectChannelPagination(store.getState(), "c1")).toEqual({ offset: 5, hasMore: true, loading: false });
  });
});

describe("selectChannelMessages", () => {
  it("gives the same array until the channel changes", () => {
    const state = reduce([addMessage(msg("a", 1))]);
    // Building a new array on each call would make each subscriber render after unrelated actions.
    expect(selectChannelMessages(state, "c1")).toBe(selectChannelMessages(state, "c1"));
    expect(selectChannelMessages(state, "other")).toEqual([]);
  });
});

describe("channels no view shows", () => {
  // A page of 100 as the channel's first load, then 300 live messages: 400 held while shown.
  const page = Array.from({ length: 100 }, (_, i) => msg(`p${i}`, i));
  // The times go on from second 100, right after the page's last message at 99, so l299 is the
  // newest of all 400.
  const live = Array.from({ length: 300 }, (_, i) => msg(`l${i}`, 100 + i));
  const loaded = [setMessages({ channelId: "c1", messages: page, hasMore: false })];

  // After the label and actions come the number of messages held, the offset, and whether a trim
  // is expected. Views are counted, so hiding one of two leaves the channel shown and nothing is
  // dropped.
  it.each([
    ["shown: everything stays", [channelShown("c1"), ...loaded, ...live.map((m) => addMessage(m))], 400, 100, false],
    ["never shown: live messages keep it within the window", [...loaded, ...live.map((m) => addMessage(m))], "window", null, true],
    ["hidden after reading: it shrinks to the window", [channelShown("c1"), ...loaded, ...live.map((m) => addMessage(m)), channelHidden("c1")], "window", null, true],
    ["one of two views goes: everything stays", [channelShown("c1"), channelShown("c1"), ...loaded, ...live.map((m) => addMessage(m)), channelHidden("c1")], 400, 100, false],
  ] as const)("%s", (_, actions, held, offset, trimmed) => {
    const state = reduce([...actions]);
    const kept = ids(state);
    if (held === "window") {
      expect(kept.length).toBeGreaterThanOrEqual(HIDDEN_CHANNEL_WINDOW);
      // Trimming drops whole blocks and never cuts into the newest 200, so the exact count depends
      // on where the blocks end. Up to 127 extra messages are accepted.
      expect(kept.length).toBeLessThan(HIDDEN_CHANNEL_WINDOW + 128);
    } else {
      expect(kept).toHaveLength(held);
    }
    // Always the newest ones, in order.
    expect(kept.at(-1)).toBe("l299");
    // The kept ids must be the unbroken tail of everything that arrived, which also rules out
    // holes.
    expect(kept).toEqual([...page, ...live].map((m) => m.id).slice(-kept.length));
    const pagination = selectChannelPagination(state, "c1")!;
    if (trimmed) {
      // Paging resumes at the kept messages: never past them, so nothing is skipped.
      expect(pagination.hasMore).toBe(true);
      // The offset shrinks by the number dropped and stops at zero. With 320 kept, 80 were dropped
      // and 100 - 80 = 20; with 200 kept it would be -100 and becomes 0. Dropped live messages
      // never counted in the offset, so the next page may overlap.
      expect(pagination.offset).toBe(Math.max(0, 100 - (400 - kept.length)));
    } else {
      expect(pagination).toMatchObject({ offset, hasMore: false });
    }
    // The stored size has to follow the trim, since it is what later trims compare with the
    // window.
    expect(state.chat.messagesByChannel.c1!.size).toBe(kept.length);
  });

  it("forgets the ids of dropped messages, so they can come back with a page", () => {
    const state = reduce([...loaded, ...live.map((m) => addMessage(m))]);
    // An older page is filtered against the held ids. If p0 were still known after being dropped,
    // it would be thrown away when paging brings it back.
    expect(selectChannelHoldsMessage(state, "c1", "p0")).toBe(false);
    expect(selectChannelHoldsMessage(state, "c1", "l299")).toBe(true);
  });

  it("trims an older page that lands after its view has gone", async () => {
    const store = makeStore();
    store.dispatch(channelShown("c1"));
    store.dispatch(setMessages({ channelId: "c1", messages: live.slice(-50), hasMore: true }));
    const older = Array.from({ length: 250 }, (_, i) => msg(`o${i}`, i));
    vi.spyOn(MessagesApi, "list").mockResolvedValue({ messages: older, has_more: true } as MessagePage);
    const pending = store.dispatch(fetchOlderMessages({ channelId: "c1", limit: 250, offset: 50 }));
    // Only 50 messages are held at this moment, below the window, so hiding trims nothing and the
    // request stays valid. The trim is left to the moment the 250 older messages land in a channel
    // that no view shows.
    store.dispatch(channelHidden("c1"));
    await pending;
    const held = ids(store.getState());
    expect(held.length).toBeLessThan(HIDDEN_CHANNEL_WINDOW + 128);
    expect(held.at(-1)).toBe("l299");
  });
});

describe("shown channels whose readers follow the newest messages", () => {
  const page = Array.from({ length: 100 }, (_, i) => msg(`p${i}`, i));
  const live = Array.from({ length: 300 }, (_, i) => msg(`l${i}`, 100 + i));
  const arrive = (messages: IncomingMessage[]) => messages.map((m) => addMessage(m));
  const shownWithPage = [channelShown("c1"), setMessages({ channelId: "c1", messages: page, hasMore: false })];

  // The window applies only when as many views follow as show the channel, and only when a message
  // arrives. That is why following after the last arrival keeps all 400, while following before
  // the last one trims at that single arrival. One follower among two views is not enough, since
  // the other reader may be looking at older messages.
  it.each([
    ["following: a window of the newest", [...shownWithPage, channelFollowed("c1"), ...arrive(live)], "window"],
    ["scrolled up again: everything stays", [...shownWithPage, channelFollowed("c1"), channelUnfollowed("c1"), ...arrive(live)], 400],
    ["following again: the window applies from the next arrival", [...shownWithPage, ...arrive(live.slice(0, 299)), channelFollowed("c1"), ...arrive(live.slice(299))], "window"],
    ["following again, before any arrival: nothing is dropped yet", [...shownWithPage, ...arrive(live), channelFollowed("c1")], 400],
    ["one of two views follows: everything stays", [...shownWithPage, channelShown("c1"), channelFollowed("c1"), ...arrive(live)], 400],
    ["both of two views follow: a window", [...shownWithPage, channelShown("c1"), channelFollowed("c1"), channelFollowed("c1"), ...arrive(live)], "window"],
  ] as const)("%s", (_, actions, held) => {
    const state = reduce([...actions]);
    const kept = ids(state);
    if (held === "window") {
      expect(kept.length).toBeGreaterThanOrEqual(FOLLOWED_CHANNEL_WINDOW);
      expect(kept.length).toBeLessThan(FOLLOWED_CHANNEL_WINDOW + 128);
      // Same sum as for hidden channels: the 100 of the first page less whatever was dropped,
      // never below zero.
      expect(selectChannelPagination(state, "c1")).toMatchObject({ hasMore: true, offset: Math.max(0, 100 - (400 - kept.length)) });
    } else {
      expect(kept).toHaveLength(held);
    }
    // What the reader sees at the bottom is always there, in order.
    expect(kept).toEqual([...page, ...live].map((m) => m.id).slice(-kept.length));
  });

  // Both ways into a trim are covered: the window of a followed channel and that of a hidden one.
  // Each has to give up the running request.
  it.each([
    ["a followed channel", [channelShown("c1"), channelFollowed("c1")]],
    ["a channel no view shows", []],
  ])("a trim in %s disowns an older page on its way, which would land in front of the gap", async (_, before) => {
    const store = makeStore();
    for (const action of before) store.dispatch(action);
    store.dispatch(setMessages({ channelId: "c1", messages: page.slice(-50), hasMore: true }));
    let answer: (page: MessagePage) => void = () => undefined;
    // The promise exists from the start, so answer can be called without waiting for the thunk to
    // reach list.
    vi.spyOn(MessagesApi, "list").mockReturnValue(new Promise<MessagePage>((resolve) => (answer = resolve)));
    const pending = store.dispatch(fetchOlderMessages({ channelId: "c1", limit: 50, offset: 50 }));
    for (const message of live) store.dispatch(addMessage(message));
    // The trim itself clears loading, before any answer has come. Otherwise the condition of
    // fetchOlderMessages would block paging until the disowned request ended.
    expect(selectChannelPagination(store.getState(), "c1")).toMatchObject({ loading: false, hasMore: true });
    answer({ messages: page.slice(0, 50), has_more: false } as MessagePage);
    await pending;
    const held = ids(store.getState());
    // Had the late page been accepted, p0 to p49 would stand directly before the kept live
    // messages, with the dropped ones missing between them and nothing to show it.
    expect(held.some((id) => id.startsWith("p"))).toBe(false);
    expect(held).toEqual(live.map((m) => m.id).slice(-held.length));
    // Paging asks again from the kept messages.
    expect(selectChannelPagination(store.getState(), "c1")).toMatchObject({ loading: false, hasMore: true });
  });

  it("logout forgets which channels are followed", () => {
    // A count that outlived the session would keep its channel looking shown with no view on it,
    // so the hidden window would not apply.
    const state = reduce([channelShown("c1"), channelFollowed("c1"), { type: "auth/logout" }]);
    expect(state.chat.followingChannels).toEqual({});
    expect(state.chat.shownChannels).toEqual({});
  });
});
