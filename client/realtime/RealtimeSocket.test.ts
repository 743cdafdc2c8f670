/*
 * Drives RealtimeSocket through fake sockets and fake timers: connecting, backoff, close rules,
 * reconnect notices, keep-alive, subscriptions, frame dispatch and sending. setup builds an
 * unconnected socket with a fixed clock and jitter source, and connected takes it to an open
 * connection with confirmed channels. Cases play the server by calling open, message and
 * serverClose on the newest fake socket, then compare the frames it was sent, the shared
 * subscription set and the collected errors. Time moves only when a case advances it, so waits can
 * be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelSubscriptionSet } from "./ChannelSubscriptionSet";
import { AUTH_ERROR_MESSAGE, RealtimeSocket, SAME_USER_MESSAGE, applyJitter } from "./RealtimeSocket";
import { fakeSocketFactory } from "./testing/FakeWebSocket";

/**
 * A random value of 0.5 is the middle of the jitter range and leaves each wait unchanged, so by
 * default the first reconnect comes after exactly 800 ms.
 */
function setup(random = () => 0.5) {
  const factory = fakeSocketFactory();
  const subscriptions = new ChannelSubscriptionSet();
  const socket = new RealtimeSocket({
    url: () => "ws://127.0.0.1:1/ws",
    createWebSocket: factory.create,
    random,
    subscriptions,
    // A fixed clock, so every ping carries the timestamp 1234.
    now: () => 1234,
  });
  const errors: Array<{ code: string; message: string }> = [];
  // Registered before any connection exists, so errors holds whatever the socket reports from the
  // start.
  socket.on({ error: (data) => errors.push(data) });
  return { socket, factory, subscriptions, errors };
}

/** Opens a connection and confirms the given subscriptions. */
function connected(channels: string[] = [], random?: () => number) {
  const env = setup(random);
  env.socket.connect("tok");
  env.factory.last().open();
  // The server's answers are played without the client having asked, so the new socket's frame log
  // is still empty when the case begins.
  for (const id of channels) env.factory.last().message({ type: "subscribed", data: { channel_id: id } });
  return env;
}

beforeEach(() => {
  // The timers are faked before a case builds its socket, so that reconnect and ping timers are
  // under the case's control.
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("connect", () => {
  // Space, slash and plus become %20, %2F and %2B; a bare plus in a query is commonly read back as
  // a space.
  it("puts the URL-encoded token in the query", () => {
    const { socket, factory } = setup();
    socket.connect("a b/c+d");
    expect(factory.last().url).toBe("ws://127.0.0.1:1/ws?token=a%20b%2Fc%2Bd");
    expect(socket.getState()).toBe("connecting");
  });

  it("without a token opens nothing", () => {
    const { socket, factory } = setup();
    socket.connect("");
    expect(factory.sockets).toHaveLength(0);
    expect(socket.getState()).toBe("disconnected");
  });

  it.each(["connecting", "connected"])("while %s changes nothing, not even the token", (state) => {
    const { socket, factory } = setup();
    socket.connect("first");
    if (state === "connected") factory.last().open();
    socket.connect("second");
    expect(factory.sockets).toHaveLength(1);
    // The token of the next connection is still the first one.
    factory.last().serverClose(1006);
    // Well past the first wait of 800 ms. The new fake socket stays in connecting because nobody
    // opens it, so exactly one more socket appears.
    vi.advanceTimersByTime(10_000);
    expect(factory.sockets).toHaveLength(2);
    expect(factory.last().url).toContain("token=first");
  });

  // closedWith stays null, which shows that the new token does not interrupt the running
  // connection.
  it("uses a token given by updateAuthToken at the next connection only", () => {
    const { socket, factory } = connected();
    socket.updateAuthToken("fresh");
    expect(factory.last().closedWith).toBeNull();
    factory.last().serverClose(1006);
    vi.advanceTimersByTime(10_000);
    expect(factory.last().url).toContain("token=fresh");
  });

  // The throwing observer is registered first, so the list would stay empty if its error stopped
  // the round. The second disconnect changes no state and adds no entry, and the last connect
  // comes after the removal.
  it("reports state changes in order, skips repeats and survives a throwing observer", () => {
    const { socket, factory } = setup();
    const seen: string[] = [];
    socket.onConnectionStateChange(() => {
      throw new Error("observer broke");
    });
    const remove = socket.onConnectionStateChange((state) => seen.push(state));
    socket.connect("tok");
    factory.last().open();
    socket.disconnect();
    socket.disconnect();
    remove();
    socket.connect("tok");
    expect(seen).toEqual(["connecting", "connected", "disconnected"]);
  });

  // An exception from createWebSocket is treated like a lost connection: the state returns to
  // disconnected and the next attempt follows after the usual first wait of 800 ms.
  it("schedules a reconnect when opening throws at once", () => {
    let calls = 0;
    const socket = new RealtimeSocket({
      url: () => "ws://127.0.0.1:1/ws",
      random: () => 0.5,
      createWebSocket: (url) => {
        calls += 1;
        if (calls === 1) throw new Error("bad address");
        return fakeSocketFactory().create(url);
      },
    });
    socket.connect("tok");
    expect(socket.getState()).toBe("disconnected");
    vi.advanceTimersByTime(799);
    expect(calls).toBe(1);
    vi.advanceTimersByTime(1);
    expect(calls).toBe(2);
    expect(socket.getState()).toBe("connecting");
  });

  // The dropped connection leaves a timer due after 800 ms. disconnect and connect come before it
  // fires, so a third socket after 20 seconds would mean that the old timer had survived.
  it("a pending reconnect does not replace a connection opened by connect meanwhile", () => {
    const { socket, factory } = connected();
    factory.last().serverClose(1006);
    socket.disconnect();
    socket.connect("tok");
    factory.last().open();
    vi.advanceTimersByTime(20_000);
    expect(factory.sockets).toHaveLength(2);
    expect(socket.isConnected()).toBe(true);
  });
});

describe("reconnection backoff", () => {
  /** Fails every attempt and records the wait before each new socket. */
  function waits(random: () => number, attempts: number): number[] {
    const { socket, factory } = setup(random);
    socket.connect("tok");
    const result: number[] = [];
    for (let i = 0; i < attempts; i++) {
      const before = factory.sockets.length;
      // The socket is closed without ever having been opened, so the backoff keeps growing from
      // one round to the next.
      factory.last().serverClose(1006);
      let waited = 0;
      // Steps of one millisecond make waited the exact delay. The limit of 20 seconds is twice the
      // cap and ends the loop with an error if no reconnect comes.
      while (factory.sockets.length === before) {
        vi.advanceTimersByTime(1);
        waited += 1;
        if (waited > 20_000) throw new Error("no reconnect");
      }
      result.push(waited);
    }
    return result;
  }

  // Each base is 1.5 times the one before: 6075 gives 9112.5, rounded to 9113, and the next,
  // 13668.75, is cut to 10000.
  it("grows by 1.5 from 800 ms up to the 10000 ms cap", () => {
    expect(waits(() => 0.5, 10)).toEqual([800, 1200, 1800, 2700, 4050, 6075, 9113, 10000, 10000, 10000]);
  });

  // The jitter factor runs from 0.8 to 1.2. The cap applies to the base first, so the lowest waits
  // level off at 10000 * 0.8 = 8000, and again after the jitter, so 9112.5 * 1.2 = 10935 becomes
  // 10000.
  it.each([
    ["lowest", () => 0, [640, 960, 1440, 2160, 3240, 4860, 7290, 8000, 8000]],
    ["highest", () => 0.999999, [960, 1440, 2160, 3240, 4860, 7290, 10000, 10000, 10000]],
  ])("keeps every %s jittered wait within 20 %% and under the cap", (_label, random, expected) => {
    expect(waits(random, 9)).toEqual(expected);
  });

  // The first two waits are 800 and 1200 ms. Without the reset by open the next would be 1800, so
  // a fourth socket after exactly 800 ms proves it.
  it("starts from 800 ms again after a successful open", () => {
    const { socket, factory } = setup();
    socket.connect("tok");
    factory.last().serverClose(1006);
    vi.advanceTimersByTime(800);
    factory.last().serverClose(1006);
    vi.advanceTimersByTime(1200);
    factory.last().open();
    factory.last().serverClose(1006);
    vi.advanceTimersByTime(799);
    expect(factory.sockets).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(factory.sockets).toHaveLength(4);
  });

  // 0.5 gives factor 1, and 9112.5 rounds up to 9113; 0.25 gives factor 0.9, and 1000 becomes 900.
  it("applyJitter rounds to the millisecond", () => {
    expect(applyJitter(9112.5, () => 0.5)).toBe(9113);
    expect(applyJitter(1000, () => 0.25)).toBe(900);
  });
});

describe("close rules", () => {
  // 1008, 4001 and 4003 count as authentication failures by code. 1000 and 1006 reconnect in a
  // later table under other reasons, so in those rows here it is the reason text that decides, in
  // upper or lower case.
  it.each([
    [1008, ""],
    [4001, ""],
    [4003, "whatever"],
    [1011, "Token expired"],
    [1000, "UNAUTHORIZED"],
    [1006, "forbidden channel"],
    [1002, "invalid session"],
    [4000, "auth required"],
  ])("close %i %j reports auth_error and does not reconnect", (code, reason) => {
    const { factory, subscriptions, errors } = connected(["c1"]);
    factory.last().serverClose(code, reason);
    // A minute is far longer than the longest wait of 10 seconds, so a scheduled reconnect would
    // have opened a second socket by now.
    vi.advanceTimersByTime(60_000);
    expect(factory.sockets).toHaveLength(1);
    expect(errors).toEqual([{ code: "auth_error", message: AUTH_ERROR_MESSAGE }]);
    expect(subscriptions.size).toBe(0);
  });

  // Code 1000 alone would lead to a reconnect; this reason makes the close final. Otherwise two
  // pages of one user could go on displacing each other.
  it("a same-user takeover reports same_user_connection and stays closed", () => {
    const { factory, subscriptions, errors } = connected(["c1"]);
    factory.last().serverClose(1000, "New connection from same user");
    vi.advanceTimersByTime(60_000);
    expect(factory.sockets).toHaveLength(1);
    expect(errors).toEqual([{ code: "same_user_connection", message: SAME_USER_MESSAGE }]);
    expect(subscriptions.size).toBe(0);
  });

  // The third column is what outlives the close: code 1000 keeps the confirmed channels, the other
  // two empty the set. No ask is pending here, so an emptied set means that nothing is sent after
  // the open.
  it.each([
    [1000, "going away", ["c1", "c2"]],
    [1006, "", []],
    [1001, "restart", []],
  ])("close %i %j reconnects and re-sends %j after the open", (code, reason, resent) => {
    const { factory, subscriptions } = connected(["c1", "c2"]);
    factory.last().serverClose(code, reason);
    // Read before time moves, so it checks the effect of the close itself and not of the
    // reconnect.
    expect(subscriptions.getArray()).toEqual(resent);
    vi.advanceTimersByTime(1000);
    expect(factory.sockets).toHaveLength(2);
    factory.last().open();
    expect(factory.last().frames()).toEqual(resent.map((id) => ({ type: "subscribe", data: { channel_id: id } })));
  });

  it("disconnect closes with 1000, keeps the subscriptions and never reconnects", () => {
    const { socket, factory, subscriptions, errors } = connected(["c1"]);
    const ws = factory.last();
    socket.disconnect();
    expect(ws.closedWith).toEqual({ code: 1000, reason: "Client disconnect" });
    // The close event of a socket often arrives after disconnect() has returned; it must neither
    // start a reconnect nor touch the subscriptions.
    ws.serverClose(1006);
    vi.advanceTimersByTime(60_000);
    expect(factory.sockets).toHaveLength(1);
    expect(socket.getState()).toBe("disconnected");
    expect(subscriptions.getArray()).toEqual(["c1"]);
    expect(errors).toEqual([]);
  });

  it("a replaced socket's late close does not trigger the rules", () => {
    const { socket, factory } = setup();
    socket.connect("tok");
    const first = factory.last();
    first.serverClose(1006);
    vi.advanceTimersByTime(800);
    // By now a second socket is connecting. If the rules still listened to the first one, 4001
    // would report an authentication error and leave the state disconnected.
    first.serverClose(4001);
    expect(socket.getState()).toBe("connecting");
  });
});

describe("reconnections", () => {
  /** Counts the reconnections announced, with the frames the new socket had sent by then. */
  function watched(env: ReturnType<typeof setup>) {
    const seen: unknown[][] = [];
    // The frames are read inside the observer, so each entry tells what had gone out before the
    // announcement and not after it.
    env.socket.onReconnected(() => seen.push(env.factory.last().frames()));
    return seen;
  }

  // Each row ends with a new socket waiting to be opened. The first two get it from the reconnect
  // timer; the last two call connect themselves, since a rejected token and a disconnect both stop
  // the automatic attempts.
  it.each([
    ["a dropped connection", (env: ReturnType<typeof setup>) => {
      env.factory.last().serverClose(1006);
      vi.advanceTimersByTime(1000);
    }],
    ["a normal close", (env: ReturnType<typeof setup>) => {
      env.factory.last().serverClose(1000, "going away");
      vi.advanceTimersByTime(1000);
    }],
    ["a rejected token, connected again with a new one", (env: ReturnType<typeof setup>) => {
      env.factory.last().serverClose(4001);
      env.socket.connect("fresh");
    }],
    ["a disconnect while reconnecting, connected again", (env: ReturnType<typeof setup>) => {
      env.factory.last().serverClose(1006);
      env.socket.disconnect();
      env.socket.connect("tok");
    }],
  ])("are announced after %s, once the subscriptions went out again", (_label, drop) => {
    const env = setup();
    const seen = watched(env);
    env.socket.connect("tok");
    env.factory.last().open();
    env.factory.last().message({ type: "subscribed", data: { channel_id: "c1" } });
    // The first open of a session is not a reconnection, so nothing has been announced yet.
    expect(seen).toEqual([]);
    drop(env);
    env.factory.last().open();
    expect(seen).toHaveLength(1);
    // Only the normal close keeps c1 in the set, so that row expects one subscribe frame before
    // the announcement and the others expect none.
    expect(seen[0]!.length).toBe(env.subscriptions.has("c1") ? 1 : 0);
  });

  // disconnect by itself does not make the next open a first one, as a row of the table above
  // shows; forgetEarlierConnections does.
  it("are not announced for the first open, nor for the first one after the session was forgotten", () => {
    const env = setup();
    const seen = watched(env);
    env.socket.connect("tok");
    env.factory.last().open();
    env.socket.disconnect();
    env.socket.forgetEarlierConnections();
    env.socket.connect("next");
    env.factory.last().open();
    expect(seen).toEqual([]);
  });

  // "kept" is heard once although the socket opens twice, because the first open announces
  // nothing.
  it("a throwing observer does not keep the others from hearing it; a removed one hears nothing", () => {
    const env = setup();
    const heard: string[] = [];
    env.socket.onReconnected(() => {
      throw new Error("boom");
    });
    const stop = env.socket.onReconnected(() => heard.push("removed"));
    env.socket.onReconnected(() => heard.push("kept"));
    stop();
    env.socket.connect("tok");
    env.factory.last().open();
    env.factory.last().serverClose(1006);
    vi.advanceTimersByTime(1000);
    env.factory.last().open();
    expect(heard).toEqual(["kept"]);
  });
});

describe("keep-alive", () => {
  it("pings every 30 s while connected and stops after a close", () => {
    const { factory } = connected();
    const ws = factory.last();
    // No ping goes out at the open itself: the first is due at 30000 ms and the second at 60000.
    vi.advanceTimersByTime(29_999);
    expect(ws.frames()).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(30_000);
    expect(ws.frames()).toEqual([
      { type: "ping", data: { timestamp: 1234 } },
      { type: "ping", data: { timestamp: 1234 } },
    ]);
    // 4001 also rules out a reconnect, so the three ping periods that follow would show up only
    // through a timer left running.
    ws.serverClose(4001);
    vi.advanceTimersByTime(90_000);
    expect(ws.frames()).toHaveLength(2);
  });
});

describe("subscriptions", () => {
  // An ask alone does not mark a channel as subscribed. The set changes with the server's answer,
  // and from then on a further subscribe sends nothing.
  it("subscribe sends only while connected and for ids not yet confirmed", () => {
    const { socket, factory, subscriptions } = setup();
    socket.subscribe("c1");
    socket.connect("tok");
    factory.last().open();
    socket.subscribe("c1");
    socket.subscribe("c1");
    expect(subscriptions.has("c1")).toBe(false);
    factory.last().message({ type: "subscribed", data: { channel_id: "c1" } });
    socket.subscribe("c1");
    expect(factory.last().frames().map((f) => f.type)).toEqual(["subscribe", "subscribe"]);
    expect(subscriptions.has("c1")).toBe(true);
  });

  // c1 stays in the set after the client has let it go and leaves it only with the server's
  // unsubscribed answer.
  it("unsubscribe sends even for unknown ids; the set changes on the answer", () => {
    const { socket, factory, subscriptions } = connected(["c1"]);
    socket.unsubscribe("zz");
    socket.unsubscribe("c1");
    expect(subscriptions.has("c1")).toBe(true);
    factory.last().message({ type: "unsubscribed", data: { channel_id: "c1" } });
    expect(subscriptions.size).toBe(0);
    expect(factory.last().frames().map((f) => f.data.channel_id)).toEqual(["zz", "c1"]);
  });

  // "+" and "-" are the client's subscribe and unsubscribe of c1; "S" and "U" the server's answers.
  it.each([
    ["let go and taken back, answers in order", true, "- + U S", true, ["unsubscribe", "subscribe"]],
    ["let go and taken back, answers reversed", true, "- + S U", true, ["unsubscribe", "subscribe", "subscribe"]],
    ["asked for and let go, answers in order", false, "+ - S U", false, ["subscribe", "unsubscribe"]],
    ["asked for and let go, answers reversed", false, "+ - U S", false, ["subscribe", "unsubscribe", "unsubscribe"]],
    ["let go, taken back and let go again", true, "- + - U S U", false, ["unsubscribe", "subscribe", "unsubscribe"]],
    ["taken back while the first let-go is answered", true, "- U + S", true, ["unsubscribe", "subscribe"]],
  ])("the last ask wins: %s", (_name, confirmedFirst, script, expected, sent) => {
    // The initial confirmation sends no frame, so the frame log holds just what the script and any
    // later corrections cause.
    const { socket, factory, subscriptions } = connected(confirmedFirst ? ["c1"] : []);
    const ws = factory.last();
    const steps: Record<string, () => void> = {
      "+": () => socket.subscribe("c1"),
      "-": () => socket.unsubscribe("c1"),
      S: () => ws.message({ type: "subscribed", data: { channel_id: "c1" } }),
      U: () => ws.message({ type: "unsubscribed", data: { channel_id: "c1" } }),
    };
    for (const step of script.split(" ")) steps[step]!();
    // Answer whatever the client re-asked.
    for (const frame of ws.frames().slice(script.split(" ").filter((step) => step === "+" || step === "-").length)) {
      // Each + or - in the script sent one frame, so the frames past that count are the client's
      // own corrections. In "- + S U" the late U contradicts the last ask, the client sends a
      // third frame, subscribe, and answering it puts c1 back in the set.
      steps[frame.type === "subscribe" ? "S" : "U"]!();
    }
    expect(subscriptions.has("c1")).toBe(expected);
    expect(ws.frames().map((frame) => frame.type)).toEqual(sent);
  });

  // A close with 1000 keeps c1 and c2 in the set, so c1 is asked for again, and the open wishes to
  // drop c2 and add c3 are repeated. After 1006 the set is empty: c2 needs no unsubscribe any more
  // and only c3 is still wanted.
  it.each([
    [1000, "going away", ["subscribe c1", "unsubscribe c2", "subscribe c3"]],
    [1006, "", ["subscribe c3"]],
  ])("asks left unanswered by a close %s carry over to the next connection", (code, reason, sent) => {
    const { socket, factory } = connected(["c1", "c2"]);
    // Neither of these asks gets an answer before the close.
    socket.unsubscribe("c2");
    socket.subscribe("c3");
    factory.last().serverClose(code, reason);
    vi.advanceTimersByTime(1000);
    factory.last().open();
    expect(factory.last().frames().map((frame) => `${frame.type} ${String(frame.data.channel_id)}`)).toEqual(sent);
  });

  // At the open a channel can be asked for by the socket, which repeats unanswered asks, and by a
  // view reacting to the new state. In the second row both want c3, yet only one frame may go out.
  it.each([
    ["a confirmed channel", ["c1"], "c1"],
    ["a channel asked for but not yet confirmed", [], "c3"],
  ])("a view that asks again as the connection opens is not asked for twice: %s", (_name, confirmed, channelId) => {
    const { socket, factory } = connected(confirmed);
    if (confirmed.length === 0) socket.subscribe(channelId);
    // Registered after the first open, so it acts only when the second connection opens.
    socket.onConnectionStateChange((state) => {
      if (state === "connected") socket.subscribe(channelId);
    });
    factory.last().serverClose(1006);
    vi.advanceTimersByTime(1000);
    factory.last().open();
    expect(factory.last().frames().map((frame) => `${frame.type} ${String(frame.data.channel_id)}`)).toEqual([`subscribe ${channelId}`]);
  });

  it("a channel let go while disconnected is not asked for on the next connection", () => {
    const { socket, factory, subscriptions } = connected(["c1", "c2"]);
    factory.last().serverClose(1000, "going away");
    // With no connection there will be no answer to wait for, so the set changes at once. c2 would
    // otherwise be asked for again after the open, since a close with 1000 keeps the set.
    socket.unsubscribe("c2");
    expect(subscriptions.has("c2")).toBe(false);
    vi.advanceTimersByTime(1000);
    factory.last().open();
    expect(factory.last().frames().map((frame) => `${frame.type} ${String(frame.data.channel_id)}`)).toEqual(["subscribe c1"]);
  });

  it("a repeated subscribed answer notifies nobody", () => {
    const { factory, subscriptions } = connected(["c1"]);
    const listener = vi.fn();
    // Registered after c1 was confirmed, so the repeated answer is all it could hear.
    subscriptions.onChange(listener);
    factory.last().message({ type: "subscribed", data: { channel_id: "c1" } });
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("handlers and incoming frames", () => {
  // A second on() adds to the handlers of a name and does not replace them.
  it("calls every handler registered under a name, in registration order", () => {
    const { socket, factory } = connected();
    const calls: string[] = [];
    socket.on({ pong: () => calls.push("routing") });
    socket.on({ pong: () => calls.push("panel"), error: () => calls.push("error") });
    factory.last().message({ type: "pong", data: { timestamp: 5 } });
    expect(calls).toEqual(["routing", "panel"]);
  });

  // Each label names the table row and also selects the way of removal in the case below.
  type Removal = "on's removal" | "off with the handler" | "off with true";
  it.each<[Removal, string[]]>([
    // Only the one handler goes; the others of the name and of other names stay.
    ["on's removal", ["other pong", "error"]],
    ["off with the handler", ["other pong", "error"]],
    // Without a handler to compare, the whole name goes (the session teardown).
    ["off with true", ["error"]],
  ])("%s removes what it names and nothing else", (removal, heard) => {
    const { socket, factory } = connected();
    const calls: string[] = [];
    const own = () => calls.push("own pong");
    // The returned function removes all handlers passed in this one call, here pong and error
    // together.
    const stop = socket.on({ pong: own, error: () => calls.push("error") });
    socket.on({ pong: () => calls.push("other pong") });
    if (removal === "on's removal") {
      // The error handler registered with it goes too; put one back to see the rest still dispatch.
      stop();
      socket.on({ error: () => calls.push("error") });
    } else socket.off({ pong: removal === "off with true" ? true : own });
    factory.last().message({ type: "pong", data: { timestamp: 6 } });
    factory.last().message({ type: "error", data: { code: "x", message: "y" } });
    expect(calls).toEqual(heard);
  });

  // Two pongs give 2, 1 and 2 calls. Registering the same function again does not double it, and
  // the handler after the self-removing one must not be skipped in the round where the list
  // changes.
  it("a handler registered twice runs once, and a handler may remove itself while the event is dispatched", () => {
    const { socket, factory } = connected();
    const twice = vi.fn();
    socket.on({ pong: twice });
    socket.on({ pong: twice });
    // stopOnce is declared one line further down; that works because the handler first runs on
    // dispatch, when the constant is set.
    const once = vi.fn(() => stopOnce());
    const stopOnce = socket.on({ pong: once });
    const after = vi.fn();
    socket.on({ pong: after });
    factory.last().message({ type: "pong", data: { timestamp: 1 } });
    factory.last().message({ type: "pong", data: { timestamp: 2 } });
    expect([twice.mock.calls.length, once.mock.calls.length, after.mock.calls.length]).toEqual([2, 1, 2]);
  });

  // The last row is well formed and has a valid timestamp, so its size alone gets it dropped.
  it.each([
    ["not JSON", "{oops"],
    ["an unknown type", { type: "party.started", data: {} }],
    ["no type", { data: {} }],
    ["an array", "[1,2]"],
    ["data that is a list", { type: "pong", data: [1] }],
    ["a wrongly typed field", { type: "pong", data: { timestamp: "soon" } }],
    ["a huge frame", JSON.stringify({ type: "pong", data: { timestamp: 1, pad: "x".repeat(1_100_000) } })],
  ])("drops %s and goes on with the next frame", (_label, frame) => {
    const { socket, factory } = connected();
    const pong = vi.fn();
    socket.on({ pong });
    factory.last().message(frame);
    // The value 7 occurs only in this frame, so the one recorded call must stem from it and not
    // from the bad frame.
    factory.last().message({ type: "pong", data: { timestamp: 7 } });
    expect(pong).toHaveBeenCalledTimes(1);
    expect(pong).toHaveBeenCalledWith({ timestamp: 7 });
    expect(socket.isConnected()).toBe(true);
  });

  it("a throwing handler is logged and does not reach the socket", () => {
    const { socket, factory } = connected();
    socket.on({
      pong: () => {
        throw new Error("handler broke");
      },
    });
    // The fake delivers the frame synchronously, so an error that escaped the dispatch would be
    // thrown right here.
    expect(() => factory.last().message({ type: "pong", data: { timestamp: 1 } })).not.toThrow();
    expect(console.error).toHaveBeenCalledWith("Error in pong handler:", expect.any(Error));
    // The next frame still changes the subscription set, which shows that the failed handler did
    // not stop the processing of frames.
    factory.last().message({ type: "subscribed", data: { channel_id: "c9" } });
    expect(socket.subscriptions.has("c9")).toBe(true);
  });
});

describe("sending", () => {
  it("send returns false while not connected and when the socket throws", () => {
    const { socket, factory } = setup();
    expect(socket.send({ type: "ping", data: { timestamp: 1 } })).toBe(false);
    socket.connect("tok");
    factory.last().open();
    // Imitates a socket that still counts as open but refuses to send; the exception has to come
    // back to the caller as false.
    factory.last().send = () => {
      throw new Error("closing");
    };
    expect(socket.send({ type: "ping", data: { timestamp: 1 } })).toBe(false);
  });

  // The joins sent before connect and while connecting are dropped and not queued, so the log
  // after the open holds just the three later frames.
  it("voice frames and the RTT ping go out only while connected", () => {
    const { socket, factory } = setup();
    socket.sendVoiceJoin("v1", "s1");
    socket.connect("tok");
    socket.sendVoiceJoin("v1", "s1");
    factory.last().open();
    socket.sendVoiceJoin("v1", "s1");
    socket.sendVoiceLeave("v1", "s1");
    socket.sendPingForRtt();
    expect(factory.last().frames()).toEqual([
      { type: "voice.join", data: { channel_id: "v1", server_id: "s1" } },
      { type: "voice.leave", data: { channel_id: "v1", server_id: "s1" } },
      { type: "ping", data: { timestamp: 1234 } },
    ]);
  });
});
