/*
 * Runs a LiveKit-compatible signalling server and keeps its rooms, participants and published
 * tracks in memory. An HTTP upgrade is authorised by its token and becomes a participant in a
 * room; its binary frames are then decoded and turned into answers, publications, mute changes or
 * a departure. Media itself goes through each participant's peer, while the publications record
 * which source sections and receiving slots belong together. Changes reach clients as participant
 * updates, and every way out of a room goes through one shared leave routine. Two timers run
 * beside this, one reporting who starts or stops speaking, the other asking peers for keyframes.
 */
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { gunzipSync } from "node:zlib";
import {
  DisconnectReason,
  JoinRequest,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantInfo,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  Pong,
  RequestResponse,
  RequestResponse_Reason,
  Room as RoomInfo,
  ServerInfo,
  SignalRequest,
  SignalResponse,
  SpeakerInfo,
  SpeakersChanged,
  TrackInfo,
  TrackPublishedResponse,
  TrackSource,
  TrackType,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
  type AddTrackRequest,
} from "@livekit/protocol";
import { WebSocketServer, type WebSocket } from "ws";
import { MediaPeer, type DownstreamSlot } from "./mediaPeer";
import { verifyVoiceToken, VoiceTokenError, type PublishSource, type VoiceTokenClaims } from "./voiceToken";

export interface MediaServerOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** Key the backend signs voice tokens with. */
  secret: string;
  /**
   * Clock in milliseconds, Date.now by default. It must return whole numbers, because the ping
   * replies pass it to BigInt, which throws on fractions. Audio sample times are compared with it,
   * so they have to come from the same time base.
   */
  now?: () => number;
  /**
   * Whether the token's holder may be in the room now (the backend checks the
   * room is one of its voice channels and the user still a member).
   */
  admit?: (room: string, identity: string) => boolean;
  /** A participant joined the room. */
  onParticipantJoined?: (room: string, identity: string) => void;
  /** A participant left the room: by leaving, closing, being removed or replaced. */
  onParticipantLeft?: (room: string, identity: string) => void;
  log?: (line: string) => void;
}

/** Protocol below the negotiated-data-channel level: the client opens its channels in-band. */
const SERVER_PROTOCOL = 16;
/**
 * Ping interval and timeout are in seconds and go to the client in the join response; the
 * millisecond values further down drive timers and windows in this process.
 */
const PING_INTERVAL_SECONDS = 5;
const PING_TIMEOUT_SECONDS = 15;
/** Level byte of the audio-level extension (-dBov); below this a participant counts as speaking. */
const SPEAKING_LEVEL = 50;
/**
 * Older audio samples are ignored, so a participant whose packets stop arriving ceases to count as
 * speaking after this window plus at most about one tick.
 */
const SPEAKER_WINDOW_MS = 600;
const SPEAKER_TICK_MS = 200;
const KEYFRAME_INTERVAL_MS = 3000;

/**
 * Translates the source names used in token claims to protocol values; permissionOf drops a name
 * that has no entry here.
 */
const SOURCE_NAMES: Record<PublishSource, TrackSource> = {
  camera: TrackSource.CAMERA,
  microphone: TrackSource.MICROPHONE,
  screen_share: TrackSource.SCREEN_SHARE,
  screen_share_audio: TrackSource.SCREEN_SHARE_AUDIO,
};

/**
 * Nine random bytes encode to exactly 12 base64url characters without padding, so a participant id
 * is "PA_" plus 12 characters.
 */
function newSid(prefix: string): string {
  return `${prefix}_${randomBytes(9).toString("base64url")}`;
}

/** One published track and who receives it. */
export class Publication {
  /**
   * The slots belong to the receivers' peers, not to the owner's. When the owner leaves, each one
   * has to be dropped on the peer that holds it.
   */
  readonly subscribers = new Set<DownstreamSlot>();
  /** Section of the owner's peer connection that carries the media, once it arrived. */
  mid: string | null = null;
  /**
   * A smaller level is louder. The time is in milliseconds and is checked against the speaker
   * window.
   */
  lastAudioLevel: { level: number; at: number } | null = null;

  /**
   * The info object is shared, not copied: muting changes it in place, and the next participant
   * update carries the new value.
   */
  constructor(
    readonly info: TrackInfo,
    readonly cids: Set<string>,
    readonly owner: Participant,
  ) {}

  get kind(): "audio" | "video" {
    return this.info.type === TrackType.VIDEO ? "video" : "audio";
  }

  /**
   * A track is announced as soon as it is added, but others are offered it only once this is true.
   */
  get hasMedia(): boolean {
    return this.mid !== null;
  }
}

export class Participant {
  /**
   * New for each session, whereas the identity comes from the token and stays the same when the
   * user joins again.
   */
  readonly sid = newSid("PA");
  readonly publications = new Map<string, Publication>();
  readonly joinedAt = Date.now();
  /**
   * Raised before each broadcast of a changed state, so receivers can tell a newer update from an
   * older one.
   */
  version = 1;
  state = ParticipantInfo_State.ACTIVE;
  /**
   * Set once by leave and never reset. It stops a second departure and makes later frames be
   * ignored.
   */
  closed = false;
  speaking = false;
  readonly peer: MediaPeer;
  /**
   * Tail of the promise chain that enqueue extends.
   */
  private signalQueue: Promise<void> = Promise.resolve();

  constructor(
    readonly room: MediaRoom,
    readonly socket: WebSocket,
    readonly claims: VoiceTokenClaims,
    readonly permission: ParticipantPermission,
    private readonly log: (line: string) => void,
  ) {
    // The peer receives a participant that is not yet in the room's map; join adds it after
    // construction.
    this.peer = new MediaPeer(this, log);
  }

  get identity(): string {
    return this.claims.sub;
  }

  info(): ParticipantInfo {
    // The protocol wants both seconds and milliseconds: 1700000000123 is sent as 1700000000 and
    // 1700000000123. Flooring is required because BigInt rejects fractions.
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.identity,
      name: this.claims.name ?? "",
      metadata: this.claims.metadata ?? "",
      state: this.state,
      tracks: [...this.publications.values()].map((publication) => publication.info),
      joinedAt: BigInt(Math.floor(this.joinedAt / 1000)),
      joinedAtMs: BigInt(this.joinedAt),
      version: this.version,
      permission: this.permission,
      isPublisher: this.publications.size > 0,
    });
  }

  send(message: SignalResponse["message"]): void {
    // Messages to a socket that is not open are dropped silently, so broadcasts and leave need not
    // check the connection first.
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(new SignalResponse({ message }).toBinary());
  }

  /** Signalling requests are handled one at a time, in arrival order. */
  enqueue(task: () => Promise<void> | void): void {
    // The catch sits at the end of the chain, so the stored promise never stays rejected. Without
    // it, one failed request would make every later task be skipped.
    this.signalQueue = this.signalQueue.then(task).catch((error: unknown) => {
      this.log(`media: ${this.identity} request failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  mayPublish(source: TrackSource): boolean {
    if (!this.permission.canPublish) return false;
    // An empty source list means no restriction; otherwise the source has to be listed.
    return this.permission.canPublishSources.length === 0 || this.permission.canPublishSources.includes(source);
  }

  /** Published tracks of the others with media flowing, which this participant should receive. */
  wantedTracks(): Publication[] {
    // Computed afresh on each call from the room's current state, in join order and then
    // publication order.
    if (!this.permission.canSubscribe) return [];
    const wanted: Publication[] = [];
    for (const other of this.room.participants.values()) {
      if (other === this) continue;
      for (const publication of other.publications.values()) if (publication.hasMedia) wanted.push(publication);
    }
    return wanted;
  }

  changed(): void {
    // The version has to rise before the broadcast, because the update takes its snapshot there.
    // The participant itself also receives the update.
    this.version += 1;
    this.room.broadcastUpdate(this);
  }
}

export class MediaRoom {
  readonly sid = newSid("RM");
  readonly participants = new Map<string, Participant>();
  readonly createdAt = Date.now();

  constructor(readonly name: string) {}

  info(): RoomInfo {
    return new RoomInfo({
      sid: this.sid,
      name: this.name,
      creationTime: BigInt(Math.floor(this.createdAt / 1000)),
      creationTimeMs: BigInt(this.createdAt),
      numParticipants: this.participants.size,
      emptyTimeout: 300,
      departureTimeout: 20,
    });
  }

  broadcastUpdate(participant: Participant, except?: Participant): void {
    // One snapshot is built and shared by all receivers. A participant already removed from the
    // map, as during leave, does not get its own update.
    const update = new ParticipantUpdate({ participants: [participant.info()] });
    for (const other of this.participants.values()) if (other !== except) other.send({ case: "update", value: update });
  }

  /** Asks every participant that misses a track to renegotiate. */
  refreshSubscriptions(except?: Participant): void {
    for (const participant of this.participants.values()) {
      if (participant !== except) participant.peer.requestSections();
    }
  }
}

export interface MediaServer {
  readonly port: number;
  readonly url: string;
  /** Identities in the room, in join order. */
  identities(room: string): string[];
  /** Ends the participant's session as a removal; false when not in the room. */
  removeParticipant(room: string, identity: string): boolean;
  close(): Promise<void>;
}

/**
 * Returns null when no join request was given. The text is base64url, so "a-b_" is turned into
 * "a+b/" before decoding. The outer message says whether the inner one is gzipped. Malformed data
 * throws, which the upgrade handler answers with a 401.
 */
function decodeJoinRequest(text: string | null): JoinRequest | null {
  if (!text) return null;
  const bytes = Buffer.from(text.replace(/-/g, "+").replace(/_/g, "/"), "base64");
  const wrapped = WrappedJoinRequest.fromBinary(bytes);
  const inner = wrapped.compression === WrappedJoinRequest_Compression.GZIP ? gunzipSync(wrapped.joinRequest) : wrapped.joinRequest;
  return JoinRequest.fromBinary(inner);
}

/**
 * Publishing needs an explicit true in the token, while subscribing and data are allowed unless
 * explicitly false. A token with canPublish true and sources ["camera"] may therefore publish a
 * camera only, and may still subscribe.
 */
function permissionOf(claims: VoiceTokenClaims): ParticipantPermission {
  const sources = (claims.video.canPublishSources ?? []).map((name) => SOURCE_NAMES[name]).filter((source) => source !== undefined);
  return new ParticipantPermission({
    canPublish: claims.video.canPublish === true,
    canSubscribe: claims.video.canSubscribe !== false,
    canPublishData: claims.video.canPublishData !== false,
    canPublishSources: sources,
  });
}

/** A small media server for the library's single-connection signalling, forwarding RTP between participants. */
export async function startMediaServer(options: MediaServerOptions): Promise<MediaServer> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  // Keyed by room name. Rooms are created by the first join and deleted by leave once empty.
  const rooms = new Map<string, MediaRoom>();
  // With noServer the upgrade is handled by hand, so the token can be checked before the WebSocket
  // handshake completes. A frame above 1 MiB makes ws fail the connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  // Shared by the validate route and the upgrade, so both apply the same checks. It throws on
  // refusal. The clock is converted to seconds for the token check, and admit is asked only once
  // the token has been verified.
  function authorize(url: URL): VoiceTokenClaims {
    const token = url.searchParams.get("access_token") ?? "";
    const claims = verifyVoiceToken(options.secret, token, Math.floor(now() / 1000));
    if (options.admit && !options.admit(claims.video.room, claims.sub)) throw new VoiceTokenError("not allowed in this room");
    return claims;
  }

  // Ends a session, whatever the cause. A null reason means the client left or its socket closed,
  // so no leave message is sent.
  function leave(participant: Participant, reason: DisconnectReason | null): void {
    if (participant.closed) return;
    // Set before anything else: closing the socket below fires its close event, which calls leave
    // again, and that second call must do nothing.
    participant.closed = true;
    const room = participant.room;
    if (reason !== null) {
      participant.send({
        case: "leave",
        value: new LeaveRequest({ canReconnect: false, reason, action: LeaveRequest_Action.DISCONNECT }),
      });
    }
    // Compares the object, not just the identity, so the end of an old session cannot remove a
    // newer one under the same identity.
    if (room.participants.get(participant.identity) === participant) room.participants.delete(participant.identity);
    // State and version change before the broadcast, so the others see a newer, disconnected
    // participant. Publications are cleared only afterwards, so this last update still lists the
    // tracks.
    participant.state = ParticipantInfo_State.DISCONNECTED;
    participant.version += 1;
    room.broadcastUpdate(participant);
    for (const publication of participant.publications.values()) {
      for (const slot of publication.subscribers) slot.peer.dropDownstream(slot);
    }
    participant.publications.clear();
    // Not awaited, which keeps leave synchronous: callers see the maps already updated when it
    // returns.
    void participant.peer.close();
    if (participant.socket.readyState === participant.socket.OPEN) participant.socket.close(1000, "leave");
    if (room.participants.size === 0) rooms.delete(room.name);
    else room.refreshSubscriptions();
    log(`media: ${participant.identity} left ${room.name}`);
    // Runs last, after the room is settled, and once per session thanks to the closed flag. When a
    // session is replaced, this fires before the joined callback of its successor.
    options.onParticipantLeft?.(room.name, participant.identity);
  }

  // Only announces the track. Its section is still null, so wantedTracks skips it until media has
  // arrived.
  function addTrack(participant: Participant, request: AddTrackRequest): void {
    if (!participant.mayPublish(request.source)) {
      participant.send({
        case: "requestResponse",
        value: new RequestResponse({
          reason: RequestResponse_Reason.NOT_ALLOWED,
          message: "not allowed to publish this source",
          request: { case: "addTrack", value: request },
        }),
      });
      log(`media: ${participant.identity} may not publish source ${request.source}`);
      return;
    }
    const info = new TrackInfo({
      sid: newSid("TR"),
      type: request.type,
      name: request.name,
      muted: request.muted,
      width: request.width,
      height: request.height,
      simulcast: request.layers.length > 1,
      disableDtx: request.disableDtx,
      source: request.source,
      layers: request.layers,
      mimeType: request.type === TrackType.VIDEO ? "video/VP8" : "audio/opus",
      stereo: request.stereo,
      stream: request.stream,
    });
    // The ids the client uses for this track, including one per extra simulcast codec. Empty ones
    // are dropped and repeats merge: "a" with codec ids "a" and "" gives just "a".
    const cids = new Set([request.cid, ...request.simulcastCodecs.map((codec) => codec.cid)].filter((cid) => cid !== ""));
    participant.publications.set(info.sid, new Publication(info, cids, participant));
    // Echoes the client's own id so that it can match the new track id to its local track. This
    // goes out before the general participant update.
    participant.send({ case: "trackPublished", value: new TrackPublishedResponse({ cid: request.cid, track: info }) });
    participant.changed();
  }

  // Offers and track additions go through the queue, so an offer sent after an addTrack is
  // answered when that track is already registered. The other requests run at once, even while
  // queued work is still waiting.
  function handleRequest(participant: Participant, request: SignalRequest): void {
    const message = request.message;
    switch (message.case) {
      case "offer":
        participant.enqueue(() => participant.peer.answer(message.value));
        break;
      case "trickle":
        participant.peer.addCandidate(message.value.candidateInit);
        break;
      case "addTrack":
        participant.enqueue(() => addTrack(participant, message.value));
        break;
      case "mute": {
        const publication = participant.publications.get(message.value.sid);
        // Unknown track ids are ignored, and repeating the current mute state causes no broadcast.
        if (publication && publication.info.muted !== message.value.muted) {
          publication.info.muted = message.value.muted;
          participant.changed();
        }
        break;
      }
      case "leave":
        leave(participant, null);
        break;
      case "ping":
        participant.send({ case: "pong", value: BigInt(now()) });
        break;
      case "pingReq":
        // Returns the client's timestamp next to the server's, so the client can work out the
        // round trip.
        participant.send({
          case: "pongResp",
          value: new Pong({ lastPingTimestamp: message.value.timestamp, timestamp: BigInt(now()) }),
        });
        break;
      default:
        // Subscription settings, layers, metadata and permissions are not modelled here.
        break;
    }
  }

  function join(socket: WebSocket, claims: VoiceTokenClaims, joinRequest: JoinRequest | null): void {
    let room = rooms.get(claims.video.room);
    if (!room) rooms.set(claims.video.room, (room = new MediaRoom(claims.video.room)));
    const previous = room.participants.get(claims.sub);
    if (previous) leave(previous, DisconnectReason.DUPLICATE_IDENTITY);
    const participant = new Participant(room, socket, claims, permissionOf(claims), log);
    // Taken before the joiner is added, so it is not listed among the others. The room info is
    // built after, so it counts the joiner: entering a room of two gives two others and a count of
    // three.
    const others = [...room.participants.values()];
    room.participants.set(participant.identity, participant);
    participant.send({
      case: "join",
      value: new JoinResponse({
        room: room.info(),
        participant: participant.info(),
        otherParticipants: others.map((other) => other.info()),
        serverVersion: "1.9.0",
        serverInfo: new ServerInfo({ version: "1.9.0", protocol: SERVER_PROTOCOL, nodeId: "quorvel-dev" }),
        iceServers: [],
        subscriberPrimary: false,
        pingInterval: PING_INTERVAL_SECONDS,
        pingTimeout: PING_TIMEOUT_SECONDS,
      }),
    });
    // The joiner learnt about itself from the join response.
    room.broadcastUpdate(participant, participant);
    log(`media: ${participant.identity} joined ${room.name}`);
    options.onParticipantJoined?.(room.name, participant.identity);

    // Listeners are attached in the same synchronous run as the upgrade callback, so no frame is
    // missed. Text frames are ignored, and an unreadable one is logged without ending the session.
    socket.on("message", (raw, isBinary) => {
      if (!isBinary || participant.closed) return;
      let request: SignalRequest;
      try {
        request = SignalRequest.fromBinary(new Uint8Array(raw as Buffer));
      } catch {
        log(`media: unreadable signal frame from ${participant.identity}`);
        return;
      }
      handleRequest(participant, request);
    });
    socket.on("close", () => leave(participant, null));
    // Terminating leads to the close event, which performs the leave. An error event without a
    // listener would be thrown as an exception.
    socket.on("error", () => socket.terminate());

    // A client may put its first offer into the join request. It is queued before any frame can be
    // handled, so it is answered ahead of later offers and track additions.
    const offer = joinRequest?.publisherOffer;
    if (offer) participant.enqueue(() => participant.peer.answer(offer));
  }

  // Writes the HTTP reply by hand, because an upgrade event supplies a bare socket and no response
  // object. The length is counted in bytes, since non-ASCII characters take more than one.
  function refuse(socket: Duplex, status: number, text: string): void {
    socket.end(`HTTP/1.1 ${status} ${status === 401 ? "Unauthorized" : "Not Found"}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`);
  }

  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    // Lets a web page served from another origin read the reply.
    response.setHeader("Access-Control-Allow-Origin", "*");
    // Performs the join's token checks without joining. Browsers do not show scripts why a
    // WebSocket upgrade failed, so a client can read the reason here.
    if (request.method === "GET" && url.pathname === "/rtc/v1/validate") {
      try {
        authorize(url);
        response.writeHead(200, { "Content-Type": "text/plain" }).end("success");
      } catch (error) {
        response.writeHead(401, { "Content-Type": "text/plain" }).end(error instanceof Error ? error.message : "unauthorized");
      }
      return;
    }
    response.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
  });

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== "/rtc/v1") return refuse(socket, 404, "only the single-connection path /rtc/v1 is served");
    let claims: VoiceTokenClaims;
    let joinRequest: JoinRequest | null;
    try {
      claims = authorize(url);
      joinRequest = decodeJoinRequest(url.searchParams.get("join_request"));
    } catch (error) {
      log(`media: join refused: ${error instanceof Error ? error.message : String(error)}`);
      // Token errors give their own message to the client; any other failure gets a general text,
      // with the detail kept in the log.
      return refuse(socket, 401, error instanceof VoiceTokenError ? error.message : "invalid join request");
    }
    wss.handleUpgrade(request, socket, head, (ws) => join(ws, claims, joinRequest));
  });

  // Works out who is speaking on each tick and sends only transitions, so a change of loudness
  // during speech is not reported. Rooms without a transition get no message.
  const speakerTimer = setInterval(() => {
    const at = now();
    for (const room of rooms.values()) {
      const changes: SpeakerInfo[] = [];
      for (const participant of room.participants.values()) {
        let best: number | null = null;
        for (const publication of participant.publications.values()) {
          const sample = publication.lastAudioLevel;
          if (publication.info.source !== TrackSource.MICROPHONE || publication.info.muted || !sample) continue;
          // A sample exactly 600 ms old still counts; one of 601 ms does not.
          if (at - sample.at > SPEAKER_WINDOW_MS) continue;
          // Lower means louder, so the minimum picks the loudest microphone track.
          best = best === null ? sample.level : Math.min(best, sample.level);
        }
        // Level 49 counts as speaking and 50 does not. With no recent sample the participant is
        // silent.
        const speaking = best !== null && best < SPEAKING_LEVEL;
        if (speaking !== participant.speaking) {
          participant.speaking = speaking;
          // Converts decibels to a linear value: level 20 becomes 0.1 and level 40 becomes 0.01.
          // The 127 only satisfies the type checker, as best is never null while speaking.
          changes.push(new SpeakerInfo({ sid: participant.sid, active: speaking, level: speaking ? 10 ** (-(best ?? 127) / 20) : 0 }));
        }
      }
      if (changes.length === 0) continue;
      const message = new SpeakersChanged({ speakers: changes });
      for (const participant of room.participants.values()) participant.send({ case: "speakersChanged", value: message });
    }
  }, SPEAKER_TICK_MS);

  // A video receiver can start decoding only at a keyframe, so regular requests limit how long a
  // newcomer waits for a picture.
  const keyframeTimer = setInterval(() => {
    for (const room of rooms.values()) for (const participant of room.participants.values()) participant.peer.requestKeyframes();
  }, KEYFRAME_INTERVAL_MS);

  // Startup fails with the listen error, for example when the port is already in use.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host ?? "127.0.0.1", () => resolve());
  });
  // Read only after listening has begun, because port 0 is replaced by the real port at that
  // point.
  const port = (server.address() as AddressInfo).port;
  // An IPv6 address needs brackets in a URL, so "::1" appears as "[::1]" in the result.
  const host = options.host ?? "127.0.0.1";

  return {
    port,
    url: `ws://${host.includes(":") ? `[${host}]` : host}:${port}`,
    // A map keeps insertion order, which gives join order. An unknown room yields an empty list.
    identities: (name) => [...(rooms.get(name)?.participants.keys() ?? [])],
    removeParticipant(name, identity) {
      const participant = rooms.get(name)?.participants.get(identity);
      if (!participant) return false;
      leave(participant, DisconnectReason.PARTICIPANT_REMOVED);
      return true;
    },
    async close() {
      clearInterval(speakerTimer);
      clearInterval(keyframeTimer);
      // Both loops run over copies, because leave deletes from these maps while they are being
      // walked.
      for (const room of [...rooms.values()]) {
        for (const participant of [...room.participants.values()]) leave(participant, DisconnectReason.SERVER_SHUTDOWN);
      }
      // Leave only starts the closing handshake. Remaining sockets are cut here, since the
      // server's close callback waits until every connection has ended.
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

