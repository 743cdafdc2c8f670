/*
 * Exercises the WebSocket side of the dev server in two ways: end to end against a real test
 * server, and directly on the hub with fake sockets. Before each test a new server is started with
 * three accounts: ayse, who creates the community, mehmet, who is added as a member, and an
 * outsider. A typical test opens a socket, waits for its subscription to be confirmed, acts
 * through the HTTP API and then looks at the frames that arrived. Time is a shared variable that
 * the server reads through a callback, so tests expire tokens by adding to it. Checks that
 * something did not arrive first wait for a later event or a short pause, since otherwise they
 * would pass too early.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { Hub, MAX_UNSENT_BYTES, sendBounded } from "../hub";
import { sql } from "../db";
import { addMember } from "../permissions";
import { CLOSE_TOO_MANY_FRAMES, FRAME_BURST } from "./ws";
import { startTestServer, type TestAccount, type TestServer, type TestSocket } from "../testServer";

/**
 * Milliseconds, read by the server through a closure. It moves only when a test adds to it:
 * 300,000 equals the 300-second token lifetime set below, so one such step brings a token exactly
 * to its expiry.
 */
let clock = Date.parse("2026-01-05T10:00:00Z");
let server: TestServer;
let ayse: TestAccount;
let mehmet: TestAccount;
let outsider: TestAccount;
let serverId: string;
let general: string;
let other: string;

/**
 * Looks up the server at call time. Passing server.api around directly would fail, because the
 * variable is unset while the file loads and is replaced before each test.
 */
const api: TestServer["api"] = (...args) => server.api(...args);

/**
 * Waits for the confirmation before returning. A message posted right after a bare send could
 * overtake the subscription, and the test would then fail or pass by timing.
 */
async function subscribed(socket: TestSocket, channelId: string) {
  socket.send("subscribe", { channel_id: channelId });
  const frame = await socket.next("subscribed");
  expect(frame.data).toEqual({ channel_id: channelId });
}

/** Lets frames already on the wire arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

// The clock is reset before the server starts, so that tokens are issued at the same instant in
// each test even if the previous one moved time forward.
beforeEach(async () => {
  clock = Date.parse("2026-01-05T10:00:00Z");
  server = await startTestServer({ now: () => clock, accessTtlSeconds: 300 });
  ayse = await server.account("ayse");
  mehmet = await server.account("mehmet");
  outsider = await server.account("outsider");
  serverId = (await api(ayse, "POST", "/servers", { name: "Kafe" })).json().id;
  // Membership is written directly, which spares the fixture an invitation round trip; the
  // invitation path has its own case further down.
  addMember(server.app.quorvel, serverId, mehmet.id);
  // The new community already comes with a text channel, and the first one listed serves as the
  // main channel. Its name, "genel", is expected again in the notification test.
  general = (await api(ayse, "GET", `/channels?server_id=${serverId}&type=text`)).json()[0].id;
  other = (await api(ayse, "POST", `/channels?server_id=${serverId}`, { name: "oyun", type: "text" })).json().id;
});
afterEach(() => server.close());

describe("socket authentication", () => {
  // The tokens are functions because the table is built while the file loads, before any account
  // exists. The expired case moves the clock by the full lifetime and then yields the token
  // through the comma operator, so it also fixes the boundary: a token is already invalid at the
  // exact moment of expiry.
  it.each([
    ["an unknown token", () => "not-a-token"],
    ["no token", () => ""],
    ["an expired token", () => ((clock += 300_000), ayse.access_token)],
  ])("closes with 4001 on %s", async (_name, token) => {
    const socket = await server.socket(token());
    const closed = await socket.closed;
    expect(closed.code).toBe(4001);
    // A refused socket must never see the greeting, not even just before the close.
    expect(socket.ofType("connected")).toEqual([]);
    // Exactly 1 can be expected because the counter belongs to a server started for this test.
    expect(server.app.quorvel.stats.socketsRejected).toBe(1);
  });

  it("greets a valid token with connected, in the versioned envelope", async () => {
    const socket = await server.socket(ayse.access_token);
    const frame = await socket.next("connected", { seen: true });
    expect(frame).toEqual({ type: "connected", v: 1, data: { user_id: ayse.id, username: "ayse" } });
  });

  it("closes the first socket of a user when a second one connects", async () => {
    const first = await server.socket(ayse.access_token);
    // Gives the first socket a subscription, so that the later check for its absence proves
    // something.
    await subscribed(first, general);
    const second = await server.socket(ayse.access_token);
    expect(await first.closed).toEqual({ code: 1000, reason: "New connection from same user" });
    expect(second.ws.readyState).toBe(WebSocket.OPEN);
    // The new socket starts without the old one's subscriptions, and the old one's close does not drop the new one.
    expect(server.app.quorvel.hub.isSubscribed(ayse.id, general)).toBe(false);
    expect(server.app.quorvel.hub.isConnected(ayse.id)).toBe(true);
  });

  it.each(["subscribe", "unsubscribe"])("ignores a late %s from a replaced socket", async (type) => {
    const first = await server.socket(ayse.access_token);
    const second = await server.socket(ayse.access_token);
    // Only after this close is the second socket certain to be the user's live one.
    await first.closed;
    await subscribed(second, general);
    const answers: string[] = [];
    // The handler is called directly because the closed socket can no longer deliver a frame
    // itself. The call carries the right user id but the old socket, so the user id alone must not
    // be enough to change subscriptions.
    const handler = server.app.quorvel.socketHandlers.get(type)!;
    // Stands in for the replaced socket, whose frames may still be arriving once the new one is live.
    await handler(
      { userId: ayse.id, socket: first.ws as never, send: (answer) => void answers.push(answer), error: (code) => void answers.push(code) },
      { channel_id: type === "subscribe" ? other : general },
    );
    expect(answers).toEqual([]);
    // The two checks cover one case each: a late unsubscribe that took effect would remove the
    // main channel, and a late subscribe would add the other one.
    expect(server.app.quorvel.hub.isSubscribed(ayse.id, general)).toBe(true);
    expect(server.app.quorvel.hub.isSubscribed(ayse.id, other)).toBe(false);
  });
});

describe("frames", () => {
  it("answers ping with pong echoing the timestamp", async () => {
    const socket = await server.socket(ayse.access_token);
    socket.send("ping", { timestamp: 1234567 });
    expect((await socket.next("pong")).data).toMatchObject({ timestamp: 1234567 });
  });

  // The cases write through the underlying ws client, since the helper's send takes a type and a
  // data object and could not produce broken frames. The ping afterwards shows that the connection
  // survived the error.
  it.each([
    ["text that is not JSON", (ws: WebSocket) => ws.send("{oops"), "invalid_frame"],
    ["a frame without a type", (ws: WebSocket) => ws.send(JSON.stringify({ data: {} })), "invalid_frame"],
    ["an unknown type", (ws: WebSocket) => ws.send(JSON.stringify({ type: "dance", data: {} })), "unknown_type"],
    ["subscribe without channel_id", (ws: WebSocket) => ws.send(JSON.stringify({ type: "subscribe", data: {} })), "invalid_frame"],
    ["a binary frame", (ws: WebSocket) => ws.send(Buffer.from([1, 2, 3])), "invalid_frame"],
  ])("answers %s with an error frame and stays open", async (_name, sendBad, code) => {
    const socket = await server.socket(ayse.access_token);
    sendBad(socket.ws);
    expect((await socket.next("error")).data).toMatchObject({ code, message: expect.any(String) });
    socket.send("ping", { timestamp: 1 });
    await socket.next("pong");
  });

  it("closes a socket that sends a frame over the size limit, and the user can connect again", async () => {
    const socket = await server.socket(ayse.access_token);
    // The padding alone is 70 * 1024 = 71,680 bytes. The string of 60,000 characters in the ping
    // timestamp test below still gets an answer, so the limit lies between the two.
    socket.send("ping", { timestamp: 1, padding: "x".repeat(70 * 1024) });
    // 1009 is the WebSocket protocol's close code for a message that is too big.
    expect((await socket.closed).code).toBe(1009);
    const again = await server.socket(ayse.access_token);
    again.send("ping", { timestamp: 2 });
    await again.next("pong");
  });

  it("answers subscribe and unsubscribe only for channels of the user's communities", async () => {
    const socket = await server.socket(outsider.access_token);
    socket.send("subscribe", { channel_id: general });
    expect((await socket.next("error")).data).toMatchObject({ code: "forbidden", channel_id: general });
    socket.send("unsubscribe", { channel_id: general });
    expect((await socket.next("error")).data).toMatchObject({ code: "forbidden" });
    // A channel that does not exist gets the same code as one the user may not see, so the answer
    // does not reveal which ids are in use.
    socket.send("subscribe", { channel_id: "no-such-channel" });
    expect((await socket.next("error")).data).toMatchObject({ code: "forbidden" });
    expect(socket.ofType("subscribed")).toEqual([]);
    expect(server.app.quorvel.hub.subscribersOf(general)).toEqual([]);
  });

  it("stops delivering a channel after unsubscribe", async () => {
    const socket = await server.socket(mehmet.access_token);
    await subscribed(socket, general);
    socket.send("unsubscribe", { channel_id: general });
    expect((await socket.next("unsubscribed")).data).toEqual({ channel_id: general });
    await api(ayse, "POST", "/attachments/messages", { channel_id: general, content: "duyan var mı?" });
    // The notification goes to members who are not subscribed to the channel. Its arrival shows
    // that the message has been fanned out, which gives the following check for an absent
    // message.created its meaning without a pause.
    await socket.next("message.notification");
    expect(socket.ofType("message.created")).toEqual([]);
  });
});

describe("fan-out of a new message", () => {
  it("sends message.created to subscribers and message.notification to members elsewhere, never to outsiders", async () => {
    const author = await server.socket(ayse.access_token);
    const reader = await server.socket(mehmet.access_token);
    const stranger = await server.socket(outsider.access_token);
    await subscribed(author, general);
    await subscribed(reader, general);

    const sent = await api(ayse, "POST", "/attachments/messages", { channel_id: general, content: "selam", request_id: "r-1" });
    const created = await reader.next("message.created");
    // The frame must carry the same object as the HTTP answer, so a client can treat both alike.
    expect(created.data).toEqual(sent.json());
    await author.next("message.created", { seen: true });

    // A second connection of the same user replaces the reader above and starts without
    // subscriptions. Subscribing it to another channel makes the user connected but elsewhere,
    // which is the case that calls for a notification.
    const elsewhere = await server.socket(mehmet.access_token);
    await subscribed(elsewhere, other);
    await api(ayse, "POST", "/attachments/messages", { channel_id: general, content: "ikinci" });
    const notice = await elsewhere.next("message.notification");
    expect(notice.data).toMatchObject({
      user_id: ayse.id,
      username: "ayse",
      content: "ikinci",
      channel_id: general,
      server_id: serverId,
      channel_name: "genel",
      server_name: "Kafe",
    });
    // Nothing marks the moment when an unwanted frame has failed to come, so the negative checks
    // wait a little first.
    await settle();
    expect(elsewhere.ofType("message.created")).toEqual([]);
    // The author is told nothing about their own message elsewhere.
    expect(author.ofType("message.notification")).toEqual([]);
    // Comparing the whole list of types is stricter than checking two of them: any further frame
    // to the outsider would fail here.
    expect(stranger.frames.map((frame) => frame.type)).toEqual(["connected"]);
  });

  it("broadcasts nothing new for a repeated request id", async () => {
    const reader = await server.socket(mehmet.access_token);
    await subscribed(reader, general);
    const payload = { channel_id: general, content: "bir kez", request_id: "same" };
    await api(ayse, "POST", "/attachments/messages", payload);
    await reader.next("message.created");
    // Same author, same request id: the second post is a retry, and readers must not see the
    // message twice.
    await api(ayse, "POST", "/attachments/messages", payload);
    await settle();
    expect(reader.ofType("message.created")).toHaveLength(1);
  });

  it("forgets subscriptions of a deleted channel", async () => {
    const reader = await server.socket(mehmet.access_token);
    await subscribed(reader, other);
    await server.app.inject({ method: "DELETE", url: `/api/v1/channels/${other}`, headers: ayse.headers });
    // Checked straight after the HTTP answer with no pause, so the subscriptions must be gone by
    // the time the deletion is answered.
    expect(server.app.quorvel.hub.subscribersOf(other)).toEqual([]);
  });
});

describe("a socket lives no longer than its session", () => {
  const post = async (content: string) => {
    // A fresh sign-in: the clock may have moved past the fixture's tokens.
    const author = await signIn(ayse);
    const answer = await server.app.inject({
      method: "POST",
      url: "/api/v1/attachments/messages",
      headers: { authorization: `Bearer ${author.access_token}` },
      payload: { channel_id: general, content },
    });
    // Guards the negative checks that follow a post. If posting failed, no message would arrive
    // for the wrong reason and those tests would still pass.
    expect(answer.statusCode).toBeLessThan(300);
  };
  // Opens a further session with its own token pair, so a test can end this one while the
  // account's fixture session stays as it was.
  const signIn = async (account: TestAccount) =>
    (await server.app.inject({ method: "POST", url: "/api/v1/auth/login", payload: { email: account.email, password: account.password } })).json() as {
      access_token: string;
      refresh_token: string;
    };

  // Each case is a way for a session to end, given as a function that runs once the socket is open
  // and subscribed. The cases receive the session's tokens, and those that do not need them ignore
  // them.
  it.each([
    [
      "logout",
      async (session: { access_token: string; refresh_token: string }) =>
        void (await server.app.inject({
          method: "POST",
          url: "/api/v1/auth/logout",
          headers: { authorization: `Bearer ${session.access_token}` },
          payload: { refresh_token: session.refresh_token },
        })),
    ],
    [
      "a family revoked for reuse",
      async (session: { refresh_token: string }) => {
        // Refresh tokens are single use. With the first token called A, refreshing A gives B and
        // refreshing B gives C; presenting A again is then reuse, which answers 401 and ends the
        // whole family, including the session behind the open socket.
        const refresh = (token: string) => server.app.inject({ method: "POST", url: "/api/v1/auth/refresh", payload: { refresh_token: token } });
        const next = (await refresh(session.refresh_token)).json() as { refresh_token: string };
        await refresh(next.refresh_token);
        expect((await refresh(session.refresh_token)).statusCode).toBe(401);
      },
    ],
    [
      "a password change in another session",
      async () => {
        // The change is made from a second session, because the socket under test must belong to a
        // session other than the one that changes the password.
        const phone = await signIn(mehmet);
        const changed = await server.app.inject({
          method: "POST",
          url: "/api/v1/users/me/change-password",
          headers: { authorization: `Bearer ${phone.access_token}` },
          payload: { current_password: mehmet.password, new_password: "yeni-sifre" },
        });
        expect(changed.statusCode).toBe(200);
        // The session that changed the password goes on.
        expect((await server.app.inject({ method: "GET", url: "/api/v1/auth/me", headers: { authorization: `Bearer ${phone.access_token}` } })).statusCode).toBe(200);
      },
    ],
    ["the access token's expiry", async () => void (clock += 300_000)],
  ])("closes with 4001 after %s and delivers nothing more", async (_name, end) => {
    const session = await signIn(mehmet);
    const socket = await server.socket(session.access_token);
    await subscribed(socket, general);
    await end(session);
    // Gives the server something to deliver after the end of the session; without a message the
    // check for silence below would prove nothing.
    await post("kapandıktan sonra");
    expect((await socket.closed).code).toBe(4001);
    expect(socket.ofType("message.created")).toEqual([]);
    // The user must also be gone from the hub, not merely have a closed socket there.
    expect(server.app.quorvel.hub.isConnected(mehmet.id)).toBe(false);
  });

  it("answers no ping once the token has expired", async () => {
    const socket = await server.socket(mehmet.access_token);
    clock += 300_000;
    // The token was valid when the socket opened, so the connect-time check does not help here; a
    // frame that arrives after expiry must bring the close and not an answer.
    socket.send("ping", { timestamp: 1 });
    expect((await socket.closed).code).toBe(4001);
    expect(socket.ofType("pong")).toEqual([]);
  });

  it("leaves the other sessions' sockets open", async () => {
    const reader = await server.socket(ayse.access_token);
    await subscribed(reader, general);
    // This local session hides the outer channel id of the same name for the rest of the test.
    const other = await signIn(mehmet);
    await server.app.inject({
      method: "POST",
      url: "/api/v1/auth/logout",
      headers: { authorization: `Bearer ${other.access_token}` },
      payload: { refresh_token: other.refresh_token },
    });
    await post("hâlâ burada");
    await reader.next("message.created", { seen: true });
  });

  it("refuses a password change with a wrong current password", async () => {
    const answer = await server.app.inject({
      method: "POST",
      url: "/api/v1/users/me/change-password",
      headers: mehmet.headers,
      payload: { current_password: "yanlis", new_password: "yeni-sifre" },
    });
    // A wrong current password is reported as 400, not 401: the access token itself is valid, only
    // the submitted value is refused.
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ detail: "Mevcut şifre yanlış." });
  });
});

describe("a socket closes at its token's expiry on its own", () => {
  it("with the real clock", async () => {
    // No clock is passed in, so real time applies and the token runs out after one second. The
    // client sends nothing in the meantime, which shows that the close does not depend on an
    // incoming frame. The shared cleanup knows only the fixture's server, hence the finally block.
    const quick = await startTestServer({ accessTtlSeconds: 1 });
    try {
      const account = await quick.account("kisa");
      const socket = await quick.socket(account.access_token);
      expect(await socket.closed).toEqual({ code: 4001, reason: "Token expired" });
    } finally {
      await quick.close();
    }
  });
});

describe("slow and noisy clients", () => {
  it("closes a socket that sends frames faster than its budget", async () => {
    const socket = await server.socket(ayse.access_token);
    // The test clock stands still, so the budget never refills.
    for (let i = 0; i < FRAME_BURST + 20; i += 1) socket.send("ping", { timestamp: i });
    expect((await socket.closed).code).toBe(CLOSE_TOO_MANY_FRAMES);
    // An upper bound and not an exact count, since the close may come before some of the pongs
    // have arrived.
    expect(socket.ofType("pong").length).toBeLessThanOrEqual(FRAME_BURST);
  });

  it("echoes only a numeric ping timestamp", async () => {
    const socket = await server.socket(ayse.access_token);
    // Below the frame size limit, so the long string reaches the ping handler; a null in the
    // answer shows that it is not sent back.
    socket.send("ping", { timestamp: "x".repeat(60_000) });
    expect((await socket.next("pong")).data.timestamp).toBeNull();
  });

  it("cuts a reader whose unsent buffer passes the limit instead of queueing more", () => {
    const sent: string[] = [];
    let terminated = false;
    // Only what the hub needs from a socket. There are 10 bytes of room left, and even an empty
    // envelope such as {"type":"tiny","v":1,"data":{}} takes 31, so the very first send passes the
    // limit.
    const fake = {
      OPEN: 1,
      readyState: 1,
      bufferedAmount: MAX_UNSENT_BYTES - 10,
      send: (text: string) => void sent.push(text),
      terminate: () => void (terminated = true),
      close: () => undefined,
    };
    const hub = new Hub();
    hub.attach("u1", fake as never);
    expect(hub.sendToUser("u1", "tiny", {})).toBe(false);
    expect(terminated).toBe(true);
    expect(sent).toEqual([]);
    // The same socket with a drained buffer accepts a frame again, so the cut depends on the
    // amount waiting and not on the socket itself.
    fake.bufferedAmount = 0;
    terminated = false;
    expect(sendBounded(fake as never, "ok")).toBe(true);
    expect(terminated).toBe(false);
  });
});

describe("batched writes", () => {
  /** A socket that records what reaches its raw stream, in order. */
  function recordingSocket(log: unknown[]) {
    // Records calls in order. _socket stands for the network stream under a ws connection, where
    // cork holds writes back and uncork lets them go out together; recording both shows where a
    // batch begins and ends.
    return {
      OPEN: 1,
      readyState: 1,
      bufferedAmount: 0,
      _socket: { cork: () => void log.push("cork"), uncork: () => void log.push("uncork") },
      send: (frame: unknown) => void log.push(frame),
      terminate: () => void log.push("terminate"),
      close: (code: number) => void log.push(`close ${code}`),
    };
  }
  // Resolves in the event loop's immediate phase, by which time frames queued in the current turn
  // must have been written.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  /** Raw-stream events as they are, frames by their type. */
  const label = (entry: unknown) => (typeof entry === "string" && !entry.startsWith("{") ? entry : JSON.parse(String(entry)).type);

  it("writes one turn's frames to a socket at once, in order, each frame encoded once for all recipients", async () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    const hub = new Hub();
    hub.attach("u1", recordingSocket(first) as never);
    hub.attach("u2", recordingSocket(second) as never);
    hub.subscribe("u1", "c1");
    hub.subscribe("u2", "c1");
    // The recipients are returned at once, although nothing has been written to their sockets yet.
    expect(hub.sendToChannel("c1", "one", {})).toEqual(["u1", "u2"]);
    hub.sendToUser("u1", "two", {});
    hub.sendToUsers(["u1", "u2"], "three", {});
    // Still empty after three sends: frames are only queued during the turn, which is what allows
    // a single cork and uncork pair around them.
    expect(first).toEqual([]);
    await nextTurn();
    expect(first.map(label)).toEqual([
      "cork", "one", "two", "three", "uncork",
    ]);
    // Index 0 is the cork, so index 1 is the channel message "one" in both logs.
    expect(first[1]).toBe(second[1]);
  });

  it("sends what was queued before closing a socket", () => {
    const log: unknown[] = [];
    const hub = new Hub();
    hub.attach("u1", recordingSocket(log) as never);
    hub.sendToUser("u1", "last", {});
    // Closing must flush the queue itself and in the same call, because the test does not wait for
    // the next turn. If the close went first, the last frame would be lost.
    hub.disconnectUser("u1", { code: 4001, reason: "Session ended" });
    expect(log.map(label)).toEqual(["cork", "last", "uncork", "close 4001"]);
  });

  it("counts queued frames against the unsent limit", () => {
    const log: unknown[] = [];
    const hub = new Hub();
    hub.attach("u1", recordingSocket(log) as never);
    // With the envelope added, each frame is slightly larger than half the limit: the first fits,
    // and the second takes the total over it. The fake's bufferedAmount stays 0 throughout, so
    // only counting the queued frames can reveal this.
    const big = "x".repeat(MAX_UNSENT_BYTES / 2);
    expect(hub.sendToUser("u1", "a", { big })).toBe(true);
    expect(hub.sendToUser("u1", "b", { big })).toBe(false);
    // The first frame was accepted but not yet written, and cutting the socket does not flush it,
    // unlike an orderly disconnect.
    expect(log).toEqual(["terminate"]);
  });
});

describe("community members as the fan-out sees them", () => {
  // Each case changes the membership by another route and returns the member ids expected
  // afterwards. They are functions because the ids exist only once the fixture has run.
  it.each([
    ["a member joins with an invitation", async () => {
      const code = (await api(ayse, "POST", "/invites", { server_id: serverId })).json().code;
      expect((await api(outsider, "POST", "/invites/use", { code })).statusCode).toBe(200);
      return [ayse.id, mehmet.id, outsider.id];
    }],
    ["a member row is deleted", async () => {
      // Plain SQL goes past the application's own functions, so the member list has to follow the
      // table itself and not just the calls that normally change it.
      sql(server.app.quorvel.db, "DELETE FROM server_members WHERE server_id = ? AND user_id = ?").run(serverId, mehmet.id);
      return [ayse.id];
    }],
    ["the community is deleted", async () => {
      expect((await api(ayse, "DELETE", `/servers/${serverId}`)).statusCode).toBeLessThan(300);
      return [];
    }],
  ])("follow the table when %s", async (_, change) => {
    // Reading the list before the change matters: an answer remembered from here would be out of
    // date below and fail the test. Both sides are sorted because order is not part of what is
    // checked.
    expect(server.app.quorvel.membersOf(serverId).sort()).toEqual([ayse.id, mehmet.id].sort());
    const expected = await change();
    expect(server.app.quorvel.membersOf(serverId).sort()).toEqual(expected.sort());
  });

  it("reads through a transaction that is rolled back", () => {
    const ctx = server.app.quorvel;
    expect(() =>
      ctx.db.transaction(() => {
        addMember(ctx, serverId, outsider.id);
        // Inside the transaction the uncommitted row must already be visible, and this read is
        // also the chance for a list containing it to be remembered.
        expect(ctx.membersOf(serverId)).toContain(outsider.id);
        // Throwing makes the transaction roll back and passes the error on to the caller, where
        // the outer expectation catches it. The member list must then be without the outsider
        // again, although it was read while the row existed.
        throw new Error("undo");
      })(),
    ).toThrow("undo");
    expect(ctx.membersOf(serverId)).not.toContain(outsider.id);
  });
});
