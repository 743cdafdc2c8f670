/*
 * Starts the development backend for each case and checks voice from both ends: the HTTP routes
 * and event socket that hand out tokens and announce who is present, and the signalling socket
 * that such a token opens. A typical case calls setUp for a community with an owner and a member,
 * fetches a token, and connects through joined, which returns once the join message is in. The
 * variables server, clock and clients are shared by the cases and helpers, so server must be
 * assigned before a helper sends a request. afterEach drops the media sockets and then closes the
 * backend.
 */
import {
  AddTrackRequest,
  DisconnectReason,
  RequestResponse_Reason,
  SignalRequest,
  SignalResponse,
  TrackSource,
  TrackType,
} from "@livekit/protocol";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { signVoiceToken, type VoiceTokenClaims } from "../media/voiceToken";
import { removeMember } from "../permissions";
import { startTestServer, type TestAccount, type TestServer } from "../testServer";

/**
 * The names of the message variants a signalling response can carry, including undefined for a
 * response with no variant set.
 */
type Case = SignalResponse["message"]["case"];

/** The media library's side of the signalling socket, without WebRTC. */
class SignalClient {
  /**
   * Every decoded message in order of arrival. Nothing is taken out again, so a test can scan the
   * list afterwards to see what was answered and what was not.
   */
  readonly messages: SignalResponse["message"][] = [];
  /**
   * Calls of next that found no message yet. An entry goes when the first message of its kind
   * arrives; one that timed out stays until then, and resolving it late has no effect because its
   * promise is already rejected.
   */
  private waiters: { kind: Case; resolve: (message: SignalResponse["message"]) => void }[] = [];
  /**
   * Resolves when the socket closes. It is created in the constructor, so a close that happens
   * before a test awaits it is not missed.
   */
  readonly closed: Promise<void>;

  constructor(readonly ws: WebSocket) {
    // One protobuf message comes per binary frame. It is stored before the waiters are woken, so
    // code that continues after next finds it in messages too.
    ws.on("message", (raw) => {
      const message = SignalResponse.fromBinary(new Uint8Array(raw as Buffer)).message;
      this.messages.push(message);
      // One message satisfies all waiters of its kind at once; the next line then takes exactly
      // those out of the list.
      for (const waiter of this.waiters.filter((entry) => entry.kind === message.case)) waiter.resolve(message);
      this.waiters = this.waiters.filter((entry) => entry.kind !== message.case);
    });
    this.closed = new Promise((resolve) => ws.on("close", () => resolve()));
  }

  /**
   * Resolves with the earliest message of this kind, whether it has already arrived or is still to
   * come. Messages are not consumed: a second call for the same kind gives the same message again,
   * so this cannot be used to wait for a second update. The join case relies on that, reading the
   * join message that joined has already waited for.
   */
  next<K extends Case>(kind: K, timeoutMs = 3000): Promise<Extract<SignalResponse["message"], { case: K }>> {
    const seen = this.messages.find((message) => message.case === kind);
    if (seen) return Promise.resolve(seen as Extract<SignalResponse["message"], { case: K }>);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${kind} within ${timeoutMs} ms`)), timeoutMs);
      // Clearing the timer first keeps no pending timeout behind once the message is in. The cast
      // holds because the message handler picks waiters by the same kind.
      this.waiters.push({ kind, resolve: (message) => (clearTimeout(timer), resolve(message as Extract<SignalResponse["message"], { case: K }>)) });
    });
  }

  send(message: SignalRequest["message"]): void {
    this.ws.send(new SignalRequest({ message }).toBinary());
  }
}

/**
 * The outcome of an upgrade request: an open signalling socket, or the HTTP status and text with
 * which the server refused it.
 */
type Connection = { client: SignalClient } | { status: number; body: string };

/**
 * A refused upgrade resolves like an accepted one, since the refusal cases compare its status and
 * body. The promise rejects when the connection itself fails.
 */
function connectMedia(mediaUrl: string, token: string): Promise<Connection> {
  const ws = new WebSocket(`${mediaUrl}/rtc/v1?access_token=${encodeURIComponent(token)}`);
  return new Promise((resolve, reject) => {
    // The client is built inside the open handler, not after the promise has settled, so its
    // message listener is in place before the server's first message is delivered.
    ws.once("open", () => resolve({ client: new SignalClient(ws) }));
    // With a listener here, ws leaves the refused response to the caller instead of raising an
    // error, which makes the body with the reason readable. The promise settles after the last
    // chunk, so the reason is complete.
    ws.once("unexpected-response", (_request, response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => (body += chunk.toString()));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    ws.once("error", reject);
  });
}

/**
 * For cases that expect to get in: a refusal becomes an error carrying its status and reason.
 */
async function joined(mediaUrl: string, token: string): Promise<SignalClient> {
  const connection = await connectMedia(mediaUrl, token);
  if (!("client" in connection)) throw new Error(`refused ${connection.status}: ${connection.body}`);
  // Registered before waiting for the join message, so afterEach also drops the socket of a client
  // whose join never came.
  clients.push(connection.client);
  await connection.client.next("join");
  return connection.client;
}

// Each case starts a backend with a media server and signs up accounts (scrypt): slow on a busy machine.
const SLOW = { timeout: 30_000 };

/**
 * The backend's time in milliseconds, which a case can move forward. It is not put back between
 * cases: after the expiry case it stands 601 seconds later. Checks on times must therefore compare
 * with clock and not with the date written here.
 */
let clock = Date.parse("2026-05-01T10:00:00Z");
let server: TestServer;
const clients: SignalClient[] = [];

/**
 * The people and ids a case works with. The ids are made anew by each setUp and mean nothing to
 * the backend of another case.
 */
interface Call {
  owner: TestAccount;
  member: TestAccount;
  serverId: string;
  voiceId: string;
  textId: string;
  mediaUrl: string;
}

/**
 * Builds the community through the public routes, with the member joining by invite. No channel is
 * created here: the lookups at the end rely on a new community coming with a voice and a text
 * channel.
 */
async function setUp(): Promise<Call> {
  // Port 0 lets the system choose a free port, so the media address has to be read from the
  // running app afterwards. The lifetime of 600 seconds is what the token and expiry cases
  // calculate with.
  server = await startTestServer({ mediaPort: 0, now: () => clock, voiceTokenTtlSeconds: 600 });
  const owner = await server.account("ayse");
  const member = await server.account("burak");
  const community = (await server.api(owner, "POST", "/servers", { name: "Ses" })).json() as { id: string };
  const channels = (await server.api(owner, "GET", `/channels?server_id=${community.id}`)).json() as { id: string; type: string }[];
  const { code } = (await server.api(owner, "POST", "/invites", { server_id: community.id })).json() as { code: string };
  await server.api(member, "POST", "/invites/use", { code });
  return {
    owner,
    member,
    serverId: community.id,
    voiceId: channels.find((channel) => channel.type === "voice")!.id,
    textId: channels.find((channel) => channel.type === "text")!.id,
    mediaUrl: server.app.quorvel.mediaUrl!,
  };
}

/**
 * The cast describes a successful answer. After a refusal there is no token in the body, so check
 * the status before using it.
 */
async function voiceToken(account: TestAccount, channelId: string) {
  const response = await server.api(account, "POST", "/voice/token", { channel_id: channelId });
  return { status: response.statusCode, body: response.json() as { token: string; room_name: string; permissions: { speak: boolean; share_screen: boolean }; detail?: string } };
}

/**
 * Decodes the middle of the token's three dot-separated parts without checking the signature, so
 * it shows what was written into a token and not whether the server would accept it.
 */
function claimsOf(token: string): VoiceTokenClaims {
  return JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString("utf8")) as VoiceTokenClaims;
}

/**
 * Sets the member's personal permissions as the owner, with no roles. Call it before fetching the
 * token: the publish rights are written into the token when it is issued, so a later change would
 * not show in it. The status is checked here so that a failed preparation is not mistaken for a
 * wrong permission.
 */
async function setOverrides(call: Call, overrides: Record<string, boolean>): Promise<void> {
  const response = await server.app.inject({
    method: "PUT",
    url: `/api/v1/servers/${call.serverId}/community/members/${call.member.id}`,
    headers: call.owner.headers,
    payload: { role_ids: [], overrides },
  });
  expect(response.statusCode).toBe(200);
}

/**
 * Builds a publish request. The cid comes back in both the acceptance and the refusal, which is
 * how the test tells the tracks apart. Every source other than SCREEN_SHARE is sent as audio.
 */
function addTrack(source: TrackSource, cid: string): SignalRequest["message"] {
  const type = source === TrackSource.SCREEN_SHARE ? TrackType.VIDEO : TrackType.AUDIO;
  return { case: "addTrack", value: new AddTrackRequest({ cid, name: cid, type, source }) };
}

afterEach(async () => {
  // splice(0) empties the shared list while handing out its entries, so the next case starts with
  // none. terminate cuts the connection without waiting for a closing handshake.
  for (const client of clients.splice(0)) client.ws.terminate();
  await server?.close();
});

describe("POST /voice/token", SLOW, () => {
  it("gives members a token for the channel's room with their permissions", async () => {
    const call = await setUp();
    const { status, body } = await voiceToken(call.member, call.voiceId);
    expect(status).toBe(200);
    // A partial match: the answer also has a token and expires_in, which are left out here.
    expect(body).toMatchObject({
      room_name: `${call.serverId}-${call.voiceId}`,
      url: call.mediaUrl,
      identity: call.member.id,
      permissions: { speak: true, share_screen: true },
    });
    const claims = claimsOf(body.token);
    expect(claims.sub).toBe(call.member.id);
    // Equal to the lifetime given in setUp, measured from the moment the token becomes valid.
    expect(claims.exp - claims.nbf).toBe(600);
    // An exact match, so a grant that is added or lost by accident fails here.
    expect(claims.video).toEqual({
      room: `${call.serverId}-${call.voiceId}`,
      roomJoin: true,
      canSubscribe: true,
      canPublishData: true,
      canPublish: true,
      canPublishSources: ["microphone", "screen_share", "screen_share_audio"],
    });
    expect(JSON.parse(claims.metadata!)).toMatchObject({ username: "burak" });
  });

  // The channel is given as a function because the table is built before any case runs, when no
  // ids exist yet.
  it.each([
    ["a text channel", (call: Call) => call.textId, 400],
    ["an unknown channel", () => "no-such-channel", 404],
  ])("refuses %s", async (_label, channel, status) => {
    const call = await setUp();
    expect((await voiceToken(call.member, channel(call))).status).toBe(status);
  });

  it("answers 503 when the media server's port was taken, and the rest of the backend still runs", async () => {
    // Occupies a port so that the media server's own attempt to listen fails. The port number is
    // read after the listen callback, because the system picks it.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    // Keeps the expected message out of the test output and records it for the check below.
    const warn = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      server = await startTestServer({ mediaPort: (holder.address() as AddressInfo).port });
      expect(server.app.quorvel.mediaUrl).toBeNull();
      expect(warn).toHaveBeenCalledWith(expect.stringContaining("port in use"));
      const owner = await server.account("ayse");
      const community = (await server.api(owner, "POST", "/servers", { name: "Ses" })).json() as { id: string };
      const channels = (await server.api(owner, "GET", `/channels?server_id=${community.id}&type=voice`)).json() as { id: string }[];
      const answer = await voiceToken(owner, channels[0]!.id);
      expect([answer.status, answer.body.detail]).toEqual([503, "Ses sunucusu çalışmıyor."]);
    } finally {
      warn.mockRestore();
      holder.close();
    }
  });

  // The channel exists, but the account never used the invite: the answer is 403, whereas an
  // unknown channel gives 404.
  it("refuses outsiders", async () => {
    const call = await setUp();
    const outsider = await server.account("cem");
    expect((await voiceToken(outsider, call.voiceId)).status).toBe(403);
  });

  // Each row holds the overrides, the permissions in the answer, and the two publish claims in the
  // token. Turning off speak leaves the two screen sources; turning off both leaves an empty list,
  // and canPublish becomes false with it.
  it.each([
    [{ speak: false }, { speak: false, share_screen: true }, true, ["screen_share", "screen_share_audio"]],
    [{ share_screen: false }, { speak: true, share_screen: false }, true, ["microphone"]],
    [{ speak: false, share_screen: false }, { speak: false, share_screen: false }, false, []],
  ])("follows the community's permissions %j", async (overrides, permissions, canPublish, sources) => {
    const call = await setUp();
    await setOverrides(call, overrides);
    const { body } = await voiceToken(call.member, call.voiceId);
    expect(body.permissions).toEqual(permissions);
    expect(claimsOf(body.token).video).toMatchObject({ canPublish, canPublishSources: sources });
  });
});

describe("the media server's token checks", SLOW, () => {
  // In each row the second entry alters the token after it was issued, and the third changes the
  // surroundings. Moving the clock by 601,000 ms passes the 600-second lifetime by one second. The
  // last row keeps the header and claims and empties the signature.
  it.each([
    ["another run's token", (token: string) => {
      // The claims stay as they were, so the key is the one difference and the signature check has
      // to catch it.
      const claims = claimsOf(token);
      return signVoiceToken("a-key-of-another-run", claims);
    }, () => undefined, "invalid token signature"],
    ["a token edited to name another room", (token: string, call: Call) => {
      // Header and signature are kept while the room in the claims changes, so the signature no
      // longer matches what it covers.
      const [header, , mac] = token.split(".");
      const claims = { ...claimsOf(token), video: { ...claimsOf(token).video, room: `${call.serverId}-other` } };
      return `${header}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.${mac}`;
    }, () => undefined, "invalid token signature"],
    ["an expired token", (token: string) => token, () => void (clock += 601_000), "token expired"],
    ["the room of a community the user has left", (token: string) => token, (call: Call) => removeMember(server.app.quorvel, call.serverId, call.member.id), "not allowed in this room"],
    ["a token without a room", (token: string) => token.split(".").slice(0, 2).join(".") + ".", () => undefined, "invalid token signature"],
  ])("refuses %s", async (_label, alter, before, reason) => {
    const call = await setUp();
    const token = alter((await voiceToken(call.member, call.voiceId)).body.token, call);
    // Runs after the token was fetched: a member already removed would be turned away by the token
    // route, and the media server's own check would not be reached.
    before(call);
    const connection = await connectMedia(call.mediaUrl, token);
    expect(connection).toEqual({ status: 401, body: reason });
    // The library asks this address for the reason of a refused upgrade.
    const validate = await fetch(`${call.mediaUrl.replace("ws:", "http:")}/rtc/v1/validate?access_token=${encodeURIComponent(token)}`);
    expect([validate.status, await validate.text()]).toEqual([401, reason]);
  });

  it("joins with a valid token: room, participant, others and ping settings", async () => {
    const call = await setUp();
    // The owner has to be in first: the member's join message can then list the owner, and the
    // owner gets an update about the member.
    const first = await joined(call.mediaUrl, (await voiceToken(call.owner, call.voiceId)).body.token);
    const second = await joined(call.mediaUrl, (await voiceToken(call.member, call.voiceId)).body.token);
    const join = (await second.next("join")).value;
    expect(join.room?.name).toBe(`${call.serverId}-${call.voiceId}`);
    expect(join.participant).toMatchObject({ identity: call.member.id, name: "burak" });
    expect(join.participant?.sid).toMatch(/^PA_/);
    expect(join.otherParticipants.map((participant) => participant.identity)).toEqual([call.owner.id]);
    expect([join.pingInterval, join.pingTimeout, join.iceServers]).toEqual([5, 15, []]);
    const update = (await first.next("update")).value;
    expect(update.participants.map((participant) => participant.identity)).toEqual([call.member.id]);

    // The cast lets a plain object stand where the types ask for a message instance. The pong has
    // to return the same timestamp, 1234.
    second.send({ case: "pingReq", value: { timestamp: 1234n, rtt: 0n } as never });
    expect((await second.next("pongResp")).value.lastPingTimestamp).toBe(1234n);
  });

  it.each([
    ["everything allowed", {}, { microphone: true, screen: true }],
    ["no speaking", { speak: false }, { microphone: false, screen: true }],
    ["no publish grant at all", { speak: false, share_screen: false }, { microphone: false, screen: false }],
  ])("publishes only what the token grants: %s", async (_label, overrides, allowed) => {
    const call = await setUp();
    await setOverrides(call, overrides);
    const client = await joined(call.mediaUrl, (await voiceToken(call.member, call.voiceId)).body.token);
    client.send(addTrack(TrackSource.MICROPHONE, "mic"));
    client.send(addTrack(TrackSource.SCREEN_SHARE, "screen"));
    // Acts as a marker: the server answers in order, so once the pong is here the answers to both
    // track requests are in messages. Without it, a missing answer could not be told from a late
    // one.
    client.send({ case: "ping", value: 1n });
    await client.next("pong");
    const published = client.messages.flatMap((message) => (message.case === "trackPublished" ? [message.value.cid] : []));
    // Counts a refusal when it gives NOT_ALLOWED and echoes a track request. A track refused for
    // another reason lands in neither list and fails the comparison below.
    const refused = client.messages.flatMap((message) =>
      message.case === "requestResponse" && message.value.reason === RequestResponse_Reason.NOT_ALLOWED && message.value.request.case === "addTrack"
        ? [message.value.request.value.cid]
        : [],
    );
    // Each track belongs in one of the two lists. Without speaking, published is screen and
    // refused is mic.
    const expected = { published: [] as string[], refused: [] as string[] };
    (allowed.microphone ? expected.published : expected.refused).push("mic");
    (allowed.screen ? expected.published : expected.refused).push("screen");
    expect({ published, refused }).toEqual(expected);
  });
});

describe("voice sessions on the socket", SLOW, () => {
  it("announces joins, leaves and the session's start and end", async () => {
    const call = await setUp();
    const owner = await server.socket(call.owner.access_token);
    const member = await server.socket(call.member.access_token);
    const frame = { channel_id: call.voiceId, server_id: call.serverId };

    owner.send("voice.join", frame);
    // The member is not in the channel yet: the start of a session goes to the whole community,
    // while joins and leaves go to those in the session.
    const started = await member.next("voice_session_status");
    expect(started.data).toMatchObject({ channel_id: call.voiceId, active: true, started_at: Math.floor(clock / 1000), participant_count: 1 });

    member.send("voice.join", frame);
    expect((await owner.next("voice.participant_joined")).data).toMatchObject({ ...frame, user_id: call.member.id, username: "burak" });
    const listed = (await server.api(call.owner, "GET", `/voice/participants?channel_id=${call.voiceId}`)).json() as { user_id: string }[];
    // The order is that of arrival, the owner first.
    expect(listed.map((record) => record.user_id)).toEqual([call.owner.id, call.member.id]);
    // The administration console's rooms read who is in voice through this hook.
    expect(server.app.quorvel.hooks.voiceOccupancy().get(call.voiceId)).toEqual([call.owner.id, call.member.id]);

    member.send("voice.leave", frame);
    expect((await owner.next("voice.participant_left")).data).toMatchObject({ user_id: call.member.id });
    // The owner sends no voice.leave. Closing the socket has to end the presence, and since the
    // owner was the last one, the session too.
    owner.close();
    const ended = await member.next("voice_session_status", { timeoutMs: 3000 });
    expect(ended.data).toMatchObject({ channel_id: call.voiceId, active: false, started_at: null });
    expect((await server.api(call.member, "GET", `/voice/participants?channel_id=${call.voiceId}`)).json()).toEqual([]);
    expect(server.app.quorvel.hooks.voiceOccupancy().has(call.voiceId)).toBe(false);
  });

  it("refuses voice.join for a channel the user cannot see or that is not a voice channel", async () => {
    const call = await setUp();
    const member = await server.socket(call.member.access_token);
    // A real channel with its correct server_id, but a text channel, so a voice session must not
    // start from it.
    member.send("voice.join", { channel_id: call.textId, server_id: call.serverId });
    expect((await member.next("error")).data).toMatchObject({ code: "forbidden", channel_id: call.textId });
    expect((await server.api(call.member, "GET", `/voice/participants?channel_id=${call.voiceId}`)).json()).toEqual([]);
  });

  it("counts a participant of the media room as present and drops them when they leave it", async () => {
    const call = await setUp();
    // No voice.join is sent in this case: the connection to the media room alone has to make the
    // member count as present.
    const client = await joined(call.mediaUrl, (await voiceToken(call.member, call.voiceId)).body.token);
    const listed = async () => ((await server.api(call.owner, "GET", `/voice/participants?channel_id=${call.voiceId}`)).json() as { user_id: string }[]).map((record) => record.user_id);
    expect(await listed()).toEqual([call.member.id]);
    client.send({ case: "leave", value: {} as never });
    // The server ends the connection after the leave request, so the close is the point from which
    // the list must be empty.
    await client.closed;
    expect(await listed()).toEqual([]);
  });
});

describe("POST /voice/kick", SLOW, () => {
  it("needs moderate_voice and removes the member from the room", async () => {
    const call = await setUp();
    const ownerSocket = await server.socket(call.owner.access_token);
    const media = await joined(call.mediaUrl, (await voiceToken(call.member, call.voiceId)).body.token);
    const kick = (by: TestAccount, target: string) => server.api(by, "POST", "/voice/kick", { channel_id: call.voiceId, target_user_id: target });

    // Permission is checked before presence, so the member gets 403 although the owner is not in
    // the channel. The owner may kick but is not in the session yet, hence 404 on the next line.
    expect((await kick(call.member, call.owner.id)).statusCode).toBe(403);
    expect((await kick(call.owner, call.owner.id)).statusCode).toBe(404);
    // A participant's departure is announced to the others in the session, so the owner has to be
    // in it to receive the event expected below.
    ownerSocket.send("voice.join", { channel_id: call.voiceId, server_id: call.serverId });
    await ownerSocket.next("voice_session_status");

    expect((await kick(call.owner, call.member.id)).statusCode).toBe(200);
    const leave = (await media.next("leave")).value;
    // The library must be told not to reconnect, or a removed member's client could try to come
    // straight back.
    expect([leave.reason, leave.canReconnect]).toEqual([DisconnectReason.PARTICIPANT_REMOVED, false]);
    await media.closed;
    expect((await ownerSocket.next("voice.participant_left", { seen: true })).data).toMatchObject({ user_id: call.member.id });
    const listed = (await server.api(call.owner, "GET", `/voice/participants?channel_id=${call.voiceId}`)).json() as { user_id: string }[];
    expect(listed.map((record) => record.user_id)).toEqual([call.owner.id]);
    // Only the removal that happened is in the audit log.
    const audit = (await server.api(call.owner, "GET", `/servers/${call.serverId}/community/audit`)).json() as { action: string; target: string }[];
    expect(audit.filter((entry) => entry.action === "voice.removed").map((entry) => entry.target)).toEqual([call.member.id]);
  });
});
