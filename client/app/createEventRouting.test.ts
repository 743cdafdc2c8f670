/*
 * Drives the event routing with a real RealtimeSocket and a real store over fake WebSockets, while
 * notifications, sounds, token refresh and the move to sign-in are spies. A test usually opens a
 * connection through live(), feeds it server frames or a close, then reads the store, the spies
 * and the factory's list of sockets. That list grows by one with each connection attempt, so its
 * length shows whether a reconnect took place. Timers are faked, so a delay passes when a test
 * moves the clock, while token refreshes settle through promises and have to be awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logout, setCredentials } from "../session";
import { selectChannelMessages, selectDMUser, setActiveView, setChannels } from "../store";
import { createAppStore, type AppStore } from "./store";
import { setServerStatuses, RealtimeSocket } from "../realtime";
import { createEventRouting, type EventRoutingDeps } from "./createEventRouting";
import { fakeSocketFactory } from "../realtime/testing/FakeWebSocket";

const me = { id: "me", username: "ben" };

/**
 * Starts signed in as "me" with the token "old" and one loaded channel, c1 in s1. Messages for c1
 * can therefore be given a channel name and a community, while other channel ids count as not
 * loaded. Overrides are spread last and replace the default spies.
 */
function setup(overrides: Partial<EventRoutingDeps> = {}) {
  const factory = fakeSocketFactory();
  // The constant random value keeps whatever the socket derives from it the same on each run, so
  // exact times can be asserted.
  const socket = new RealtimeSocket({ url: () => "ws://127.0.0.1:1/ws", createWebSocket: factory.create, random: () => 0.5 });
  const store: AppStore = createAppStore();
  store.dispatch(setCredentials({ token: "old", user: me }));
  store.dispatch(setChannels({ serverId: "s1", channels: [{ id: "c1", server_id: "s1", name: "genel", type: "text" }] }));
  const deps = {
    socket,
    getState: () => store.getState(),
    dispatch: store.dispatch,
    notifyMessage: vi.fn(),
    playSound: vi.fn(),
    refreshSession: vi.fn(async () => "new"),
    getStoredUser: vi.fn(() => me),
    isAuthFailure: vi.fn((error: unknown) => (error as { status?: number }).status === 401),
    goToSignIn: vi.fn(),
    emitDirectMessage: vi.fn(),
    ...overrides,
  } satisfies EventRoutingDeps;
  const routing = createEventRouting(deps);
  // setupRealtime has to come first, since it creates the socket that factory.last() then opens.
  // The returned fake is that first connection; after a reconnect a test must ask factory.last()
  // again.
  const live = () => {
    routing.setupRealtime("old");
    factory.last().open();
    return factory.last();
  };
  return { ...routing, deps, socket, store, factory, live };
}

/**
 * The extra fields are spread last, so a row can replace a default or blank it with null.
 */
const channelMessage = (extra: Record<string, unknown> = {}) => ({
  type: "message.created",
  data: {
    id: "m1",
    channel_id: "c1",
    user_id: "u2",
    username: "ali",
    display_name: "Ali",
    content: "selam",
    created_at: "2026-01-01T10:00:00Z",
    ...extra,
  },
});

/**
 * The empty display name makes the notification fall back to the username, which is why "ali" is
 * expected as the sender below.
 */
const directMessage = (extra: Record<string, unknown> = {}) => ({
  type: "dm.message.created",
  data: { id: "d1", conversation_id: "k1", sender_id: "u2", username: "ali", display_name: "", content: "naber", created_at: "2026-01-01T10:00:00Z", ...extra },
});

beforeEach(() => {
  vi.useFakeTimers();
  // The routing and socket may log during these tests; muting the three levels keeps the test
  // output readable.
  for (const level of ["info", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("setupRealtime", () => {
  it("without a token does nothing", () => {
    const { setupRealtime, factory } = setup();
    setupRealtime(null);
    expect(factory.sockets).toHaveLength(0);
  });

  it("a second call while connected registers nothing and keeps the token for the next reconnect", () => {
    const { setupRealtime, socket, factory, live } = setup();
    live();
    // The spy is set after live(), so the handlers registered by the first call are not counted.
    const on = vi.spyOn(socket, "on");
    setupRealtime("second");
    expect(on).not.toHaveBeenCalled();
    expect(factory.sockets).toHaveLength(1);
    // An abnormal close leads to an ordinary reconnect, whose address shows which token was kept:
    // "second", not "old".
    factory.last().serverClose(1006);
    vi.advanceTimersByTime(1000);
    expect(factory.last().url).toContain("token=second");
  });

  it("while connecting it cancels the attempt and tries again after 100 ms", () => {
    const { setupRealtime, factory } = setup();
    setupRealtime("old");
    // This socket is never opened, so the second call finds the attempt still under way.
    const first = factory.last();
    setupRealtime("other");
    expect(first.closedWith).toEqual({ code: 1000, reason: "Client disconnect" });
    // The two steps pin the wait exactly: at 99 ms there is still one socket, at 100 ms the second
    // appears with the newer token.
    vi.advanceTimersByTime(99);
    expect(factory.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(factory.sockets).toHaveLength(2);
    expect(factory.last().url).toContain("token=other");
  });

  it("a teardown within the 100 ms wait leaves the socket closed", () => {
    const { setupRealtime, teardownRealtime, factory } = setup();
    setupRealtime("old");
    // The second call cancels the first attempt and schedules a retry. Teardown has to cancel that
    // retry too, or a second socket would appear at 100 ms for a session that has ended.
    setupRealtime("old");
    teardownRealtime();
    vi.advanceTimersByTime(1000);
    expect(factory.sockets).toHaveLength(1);
  });
});

describe("channel messages", () => {
  // The last column holds the fields expected in the notification, or null when there must be
  // none. The message is stored in each of these cases, even for c9, which is not loaded: the own
  // user and an unknown channel silence the notification, not the storing.
  it.each([
    ["another user in a loaded channel", {}, { senderName: "Ali" }],
    ["a message without names", { display_name: null, username: null }, { senderName: "Quor Asistanı" }],
    ["a system message without author", { user_id: null, display_name: null, username: null, system_kind: "join" }, { senderName: "Quor Asistanı", senderId: "" }],
    ["the own user", { user_id: "me" }, null],
    ["a channel that is not loaded", { channel_id: "c9" }, null],
  ])("stores and notifies for %s", (_label, extra, expected) => {
    const { live, deps, store } = setup();
    const data = channelMessage(extra).data;
    live().message(channelMessage(extra));
    expect(selectChannelMessages(store.getState(), data.channel_id).map((m) => m.id)).toEqual(["m1"]);
    if (expected === null) expect(deps.notifyMessage).not.toHaveBeenCalled();
    else
      expect(deps.notifyMessage).toHaveBeenCalledWith({
        id: "m1",
        senderId: data.user_id ?? "",
        content: "selam",
        target: { channelId: "c1", serverId: "s1" },
        context: "#genel",
        ...expected,
      });
  });

  it("a message held already is not stored twice", () => {
    const { live, store } = setup();
    const ws = live();
    ws.message(channelMessage());
    // Same id with other text: the copy held first wins, so the content stays "selam".
    ws.message(channelMessage({ content: "again" }));
    expect(selectChannelMessages(store.getState(), "c1").map((m) => m.content)).toEqual(["selam"]);
  });

  it("a malformed message reaches neither the store nor the notifications", () => {
    const { live, deps, store } = setup();
    // A numeric created_at is enough to have the whole message dropped, rather than stored with a
    // bad field.
    live().message(channelMessage({ created_at: 12 }));
    expect(store.getState().chat.messagesByChannel).toEqual({});
    expect(deps.notifyMessage).not.toHaveBeenCalled();
  });

  it("message.notification only notifies, with the community and channel as context", () => {
    const { live, deps, store } = setup();
    // Channel c7 is not loaded, so the context is built from the names in the frame itself. The
    // empty username counts as no name and gives "Quorvel" as the sender.
    live().message({
      type: "message.notification",
      data: { id: "m5", user_id: "u3", username: "", content: "hey", channel_id: "c7", server_id: "s7", channel_name: "oyun", server_name: "Kulüp" },
    });
    expect(deps.notifyMessage).toHaveBeenCalledWith({
      id: "m5",
      senderId: "u3",
      senderName: "Quorvel",
      content: "hey",
      target: { channelId: "c7", serverId: "s7" },
      context: "Kulüp / #oyun",
    });
    expect(store.getState().chat.messagesByChannel).toEqual({});
  });
});

describe("direct messages", () => {
  // The columns are the label, the active view with the selected user, the changed fields, the
  // expected unread count for u2, and whether a notification goes out. Unread stays at 0 for
  // another user's message only when the friends view is active and that sender is selected; the
  // row with the channel view and u2 selected still counts 1. An open conversation stops the
  // counting but not the call to notifyMessage.
  it.each([
    ["from another user", [], {}, 1, true],
    ["while the sender's conversation is open", ["friends", "u2"], {}, 0, true],
    ["while another conversation is open", ["friends", "u3"], {}, 1, true],
    ["while the channel view shows with the sender selected", ["channel", "u2"], {}, 1, true],
    ["from the own user", [], { sender_id: "me" }, 0, false],
    ["without a sender", [], { sender_id: null }, 0, false],
  ] as const)("%s", (_label, view, extra, unread, notified) => {
    const { live, deps, store } = setup();
    if (view.length) {
      store.dispatch(setActiveView(view[0]));
      store.dispatch(selectDMUser(view[1]));
    }
    live().message(directMessage(extra));
    // The message is passed on in all six cases, the own and the sender-less ones included;
    // counting and notifying are decided separately.
    expect(deps.emitDirectMessage).toHaveBeenCalledWith(expect.objectContaining({ id: "d1", conversation_id: "k1" }));
    // A user without unread messages may have no entry at all, which reads as 0.
    expect(store.getState().dm.unreadByUser.u2 ?? 0).toBe(unread);
    if (notified)
      expect(deps.notifyMessage).toHaveBeenCalledWith({
        id: "d1",
        senderId: "u2",
        senderName: "ali",
        content: "naber",
        target: { userId: "u2" },
        context: "Özel mesaj",
      });
    else expect(deps.notifyMessage).not.toHaveBeenCalled();
  });
});

describe("unread direct messages after sign-out", () => {
  it("start from nothing: the counts go with the session", () => {
    const { live, store } = setup();
    const socket = live();
    socket.message(directMessage({ id: "d1" }));
    socket.message(directMessage({ id: "d2", sender_id: "u3" }));
    expect(store.getState().dm.unreadByUser).toEqual({ u2: 1, u3: 1 });
    // Only the store action is dispatched, with no teardown, so the reset is shown to come from
    // logout itself.
    store.dispatch(logout());
    expect(store.getState().dm.unreadByUser).toEqual({});
  });
});

describe("voice and presence events", () => {
  it("updates the voice session, plays the join and leave sounds and updates listed users", () => {
    const { live, deps, store } = setup();
    // Only u2 is listed beforehand. The later event for "stranger" must not add an entry, so the
    // statuses end as u2 alone with "dnd".
    store.dispatch(setServerStatuses({ serverId: "s1", statuses: { u2: "online" } }));
    const ws = live();
    ws.message({ type: "voice_session_status", data: { channel_id: "v1", active: true, started_at: 1700000000 } });
    // The join frame has empty data and the leave frame has none; the sounds must not depend on a
    // payload.
    ws.message({ type: "voice.participant_joined", data: {} });
    ws.message({ type: "voice.participant_left" });
    ws.message({ type: "presence.status_changed", data: { user_id: "u2", status: "dnd" } });
    ws.message({ type: "presence.status_changed", data: { user_id: "stranger", status: "idle" } });
    expect(store.getState().voice.voiceSessionByChannel).toEqual({ v1: { active: true, startedAt: 1700000000 } });
    expect(vi.mocked(deps.playSound).mock.calls).toEqual([["voice_join"], ["voice_leave"]]);
    expect(store.getState().presence.serverStatuses).toEqual({ s1: { u2: "dnd" } });
    // An ended session is removed from the map instead of being kept with active set to false.
    ws.message({ type: "voice_session_status", data: { channel_id: "v1", active: false, started_at: null } });
    expect(store.getState().voice.voiceSessionByChannel).toEqual({});
  });
});

describe("socket errors", () => {
  it("a same-user takeover warns for 10 s and leaves the user signed in", () => {
    const { live, store, factory } = setup();
    // The close reason is what tells a takeover from other closes with code 1000.
    live().serverClose(1000, "New connection from same user");
    expect(store.getState().notifications.notifications).toEqual([
      expect.objectContaining({ type: "warning", message: "Başka bir cihazdan bağlandınız. Bu oturum kapatıldı.", duration: 10000 }),
    ]);
    expect(store.getState().auth.isAuthenticated).toBe(true);
    // A minute passes without a second socket: reconnecting would compete with the connection that
    // has just taken over.
    vi.advanceTimersByTime(60_000);
    expect(factory.sockets).toHaveLength(1);
  });

  it("a rejected token refreshes and reconnects with the new one, without a visible change", async () => {
    const { live, deps, store, factory } = setup();
    // Code 4001 stands for a refused token here. The old token goes to refreshSession, and the new
    // one must reach both the socket's address and the store.
    live().serverClose(4001, "");
    // With fake timers, vi.waitFor moves the clock forward itself between checks, so pending
    // promises and short delays can both complete.
    await vi.waitFor(() => expect(factory.sockets).toHaveLength(2));
    expect(deps.refreshSession).toHaveBeenCalledWith("old");
    expect(factory.last().url).toContain("token=new");
    expect(store.getState().auth).toMatchObject({ token: "new", isAuthenticated: true });
    expect(store.getState().notifications.notifications).toEqual([]);
    factory.last().open();
    expect(deps.goToSignIn).not.toHaveBeenCalled();
  });

  it("a fresh token refused again does not start a refresh loop; a greeting allows the next refresh", async () => {
    const { live, deps, factory } = setup();
    live().serverClose(4001, "");
    await vi.waitFor(() => expect(factory.sockets).toHaveLength(2));
    // The renewed token is refused before any greeting arrived, so another refresh would probably
    // end the same way. The count has to stay at one refresh and two sockets.
    factory.last().serverClose(4001, "");
    await Promise.resolve();
    expect(deps.refreshSession).toHaveBeenCalledTimes(1);
    expect(factory.sockets).toHaveLength(2);

    // A later rejection of a connection the server had accepted refreshes again.
    const ok = setup();
    ok.live().serverClose(4001, "");
    await vi.waitFor(() => expect(ok.factory.sockets).toHaveLength(2));
    ok.factory.last().open();
    // The "connected" frame is the greeting that permits another refresh. The sequence is refusal,
    // refresh, greeting, refusal, refresh: two refreshes and three sockets.
    ok.factory.last().message({ type: "connected", data: { username: "ben" } });
    ok.factory.last().serverClose(4001, "");
    await vi.waitFor(() => expect(ok.factory.sockets).toHaveLength(3));
    expect(ok.deps.refreshSession).toHaveBeenCalledTimes(2);
  });

  it("error frames with token_expired refresh each time while the socket stays open", async () => {
    const { live, deps, factory } = setup();
    const ws = live();
    ws.message({ type: "error", data: { code: "token_expired", message: "expired" } });
    await vi.waitFor(() => expect(deps.refreshSession).toHaveBeenCalledTimes(1));
    // Lets the first refresh settle, so the second error frame is handled as a new one and not
    // during the first.
    await Promise.resolve();
    ws.message({ type: "error", data: { code: "token_expired", message: "expired" } });
    await vi.waitFor(() => expect(deps.refreshSession).toHaveBeenCalledTimes(2));
    // The connection was never closed, so a renewed token needs no new socket.
    expect(factory.sockets).toHaveLength(1);
  });

  it("a refresh the server rejects signs out and goes to sign-in", async () => {
    const { live, deps, store, socket } = setup({
      refreshSession: vi.fn(async () => {
        // Status 401 is what the isAuthFailure spy recognises; it turns a failed refresh into a
        // sign-out.
        throw Object.assign(new Error("rejected"), { status: 401 });
      }),
    });
    const on = vi.fn();
    const ws = live();
    // Added directly on the socket, after the routing's own handlers, to show that the sign-out
    // also clears handlers registered elsewhere.
    socket.on({ pong: on });
    ws.serverClose(4001, "");
    await vi.waitFor(() => expect(deps.goToSignIn).toHaveBeenCalledTimes(1));
    expect(store.getState().auth.isAuthenticated).toBe(false);
    // Emitting locally reaches handlers without a connection, so silence means that the handler is
    // gone.
    socket.emit("pong", { timestamp: 1 });
    expect(on).not.toHaveBeenCalled();
  });

  it("a refresh that fails for another reason leaves the socket closed and the user signed in", async () => {
    const refreshSession = vi.fn(async () => {
      // Status 0 is not an authentication failure, so the session is kept: being offline must not
      // sign the user out.
      throw Object.assign(new Error("offline"), { status: 0 });
    });
    const { live, deps, store, factory } = setup({ refreshSession });
    live().serverClose(4001, "");
    await vi.waitFor(() => expect(refreshSession).toHaveBeenCalled());
    await Promise.resolve();
    // A minute on the clock would bring out any scheduled reconnect; the socket count stays at
    // one.
    vi.advanceTimersByTime(60_000);
    expect(factory.sockets).toHaveLength(1);
    expect(store.getState().auth.isAuthenticated).toBe(true);
    expect(deps.goToSignIn).not.toHaveBeenCalled();
  });

  it("a refresh that completes after sign-out reconnects nothing", async () => {
    // Holds the promise's resolver, so the test decides when the refresh completes.
    let finish: (token: string) => void = () => {};
    const refreshSession = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    const { live, teardownRealtime, factory } = setup({ refreshSession });
    live().serverClose(4001, "");
    // Teardown comes while the refresh is still pending. The token that arrives afterwards belongs
    // to an ended session and must not open a socket.
    teardownRealtime();
    finish("late");
    // Two turns of the promise queue let the code waiting on the refresh run before the clock
    // moves.
    await Promise.resolve();
    await Promise.resolve();
    vi.advanceTimersByTime(60_000);
    expect(factory.sockets).toHaveLength(1);
  });
});

describe("teardownRealtime", () => {
  // After a teardown, the socket must forget that it was open before; otherwise the next sign-in
  // would count as a reconnection.
  it("makes the next session's first open a first one, with no reconnection announced", () => {
    const { teardownRealtime, setupRealtime, socket, factory, live } = setup();
    const reconnected = vi.fn();
    socket.onReconnected(reconnected);
    live();
    teardownRealtime();
    setupRealtime("next");
    factory.last().open();
    expect(reconnected).not.toHaveBeenCalled();
  });

  it("disconnects and removes every routed handler, the voice panel's pong included", () => {
    const { live, teardownRealtime, socket, store, factory } = setup();
    const ws = live();
    const pong = vi.fn();
    // The routing did not register this handler, yet teardown removes it as well. Code that
    // listens on the socket directly has to register again for the next session.
    socket.on({ pong });
    teardownRealtime();
    expect(ws.closedWith).toEqual({ code: 1000, reason: "Client disconnect" });
    // The connection is closed, so both events are emitted locally. An unchanged store shows that
    // the routing's message handler is gone too.
    socket.emit("pong", { timestamp: 1 });
    socket.emit("message.created", channelMessage().data as never);
    expect(pong).not.toHaveBeenCalled();
    expect(store.getState().chat.messagesByChannel).toEqual({});
    expect(factory.sockets).toHaveLength(1);
  });
});
