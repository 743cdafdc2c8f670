/*
 * Runs several tabs of one fake browser, each with a TabSocketSharing and a RealtimeSocket on top,
 * against a fake server, and checks that tabs of one user share a connection and a voice claim.
 * openTab builds and connects a tab, openServer waits for the real socket and opens it, and post
 * sends an event down. Tabs reach each other asynchronously, so results are polled with until, and
 * short sleeps stand where there is nothing visible to wait for. afterEach takes down what is left
 * in tabs, so a test that ends a tab itself also removes it there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RealtimeSocket, type RealtimeTimers } from "./RealtimeSocket";
import { TabSocketSharing } from "./TabSocketSharing";
import { createFakeBrowser, type FakeBrowser, type FakeTab } from "./testing/fakeTabs";
import { fakeSocketFactory, type FakeWebSocket } from "./testing/FakeWebSocket";

// Reconnect waits a hundredth of their real length, so a hand-over takes milliseconds here.
const quickTimers: RealtimeTimers = {
  // Only timeouts are shortened; intervals keep their length. A wait of 5000 ms becomes 50 ms,
  // while a repeated job runs at its normal pace.
  setTimeout: (callback, ms) => setTimeout(callback, ms / 100),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

interface Tab {
  fake: FakeTab;
  sharing: TabSocketSharing;
  socket: RealtimeSocket;
  errors: string[];
  messages: Array<{ id: string; notifies: boolean }>;
  focus(focused: boolean): void;
  freeze(): void;
  resume(): void;
}

let browser: FakeBrowser;
let server: ReturnType<typeof fakeSocketFactory>;
let clock: number;
const tabs: Tab[] = [];

beforeEach(() => {
  browser = createFakeBrowser();
  server = fakeSocketFactory();
  clock = 1000;
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  // splice empties the shared list while the loop walks the removed tabs, so the next test starts
  // with none.
  for (const tab of tabs.splice(0)) {
    tab.socket.disconnect();
    tab.sharing.stop();
  }
  vi.restoreAllMocks();
});

function openTab(options: { focused?: boolean; user?: string } = {}): Tab {
  const fake = browser.tab();
  let focused = options.focused ?? false;
  const focusListeners = new Set<() => void>();
  const frozen = new Set<() => void>();
  const resumed = new Set<() => void>();
  const sharing = new TabSocketSharing({
    locks: fake.locks,
    openBus: fake.openBus,
    createWebSocket: server.create,
    focus: {
      isFocused: () => focused,
      subscribe(listener) {
        focusListeners.add(listener);
        return () => focusListeners.delete(listener);
      },
    },
    lifecycle: {
      onFreeze: (listener) => (frozen.add(listener), () => frozen.delete(listener)),
      onResume: (listener) => (resumed.add(listener), () => resumed.delete(listener)),
    },
    // Each reading is one higher than the last, across all tabs of a test, so two focus changes
    // never share a time and the later one has the larger number.
    now: () => (clock += 1),
    acceptTimeoutMs: 200,
  });
  sharing.start(options.user ?? "u1");
  // The socket asks the sharing for its connections and not the fake server, which is how several
  // RealtimeSockets can end up on one real socket.
  const socket = new RealtimeSocket({ url: () => "ws://x/ws", createWebSocket: sharing.createWebSocket, timers: quickTimers, debug: false });
  const tab: Tab = {
    fake,
    sharing,
    socket,
    errors: [],
    messages: [],
    focus(next) {
      focused = next;
      for (const listener of focusListeners) listener();
    },
    freeze: () => frozen.forEach((listener) => listener()),
    resume: () => resumed.forEach((listener) => listener()),
  };
  // isNotifyingTab() is read inside the message handler, since its answer belongs to the message
  // being delivered and may differ for the next one.
  socket.on({
    error: ({ code }) => tab.errors.push(code),
    "message.created": (message) => tab.messages.push({ id: message.id, notifies: sharing.isNotifyingTab() }),
  });
  socket.connect("token-1");
  tabs.push(tab);
  return tab;
}

/**
 * Repeats the check until it stops throwing, for up to 3 seconds, so an expect can serve as the
 * condition.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 5 });
const liveSockets = () => server.sockets.filter((socket) => socket.closedWith === null);

async function openServer(): Promise<FakeWebSocket> {
  // The one socket made but not yet opened.
  const waiting = () => liveSockets().filter((socket) => socket.onopen !== null);
  await until(() => expect(waiting()).toHaveLength(1));
  const socket = waiting()[0]!;
  socket.open();
  // Clearing onopen marks the socket as opened. Without this, a later call would count it as
  // waiting again for as long as the client has not closed it.
  socket.onopen = null;
  return socket;
}

function post(socket: FakeWebSocket, id: string): void {
  socket.message({ type: "message.created", data: { id, channel_id: "x", user_id: "u2", content: "selam", created_at: "2026-01-01T00:00:00Z" } });
}

describe("tabs sharing one socket", () => {
  it("carries every tab on one real socket, and every event reaches every tab", async () => {
    const all = [openTab(), openTab(), openTab()];
    const real = await openServer();
    await until(() => expect(all.map((tab) => tab.socket.getState())).toEqual(["connected", "connected", "connected"]));
    post(real, "m1");
    await until(() => expect(all.map((tab) => tab.messages.map((message) => message.id))).toEqual([["m1"], ["m1"], ["m1"]]));
    expect(server.sockets).toHaveLength(1);
  });

  it("lets only the focused tab notify a message", async () => {
    const [first, second, third] = [openTab(), openTab({ focused: true }), openTab()];
    const real = await openServer();
    await until(() => expect(third!.socket.isConnected()).toBe(true));
    post(real, "m1");
    await until(() => expect(first!.messages.length + second!.messages.length + third!.messages.length).toBe(3));
    expect([first, second, third].map((tab) => tab!.messages[0]?.notifies)).toEqual([false, true, false]);

    // The focus moves: the tab focused last notifies from then on.
    second!.focus(false);
    third!.focus(true);
    // The focus change has to travel between tabs, and nothing visible tells when it has arrived;
    // a message posted at once could still name the old tab.
    await new Promise((resolve) => setTimeout(resolve, 20));
    post(real, "m2");
    await until(() => expect(third!.messages).toHaveLength(2));
    await until(() => expect(first!.messages).toHaveLength(2));
    expect([first, second, third].map((tab) => tab!.messages[1]?.notifies)).toEqual([false, false, true]);
  });

  it("hands the socket over when the leading tab crashes, and no tab hears of a takeover", async () => {
    const leader = openTab();
    const real = await openServer();
    // Opened only after the first tab's socket is up, so it is certain which tab leads.
    const others = [openTab(), openTab()];
    await until(() => expect(others.map((tab) => tab.socket.getState())).toEqual(["connected", "connected"]));

    leader.fake.crash();
    tabs.splice(tabs.indexOf(leader), 1);
    // The crashed tab's socket dies with it; the server sees a new one of the same user.
    await until(() => expect(server.sockets).toHaveLength(2));
    // On a live socket this same close gives each tab a same_user_connection error. Here it
    // arrives on the crashed tab's socket, so the survivors must report no error and still
    // connect.
    real.serverClose(1000, "New connection from same user");
    const next = await openServer();
    await until(() => expect(others.map((tab) => tab.socket.getState())).toEqual(["connected", "connected"]));
    post(next, "m1");
    await until(() => expect(others.map((tab) => tab.messages.map((message) => message.id))).toEqual([["m1"], ["m1"]]));
    expect(others.flatMap((tab) => tab.errors)).toEqual([]);
    expect(others.filter((tab) => tab.sharing.isLeading())).toHaveLength(1);
  });

  it("hands the socket over when the leading tab leaves, and keeps the channels subscribed", async () => {
    const leader = openTab();
    const real = await openServer();
    const other = openTab();
    await until(() => expect(other.socket.isConnected()).toBe(true));
    other.socket.subscribe("x");
    await until(() => expect(real.frames().map((frame) => frame.type)).toContain("subscribe"));
    real.message({ type: "subscribed", data: { channel_id: "x" } });
    await until(() => expect(other.socket.subscriptions.has("x")).toBe(true));

    leader.socket.disconnect();
    leader.sharing.stop();
    tabs.splice(tabs.indexOf(leader), 1);
    // Checked with no wait in between, so the close has to happen within disconnect() or stop()
    // itself.
    expect(real.closedWith).toEqual({ code: 1000, reason: "Client disconnect" });
    const next = await openServer();
    // The other tab has not called subscribe a second time, yet the new socket must carry exactly
    // this one frame: a new socket starts with no channel confirmed, so x has to be asked for
    // again.
    await until(() => expect(next.frames()).toEqual([{ type: "subscribe", data: { channel_id: "x" } }]));
    expect(other.errors).toEqual([]);
  });

  it("hands the socket on when the browser freezes the leading tab, which follows again once thawed", async () => {
    const leader = openTab({ focused: true });
    const real = await openServer();
    const other = openTab();
    await until(() => expect(other.socket.isConnected()).toBe(true));
    // The other tab had the focus a moment, before the leader took it back.
    other.focus(true);
    // This leaves the other tab with a recent focus time, while the leader's fake focus stays true
    // through the freeze. That flag alone must not make the frozen tab notify.
    other.focus(false);
    leader.freeze();
    expect(real.closedWith).toEqual({ code: 1000, reason: "Client disconnect" });
    const next = await openServer();
    await until(() => expect([leader, other].map((tab) => tab.socket.getState())).toEqual(["connected", "connected"]));
    expect([leader.sharing.isLeading(), other.sharing.isLeading()]).toEqual([false, true]);
    // While frozen, the focus it had does not count: the other tab notifies.
    post(next, "m1");
    await until(() => expect([leader, other].map((tab) => tab.messages.map((message) => message.notifies))).toEqual([[false], [true]]));

    leader.resume();
    await new Promise((resolve) => setTimeout(resolve, 20));
    post(next, "m2");
    await until(() => expect([leader, other].map((tab) => tab.messages[1]?.notifies)).toEqual([true, false]));
    // Thawing gives the tab back its part as notifier but not the lead: no third socket is made.
    expect(server.sockets).toHaveLength(2);
  });

  it("subscribes a channel open in two tabs once, and unsubscribes it once both have closed it", async () => {
    const [first, second] = [openTab(), openTab()];
    const real = await openServer();
    await until(() => expect(second!.socket.isConnected()).toBe(true));
    const channelFrames = () => real.frames().filter((frame) => frame.type === "subscribe" || frame.type === "unsubscribe").map((frame) => frame.type);

    first!.socket.subscribe("x");
    await until(() => expect(channelFrames()).toEqual(["subscribe"]));
    real.message({ type: "subscribed", data: { channel_id: "x" } });
    second!.socket.subscribe("x");
    await until(() => expect(second!.socket.subscriptions.has("x")).toBe(true));
    expect(first!.socket.subscriptions.has("x")).toBe(true);

    first!.socket.unsubscribe("x");
    await until(() => expect(first!.socket.subscriptions.has("x")).toBe(false));
    // The second tab still holds x, so the first one gets its answer without the server being
    // told.
    expect(channelFrames()).toEqual(["subscribe"]);
    second!.socket.unsubscribe("x");
    await until(() => expect(channelFrames()).toEqual(["subscribe", "unsubscribe"]));
  });

  it("passes a takeover by another device to every tab, and none reconnects", async () => {
    const all = [openTab(), openTab()];
    const real = await openServer();
    await until(() => expect(all[1]!.socket.isConnected()).toBe(true));
    real.serverClose(1000, "New connection from same user");
    await until(() => expect(all.map((tab) => tab.errors)).toEqual([["same_user_connection"], ["same_user_connection"]]));
    // Reconnect waits run at a hundredth of their length, so these 50 ms cover a retry due within
    // 5 seconds.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.sockets).toHaveLength(1);
    expect(all.map((tab) => tab.socket.getState())).toEqual(["disconnected", "disconnected"]);
  });

  it("keeps trying while the leader lock is held by a tab that never answers, and leads once that tab is gone", async () => {
    const silent = browser.tab();
    // Requested before the other tab opens, under the name that ends in the default user u1. The
    // promise never settles, so the lock stays taken until the crash.
    void silent.locks.request("quorvel-realtime-leader:u1", {}, () => new Promise(() => undefined));
    const tab = openTab();
    // More than one open message shows that the tab asks again after getting no answer and does
    // not give up after the first.
    await until(() => expect(browser.posted.filter((message) => message.kind === "open").length).toBeGreaterThan(1));
    expect(server.sockets).toHaveLength(0);
    expect(tab.socket.getState()).not.toBe("connected");

    silent.crash();
    await openServer();
    await until(() => expect(tab.socket.isConnected()).toBe(true));
    expect(tab.errors).toEqual([]);
  });

  it("announces the voice channel again on the next leader's socket while the tab is in voice", async () => {
    const leader = openTab();
    const real = await openServer();
    const caller = openTab();
    await until(() => expect(caller.socket.isConnected()).toBe(true));
    const release = await caller.sharing.claimVoice();
    caller.socket.sendVoiceJoin("v1", "s1");
    await until(() => expect(real.frames().map((frame) => frame.type)).toContain("voice.join"));

    leader.socket.disconnect();
    leader.sharing.stop();
    tabs.splice(tabs.indexOf(leader), 1);
    const next = await openServer();
    // The caller does not call sendVoiceJoin again; the repeat has to come by itself once it is
    // carried by the new leader's socket.
    await until(() => expect(next.frames()).toContainEqual({ type: "voice.join", data: { channel_id: "v1", server_id: "s1" } }));

    // Out of voice, nothing is announced on a socket that opens later.
    caller.socket.sendVoiceLeave("v1", "s1");
    release!();
    // Unlike the 1000 close of a takeover, this one lets the caller reconnect, which gives a later
    // socket to inspect.
    next.serverClose(1012, "Service restart");
    const third = await openServer();
    await until(() => expect(caller.socket.isConnected()).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(third.frames().filter((frame) => frame.type.startsWith("voice."))).toEqual([]);
  });

  it("keeps the tabs of different users apart", async () => {
    openTab({ user: "u1" });
    openTab({ user: "u2" });
    await until(() => expect(server.sockets).toHaveLength(2));
  });
});

describe("tabs sharing one session", () => {
  it("lets one tab at a time hold the voice session", async () => {
    const [first, second] = [openTab(), openTab()];
    const release = await first!.sharing.claimVoice();
    expect(release).toBeTypeOf("function");
    expect(await second!.sharing.claimVoice()).toBeNull();
    release!();
    // Letting go may take a moment to reach the other tab, so the claim is repeated; an attempt
    // made too early gives null.
    await until(async () => expect(await second!.sharing.claimVoice()).toBeTypeOf("function"));
  });

  it("tells the other tabs, and not itself, that the session ended", async () => {
    const [first, second, third] = [openTab(), openTab(), openTab()];
    const heard = [first, second, third].map(() => 0);
    [first, second, third].forEach((tab, index) => tab!.sharing.onSessionEndedElsewhere(() => (heard[index] = (heard[index] ?? 0) + 1)));
    first!.sharing.announceSessionEnded();
    // The counts start at 0, so the wait passes only once both other tabs have heard the news and
    // the announcing tab has not.
    await until(() => expect(heard).toEqual([0, 1, 1]));
  });
});
