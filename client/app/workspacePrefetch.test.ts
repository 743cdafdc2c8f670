/*
 * Checks the requests that are sent ahead while the workspace opens, and how the screens' own API
 * calls consume them. Each test builds a fresh store, connects the window services and the
 * prefetch table to it, and talks to a fake backend whose request log is the main evidence. A test
 * usually runs the prefetch, compares the log, then calls the same API methods as the screens and
 * checks whether the log grew. The stored opening hint is tested from both sides: when it gets
 * written, and how it changes the order of requests. Later groups cover a store whose signed-in
 * slices arrive late and the age limit of kept answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CommunityApi } from "../communities";
import { createRequestPrefetch } from "../http";
import { logout, OPENING_CHANNEL_KEY, setAccessToken, setCredentials } from "../session";
import { deferred, installFakeBackend, type FakeBackend } from "../session/testing/fakeBackend";
import { resetCredentialStateForTests, resetRefreshStateForTests } from "../session/testing/resetSession";
import { ChannelsApi, MessagesApi, ServersApi, selectChannel, selectServer, setActiveView, setChannels, setMessages, setServers } from "../store";
import { createAppStore, type AppStore } from "./store";
import { createWindowStore, loadSignedInState, type SignedInSlices } from "./windowStore";
import { connectWindowServices } from "./windowServices";
import { connectRequestPrefetch, prefetchWorkspaceData } from "./workspacePrefetch";

const user = { id: "u1", username: "ada", display_name: "Ada", avatar_key: null, email: "ada@example.com" };
const servers = [
  { id: "s1", name: "Birinci", owner_id: "u9" },
  { id: "s2", name: "İkinci", owner_id: "u9" },
];
/**
 * The voice channel stands first in s1 on purpose. Opening s1 with no held channel must give c1,
 * the first text channel, so code that merely took the first entry would ask for v1's messages and
 * fail.
 */
const channelsOf: Record<string, Array<{ id: string; server_id: string; name: string; type: "text" | "voice" }>> = {
  s1: [
    { id: "v1", server_id: "s1", name: "ses", type: "voice" },
    { id: "c1", server_id: "s1", name: "genel", type: "text" },
    { id: "c2", server_id: "s1", name: "duyuru", type: "text" },
  ],
  s2: [{ id: "c9", server_id: "s2", name: "sohbet", type: "text" }],
};
/**
 * The message id is built from the channel id, so an assertion on "m-c1" proves which channel's
 * page was handed over.
 */
const page = (channelId: string) => ({ messages: [{ id: `m-${channelId}`, channel_id: channelId, content: "selam", created_at: "2026-01-01T10:00:00Z" }], has_more: false });

/**
 * These are replaced before each test. A test that builds its own store must also reassign both
 * disconnect functions, since the teardown calls whatever they hold at that time.
 */
let store: AppStore;
let backend: FakeBackend;
let disconnect: () => void;
let disconnectPrefetch: () => void;

/**
 * An unknown server id gets an empty channel list, which the hint for a vanished community relies
 * on. Tests that hold back or fail the communities register their own "/servers" handler after
 * calling this, so that the later one answers.
 */
function serve(): void {
  backend.on("GET", "/servers", { data: servers });
  backend.on("GET", "/channels", (r) => ({ data: channelsOf[String(r.params?.server_id)] ?? [] }));
  backend.on("GET", "/messages", (r) => ({ data: page(String(r.params?.channel_id)) }));
  for (const { id } of servers) backend.on("GET", `/servers/${id}/community`, { data: { server_id: id, roles: [], members: [] } });
}

/** The requests sent, as "GET /path key=value…" in the order they went out. */
const sent = () => backend.requests.map((r) => [r.method, r.path, ...Object.entries(r.params ?? {}).map(([k, v]) => `${k}=${String(v)}`)].join(" "));

// Storage is cleared before the store exists, so a hint left by an earlier test cannot reach this
// one. The prefetch table is connected before the sign-in: its watcher sees the token become T1,
// which clears nothing because only a change to null does.
beforeEach(() => {
  localStorage.clear();
  resetCredentialStateForTests();
  resetRefreshStateForTests();
  store = createAppStore();
  disconnect = connectWindowServices(store);
  disconnectPrefetch = connectRequestPrefetch(store);
  backend = installFakeBackend();
  store.dispatch(setCredentials({ token: "T1", user, refreshToken: "R1" }));
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// Teardown runs in the reverse order of connecting: the prefetch table goes first, while the
// window services it was added after are still connected.
afterEach(() => {
  disconnectPrefetch();
  disconnect();
  backend.uninstall();
  vi.restoreAllMocks();
});

describe("workspace prefetch", () => {
  it("fetches what the first screens will ask for, and they take it without asking again", async () => {
    serve();
    await prefetchWorkspaceData(store);
    // The community record is sent without being waited for, so it goes out just ahead of the
    // channels. The messages must wait for the channel list, because c1 is only known from it.
    expect(sent()).toEqual([
      "GET /servers",
      "GET /servers/s1/community",
      "GET /channels server_id=s1",
      "GET /messages channel_id=c1 limit=50 offset=0",
    ]);
    // As the rail, the community loader, the sidebar and the chat area ask.
    expect(await ServersApi.list()).toEqual(servers);
    expect((await CommunityApi.get("s1")).server_id).toBe("s1");
    expect(await ChannelsApi.list("s1")).toEqual(channelsOf.s1);
    expect((await MessagesApi.list("c1", 50, 0)).messages[0]?.id).toBe("m-c1");
    // Still four after four screen calls: every one of them was answered from the table, with
    // matching path and parameters.
    expect(backend.requests).toHaveLength(4);
    // Each answer serves once: opening the channel again loads afresh.
    await MessagesApi.list("c1", 50, 0);
    expect(backend.count("GET", "/messages")).toBe(2);
  });

  it("hands an answer still on its way to the screen that asks meanwhile", async () => {
    const answer = deferred<{ data: unknown }>();
    backend.on("GET", "/servers", () => answer.promise);
    const prefetching = prefetchWorkspaceData(store);
    // The screen asks before the communities have answered, so what it takes is the pending
    // promise itself. The count of one below shows that both callers share a single request.
    const asked = ServersApi.list();
    answer.resolve({ data: [] });
    expect(await asked).toEqual([]);
    await prefetching;
    expect(backend.count("GET", "/servers")).toBe(1);
  });

  it.each([
    ["a failed answer", { status: 500, data: { detail: "bozuk" } }],
    ["a lost connection", "network" as const],
  ])("leaves the screen to its own request after %s", async (_label, failure) => {
    backend.on("GET", "/servers", () => failure);
    const answer = deferred<{ data: unknown }>();
    const prefetching = prefetchWorkspaceData(store);
    // The prefetch swallows its own failure, so this await resolves even for the 500 and the lost
    // connection. The handler is swapped only afterwards, which makes the second request certain
    // to be the screen's own.
    await prefetching;
    backend.on("GET", "/servers", () => answer.promise);
    const asked = ServersApi.list();
    answer.resolve({ data: servers });
    expect(await asked).toEqual(servers);
    expect(backend.count("GET", "/servers")).toBe(2);
    // Nothing after the failed step was fetched ahead.
    expect(backend.count("GET", "/channels")).toBe(0);
  });

  it("sends the screen's own request when the prefetch fails while the screen waits for it", async () => {
    const first = deferred<{ status: number; data: unknown }>();
    let calls = 0;
    // The first call is the prefetch and gets the held 503; the second is the screen's fallback
    // and gets the list. The screen is already waiting on the first answer when it fails, so it
    // must recover without passing the 503 on to its caller.
    backend.on("GET", "/servers", () => (++calls === 1 ? first.promise : { data: servers }));
    const prefetching = prefetchWorkspaceData(store);
    const asked = ServersApi.list();
    first.resolve({ status: 503, data: {} });
    expect(await asked).toEqual(servers);
    await prefetching;
    expect(calls).toBe(2);
  });

  it("gives nothing to a screen that asks for another selection", async () => {
    serve();
    await prefetchWorkspaceData(store);
    await MessagesApi.list("c2", 50, 0);
    await MessagesApi.list("c1", 50, 50);
    await ChannelsApi.list("s2");
    // The first four entries are the prefetch's own. The c1 request at offset 50 shows that the
    // parameters take part in the match: the kept page is for offset 0, so the same channel at
    // another offset is a miss.
    expect(sent().slice(4)).toEqual([
      "GET /messages channel_id=c2 limit=50 offset=0",
      "GET /messages channel_id=c1 limit=50 offset=50",
      "GET /channels server_id=s2",
    ]);
  });

  it.each<{ label: string; prepare: () => void; expected: string[] }>([
    {
      label: "the held community, whose channels open on their first text channel",
      prepare: () => {
        store.dispatch(setServers(servers));
        store.dispatch(selectServer("s2"));
        // c2 belongs to s1, so it is not found in s2's list. The held channel is then passed over
        // and the first text channel of s2, c9, is used.
        store.dispatch(selectChannel("c2"));
      },
      expected: ["GET /servers", "GET /servers/s2/community", "GET /channels server_id=s2", "GET /messages channel_id=c9 limit=50 offset=0"],
    },
    {
      label: "the held channel",
      prepare: () => {
        store.dispatch(selectChannel("c2"));
      },
      expected: ["GET /servers", "GET /servers/s1/community", "GET /channels server_id=s1", "GET /messages channel_id=c2 limit=50 offset=0"],
    },
    {
      label: "no messages while a voice channel is held",
      // v1 is found in s1's list, so there is no fallback to c1. The chain stops there because the
      // channel that will open is not a text channel.
      prepare: () => {
        store.dispatch(selectChannel("v1"));
      },
      expected: ["GET /servers", "GET /servers/s1/community", "GET /channels server_id=s1"],
    },
    {
      label: "no messages in the friends view",
      prepare: () => {
        store.dispatch(setActiveView("friends"));
      },
      expected: ["GET /servers", "GET /servers/s1/community", "GET /channels server_id=s1"],
    },
  ])("follows the slices' selection: $label", async ({ prepare, expected }) => {
    serve();
    prepare();
    // Empties the log in place, so requests caused by the preparing dispatches would not count
    // towards the expected list.
    backend.requests.length = 0;
    await prefetchWorkspaceData(store);
    expect(sent()).toEqual(expected);
  });

  it("asks nothing further for a user without communities", async () => {
    backend.on("GET", "/servers", { data: [] });
    await prefetchWorkspaceData(store);
    expect(sent()).toEqual(["GET /servers"]);
  });

  it("drops what it fetched when the session ends, and for another token", async () => {
    serve();
    await prefetchWorkspaceData(store);
    // Going from T1 to T2 does not clear the table, since the token never became null. The miss
    // comes from each answer being kept under the token it was fetched with.
    store.dispatch(setCredentials({ token: "T2", user, refreshToken: null }));
    // Kept for T1: the screen now sends T2 and asks afresh.
    await ServersApi.list();
    expect(backend.count("GET", "/servers")).toBe(2);
    store.dispatch(logout());
    // Signing in again with T1 is the point of this step: answers kept for T1 would match once
    // more if the sign-out had not cleared them. Counts of two below mean one prefetched and one
    // fresh request.
    store.dispatch(setCredentials({ token: "T1", user, refreshToken: null }));
    await ChannelsApi.list("s1");
    await CommunityApi.get("s1");
    expect(backend.count("GET", "/channels")).toBe(2);
    expect(backend.count("GET", "/servers/s1/community")).toBe(2);
  });
});

describe("the opening channel's hint", () => {
  // Strings are stored as they are and everything else as JSON, so a test can also store text that
  // does not parse.
  const storeHint = (hint: unknown) => localStorage.setItem(OPENING_CHANNEL_KEY, typeof hint === "string" ? hint : JSON.stringify(hint));
  const storedHint = () => JSON.parse(localStorage.getItem(OPENING_CHANNEL_KEY) ?? "null") as unknown;
  // The order follows a real opening: list, selection, then messages. The watcher runs after each
  // dispatch and writes a hint only at the last one, when the selected channel has a page that is
  // not loading.
  const open = (serverId: string, channelId: string) => {
    store.dispatch(setChannels({ serverId, channels: channelsOf[serverId] ?? [] }));
    store.dispatch(selectChannel(channelId));
    store.dispatch(setMessages({ channelId, messages: page(channelId).messages }));
  };

  /** Starts the prefetch with the communities held back; returns what was sent meanwhile and the release. */
  async function prefetchHoldingServers(): Promise<{ before: string[]; finish: () => Promise<void> }> {
    const answer = deferred<{ data: unknown }>();
    backend.on("GET", "/servers", () => answer.promise);
    const prefetching = prefetchWorkspaceData(store);
    // Let every request that goes out before the communities answer reach the log.
    await vi.waitFor(() => expect(backend.count("GET", "/servers")).toBe(1));
    // A request that should not be sent cannot be waited for, so a short pause gives it time to
    // show up. Without it, a hint that was wrongly used could slip past the "before" list.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const before = sent();
    return {
      before,
      finish: async () => {
        answer.resolve({ data: servers });
        await prefetching;
      },
    };
  }

  it("remembers the channel the workspace opened with, once it has shown its messages", () => {
    store.dispatch(setServers(servers));
    store.dispatch(setChannels({ serverId: "s1", channels: channelsOf.s1! }));
    expect(localStorage.getItem(OPENING_CHANNEL_KEY)).toBeNull();
    store.dispatch(setMessages({ channelId: "c1", messages: page("c1").messages }));
    expect(storedHint()).toEqual({ userId: "u1", serverId: "s1", channelId: "c1" });
    // Moving on later does not change where the next page will open.
    open("s1", "c2");
    // The watcher notes the user it has already written for and returns early from then on, so
    // opening c2 leaves c1 in storage.
    expect(storedHint()).toEqual({ userId: "u1", serverId: "s1", channelId: "c1" });
  });

  it.each<{ label: string; prepare: () => void }>([
    { label: "a voice channel", prepare: () => open("s1", "v1") },
    {
      label: "the friends view",
      prepare: () => {
        store.dispatch(setChannels({ serverId: "s1", channels: channelsOf.s1! }));
        store.dispatch(setActiveView("friends"));
        store.dispatch(setMessages({ channelId: "c1", messages: page("c1").messages }));
      },
    },
    { label: "a channel of another community than the selected one", prepare: () => open("s2", "c9") },
  ])("remembers nothing for $label", ({ prepare }) => {
    // This selects s1. In the last case c9 is then looked up in s1's channels, where it is not
    // found, so nothing counts as opened even though c9's messages are loaded.
    store.dispatch(setServers(servers));
    prepare();
    expect(localStorage.getItem(OPENING_CHANNEL_KEY)).toBeNull();
  });

  it("remembers the held selection the page opened with", () => {
    store.dispatch(setServers(servers));
    store.dispatch(selectServer("s2"));
    open("s2", "c9");
    expect(storedHint()).toEqual({ userId: "u1", serverId: "s2", channelId: "c9" });
  });

  it("is dropped at sign-out", () => {
    storeHint({ userId: "u1", serverId: "s1", channelId: "c1" });
    store.dispatch(logout());
    expect(localStorage.getItem(OPENING_CHANNEL_KEY)).toBeNull();
  });

  it("sends the hinted channels, record and page beside the communities, and the screens take them", async () => {
    serve();
    storeHint({ userId: "u1", serverId: "s1", channelId: "c1" });
    const { before, finish } = await prefetchHoldingServers();
    expect(before).toEqual(["GET /servers", "GET /servers/s1/community", "GET /channels server_id=s1", "GET /messages channel_id=c1 limit=50 offset=0"]);
    await finish();
    // No further request follows the communities: the chain reuses the hinted channel list's
    // promise and stops when the channel to open, c1, is the one already asked for.
    expect(backend.requests).toHaveLength(4);
    expect(await ServersApi.list()).toEqual(servers);
    expect((await CommunityApi.get("s1")).server_id).toBe("s1");
    expect(await ChannelsApi.list("s1")).toEqual(channelsOf.s1);
    expect((await MessagesApi.list("c1", 50, 0)).messages[0]?.id).toBe("m-c1");
    expect(backend.requests).toHaveLength(4);
  });

  it("is read for the stored session's user while a restore still looks the user up", async () => {
    serve();
    store.dispatch(logout());
    // As a restore leaves it before the user lookup answers: a current token, the stored record, no user in the store.
    localStorage.setItem("user", JSON.stringify(user));
    setAccessToken("T1");
    // The hint has to be stored after the sign-out above, which removes it. With no user in the
    // store, the hint's owner is compared with the stored user record instead.
    storeHint({ userId: "u1", serverId: "s1", channelId: "c1" });
    const { before, finish } = await prefetchHoldingServers();
    expect(before).toHaveLength(4);
    await finish();
    expect(backend.requests).toHaveLength(4);
  });

  it.each<{ label: string; hint: { serverId: string; channelId: string }; after: string[] }>([
    {
      label: "a community that is no longer first",
      hint: { serverId: "s2", channelId: "c9" },
      after: ["GET /servers/s1/community", "GET /channels server_id=s1", "GET /messages channel_id=c1 limit=50 offset=0"],
    },
    {
      label: "a community that is gone",
      hint: { serverId: "s7", channelId: "c70" },
      after: ["GET /servers/s1/community", "GET /channels server_id=s1", "GET /messages channel_id=c1 limit=50 offset=0"],
    },
    { label: "a deleted channel", hint: { serverId: "s1", channelId: "c5" }, after: ["GET /messages channel_id=c1 limit=50 offset=0"] },
  ])("costs nothing but unused answers when it names $label", async ({ hint, after }) => {
    serve();
    storeHint({ userId: "u1", ...hint });
    const { before, finish } = await prefetchHoldingServers();
    expect(before).toHaveLength(4);
    await finish();
    // A wrong community costs the whole chain again, three requests. With the right community and
    // a deleted channel, the record and list are reused, c5 is not in the list, and only c1's page
    // is added.
    expect(sent().slice(4)).toEqual(after);
    // The screens open by the slices' own rules and find every answer they ask for.
    await ServersApi.list();
    await CommunityApi.get("s1");
    await ChannelsApi.list("s1");
    await MessagesApi.list("c1", 50, 0);
    expect(backend.requests).toHaveLength(4 + after.length);
  });

  it.each([
    ["another user's hint", JSON.stringify({ userId: "u2", serverId: "s1", channelId: "c1" })],
    ["text that is not JSON", "{s1"],
    ["null", "null"],
    ["a bare string", JSON.stringify("s1")],
    ["an id that is not text", JSON.stringify({ userId: "u1", serverId: 1, channelId: "c1" })],
    ["a missing channel", JSON.stringify({ userId: "u1", serverId: "s1" })],
  ])("is ignored when the storage holds %s", async (_label, raw) => {
    serve();
    storeHint(raw);
    const { before, finish } = await prefetchHoldingServers();
    // A rejected hint sends nothing early; the rest then follows the ordinary chain once the
    // communities answer.
    expect(before).toEqual(["GET /servers"]);
    await finish();
    expect(sent()).toEqual(["GET /servers", "GET /servers/s1/community", "GET /channels server_id=s1", "GET /messages channel_id=c1 limit=50 offset=0"]);
  });

  it("gives way to a held selection it does not match", async () => {
    serve();
    storeHint({ userId: "u1", serverId: "s1", channelId: "c1" });
    store.dispatch(setServers(servers));
    store.dispatch(selectServer("s2"));
    backend.requests.length = 0;
    const { before, finish } = await prefetchHoldingServers();
    // The held s2 differs from the hint's s1, so the hint is dropped before any of its requests is
    // sent.
    expect(before).toEqual(["GET /servers"]);
    await finish();
    expect(sent()).toEqual(["GET /servers", "GET /servers/s2/community", "GET /channels server_id=s2", "GET /messages channel_id=c9 limit=50 offset=0"]);
  });
});

describe("before the window's store has its signed-in slices", () => {
  /** The page's store, whose signed-in part arrives when the test releases it. */
  function windowStoreHoldingSlices(): { release: () => void } {
    // Assigned only when the store runs its loader, so it may be called only after loading has
    // begun. The returned wrapper reads the variable at call time for the same reason.
    let release!: () => void;
    disconnectPrefetch();
    disconnect();
    store = createWindowStore(() => new Promise<SignedInSlices>((resolve) => (release = () => void import("./signedInSlices").then(resolve))));
    disconnect = connectWindowServices(store);
    store.dispatch(setCredentials({ token: "T1", user, refreshToken: "R1" }));
    // Connecting runs the watcher at once, here with a user and a token but no servers slice. It
    // must treat that state as nothing opened instead of reading a selection from it.
    disconnectPrefetch = connectRequestPrefetch(store);
    return { release: () => release() };
  }

  it("sends the communities at once and the rest once the slices are in, by the selection held for them", async () => {
    serve();
    const { release } = windowStoreHoldingSlices();
    storeHintFor("s1", "c1");
    // Dispatched on the first page, held until the slices arrive.
    store.dispatch(selectServer("s2"));
    const prefetching = prefetchWorkspaceData(store);
    await vi.waitFor(() => expect(backend.count("GET", "/servers")).toBe(1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent()).toEqual(["GET /servers"]);

    release();
    await prefetching;
    // The held selection wins over the hint, whose requests are never sent.
    expect(sent()).toEqual(["GET /servers", "GET /servers/s2/community", "GET /channels server_id=s2", "GET /messages channel_id=c9 limit=50 offset=0"]);
    await loadSignedInState(store);
    expect(store.getState().servers.selectedServerId).toBe("s2");
  });

  it("lets the screens take the communities even when the slices never come", async () => {
    serve();
    windowStoreHoldingSlices();
    // Not awaited, because it waits for slices that are never released and so would not settle.
    // The communities were requested before that wait, which is why the screen can still take
    // them.
    void prefetchWorkspaceData(store);
    await vi.waitFor(() => expect(backend.count("GET", "/servers")).toBe(1));
    expect(await ServersApi.list()).toEqual(servers);
    expect(backend.count("GET", "/servers")).toBe(1);
  });
});

function storeHintFor(serverId: string, channelId: string): void {
  localStorage.setItem(OPENING_CHANNEL_KEY, JSON.stringify({ userId: user.id, serverId, channelId }));
}

describe("kept answers", () => {
  const response = { status: 200, statusText: "", data: 1, headers: {}, request: { method: "GET" as const, url: "/x", headers: {}, timeout: 1 } };

  it("are handed out only while fresh", () => {
    // A hand-driven clock makes the limit exact. Both answers are kept at 1000; at 6000 they are
    // 5000 ms old and still handed out, at 6001 they are too old. Two URLs are needed because
    // taking an answer uses it up.
    let now = 1_000;
    const prefetch = createRequestPrefetch({ maxAgeMs: 5_000, now: () => now });
    prefetch.keep("/a", "T", Promise.resolve(response));
    prefetch.keep("/b", "T", Promise.resolve(response));
    now += 5_000;
    expect(prefetch.take("/a", "T")).not.toBeNull();
    now += 1;
    expect(prefetch.take("/b", "T")).toBeNull();
  });
});
