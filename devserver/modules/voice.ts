/*
 * Keeps track of who is in each voice channel and issues tokens for the media server it runs.
 * Presence comes from two sides, the voice frames on the event socket and the media server's
 * callbacks, and both end in setPresence, which alone changes the sessions and sends the resulting
 * events. ready creates the state for a context, installs the handlers and then starts the media
 * server with the same key that signs the tokens; routes and frames that need the state fail
 * before that. close removes the state before it stops the media server.
 */
import { randomBytes } from "node:crypto";
import type { DevContext, DevModule, SocketFrameContext } from "../context";
import { sql } from "../db";
import { badRequest, HttpError, notFound } from "../errors";
import { startMediaServer, type MediaServer, type MediaServerOptions } from "../media/mediaServer";
import { signVoiceToken, type PublishSource } from "../media/voiceToken";
import { effectivePermissions, isMember, requirePermission } from "../permissions";
import { requireUser, type UserRow } from "../requireUser";
import { parse, string } from "../validate";
import { canSeeChannel, channelById, requireChannelAccess, type ChannelRecord } from "./channels";
import { writeAudit } from "./community";

const NOT_VOICE = "Bu kanal bir ses kanalı değil.";
const KICK_REFUSED = "Üyeleri ses kanalından çıkarma yetkin yok.";
const NOT_IN_CHANNEL = "Bu kullanıcı ses kanalında değil.";
const MEDIA_DOWN = "Ses sunucusu çalışmıyor.";

/** Where a user is seen in a voice channel: announced on the socket, present in the media room, or both. */
interface Presence {
  /**
   * Set by voice.join; cleared by voice.leave, by joining another channel, by the socket closing
   * and by a kick.
   */
  socket: boolean;
  /**
   * Set when the media server reports a join; cleared when it reports a departure or by a kick.
   */
  media: boolean;
}

/**
 * A running call in one channel. It exists as long as someone is in it: setPresence creates it
 * with the first member and deletes it with the last.
 */
interface VoiceSession {
  serverId: string;
  /** Seconds since the epoch, as clients show the call's duration. */
  startedAt: number;
  /**
   * Keyed by user id in order of arrival, which is also the order of the participant list. Each
   * entry has at least one side set; a user with neither is removed.
   */
  members: Map<string, Presence>;
}

interface VoiceState {
  /**
   * Signs the tokens here and is passed to the media server, which must check them with the same
   * key.
   */
  secret: string;
  /**
   * Null while the media server is starting, when none is configured, and when its port was taken.
   * Presence over the socket works without it.
   */
  media: MediaServer | null;
  /**
   * Keyed by channel id.
   */
  sessions: Map<string, VoiceSession>;
}

/**
 * One state per context, so several backends in one process, as in tests, do not mix their calls.
 * The weak key does not keep a discarded context in memory.
 */
const states = new WeakMap<DevContext, VoiceState>();

function stateOf(ctx: DevContext): VoiceState {
  const state = states.get(ctx);
  if (!state) throw new Error("voice module not ready");
  return state;
}

/**
 * Server s1 and channel c7 give the room s1-c7. voiceChannelOfRoom builds the same text in SQL, so
 * the two must be changed together.
 */
export function roomNameOf(channel: Pick<ChannelRecord, "server_id" | "id">): string {
  return `${channel.server_id}-${channel.id}`;
}

/**
 * Compares the joined ids instead of splitting the room name, so a hyphen inside an id needs no
 * special handling. Gives null when the channel is gone or is not a voice channel.
 */
function voiceChannelOfRoom(ctx: DevContext, room: string): ChannelRecord | null {
  return (
    (sql(ctx.db, "SELECT * FROM channels WHERE type = 'voice' AND server_id || '-' || id = ?").get(room) as ChannelRecord | undefined) ?? null
  );
}

function userRow(ctx: DevContext, userId: string): UserRow | null {
  return (sql(ctx.db, "SELECT * FROM users WHERE id = ?").get(userId) as UserRow | undefined) ?? null;
}

/**
 * Falls back to the id as the name when the user's row is gone. Fields left undefined do not
 * appear in the JSON.
 */
function participantRecord(ctx: DevContext, userId: string) {
  const user = userRow(ctx, userId);
  return {
    user_id: userId,
    username: user?.username ?? userId,
    display_name: user?.display_name ?? undefined,
    avatar_key: user?.avatar_key ?? undefined,
  };
}

function present(presence: Presence): boolean {
  return presence.socket || presence.media;
}

/** Channel ids the user is present in (normally at most one). */
function channelsOfUser(state: VoiceState, userId: string): string[] {
  return [...state.sessions].filter(([, session]) => session.members.has(userId)).map(([channelId]) => channelId);
}

/**
 * Passing no session describes a call that has ended: inactive, no start time, no participants.
 */
function sessionStatus(channelId: string, session: VoiceSession | undefined) {
  return {
    channel_id: channelId,
    server_id: session?.serverId ?? null,
    active: session !== undefined,
    started_at: session?.startedAt ?? null,
    participant_count: session?.members.size ?? 0,
  };
}

/** Marks one side of the user's presence and sends what changed: joins, leaves, session start and end. */
function setPresence(ctx: DevContext, channel: ChannelRecord, userId: string, side: keyof Presence, value: boolean): void {
  const state = stateOf(ctx);
  let session = state.sessions.get(channel.id);
  // Clearing a side where no call is running changes nothing. Returning here also avoids opening
  // an empty session and announcing its start and end.
  if (!session && !value) return;
  const starting = !session;
  if (!session) {
    session = { serverId: channel.server_id, startedAt: Math.floor(ctx.now() / 1000), members: new Map() };
    state.sessions.set(channel.id, session);
  }
  const before = session.members.get(userId);
  // Changes one side and keeps the other. A user with both sides set who loses media is still
  // present through the socket, so no departure is sent; that happens when the second side goes as
  // well.
  const presence: Presence = { ...(before ?? { socket: false, media: false }), [side]: value };
  // Taken before the change and without the user, so the person who joins or leaves gets no event
  // about themselves.
  const others = [...session.members.keys()].filter((id) => id !== userId);
  const event = { channel_id: channel.id, server_id: channel.server_id, ...participantRecord(ctx, userId) };
  if (present(presence)) {
    session.members.set(userId, presence);
    // Sent after the member was added, so the status of a new session counts 1 and not 0.
    if (starting) ctx.hub.sendToServerMembers(channel.server_id, "voice_session_status", sessionStatus(channel.id, session));
    // When the second side of someone already present is set, before exists and no second join is
    // announced.
    if (!before) ctx.hub.sendToUsers(others, "voice.participant_joined", event);
  } else if (before) {
    session.members.delete(userId);
    ctx.hub.sendToUsers(others, "voice.participant_left", event);
  }
  // The session is removed instead of being kept empty, so the next join starts a new one with its
  // own start time.
  if (session.members.size === 0) {
    state.sessions.delete(channel.id);
    ctx.hub.sendToServerMembers(channel.server_id, "voice_session_status", sessionStatus(channel.id, undefined));
  }
}

/**
 * An unknown channel, one the user cannot see, one that is not for voice and a server_id that does
 * not match all get the same error. The frame is then already answered, so callers just stop on
 * null. Leaving out server_id is allowed.
 */
function frameChannel(ctx: DevContext, frame: SocketFrameContext, data: Record<string, unknown>): ChannelRecord | null {
  const channelId = typeof data.channel_id === "string" ? data.channel_id : "";
  const channel = channelId ? canSeeChannel(ctx, channelId, frame.userId) : null;
  if (!channel || channel.type !== "voice" || (data.server_id !== undefined && data.server_id !== channel.server_id)) {
    frame.error("forbidden", "Bu ses kanalına erişimin yok.", { channel_id: channelId || null });
    return null;
  }
  return channel;
}

function installSocketHandlers(ctx: DevContext): void {
  ctx.socketHandlers.set("voice.join", (frame, data) => {
    // A frame is dropped without an answer unless the hub counts its socket as the user's current
    // one.
    if (!ctx.hub.isCurrent(frame.userId, frame.socket)) return;
    const channel = frameChannel(ctx, frame, data);
    if (!channel) return;
    const state = stateOf(ctx);
    // One voice channel at a time: announcing another one ends the socket side of the old.
    for (const channelId of channelsOfUser(state, frame.userId)) {
      const old = channelId === channel.id ? null : channelById(ctx, channelId);
      // Ends the socket side alone: someone still connected to the old media room stays listed
      // there until that connection ends.
      if (old) setPresence(ctx, old, frame.userId, "socket", false);
    }
    setPresence(ctx, channel, frame.userId, "socket", true);
    // The start of a session is broadcast just once, so someone who joins a running call learns
    // its start time and size from this reply.
    frame.send("voice_session_status", sessionStatus(channel.id, state.sessions.get(channel.id)));
  });

  ctx.socketHandlers.set("voice.leave", (frame, data) => {
    if (!ctx.hub.isCurrent(frame.userId, frame.socket)) return;
    const channel = frameChannel(ctx, frame, data);
    if (channel) setPresence(ctx, channel, frame.userId, "socket", false);
  });

  // Looks the state up directly, since a socket may close after the module has, when stateOf would
  // throw. A user who is still in the media room stays present.
  ctx.events.on("socket.close", (userId: string) => {
    const state = states.get(ctx);
    if (!state) return;
    // The list of ids is a fresh array, so setPresence may delete sessions during the loop.
    for (const channelId of channelsOfUser(state, userId)) {
      const channel = channelById(ctx, channelId);
      if (channel) setPresence(ctx, channel, userId, "socket", false);
    }
  });
}

/**
 * Access is checked first, so the answer that a channel is not for voice goes to users who may
 * reach it.
 */
function requireVoiceChannel(ctx: DevContext, channelId: string, userId: string): ChannelRecord {
  const channel = requireChannelAccess(ctx, channelId, userId);
  if (channel.type !== "voice") throw badRequest(NOT_VOICE);
  return channel;
}

export const voiceModule: DevModule = {
  name: "voice",

  api(api, ctx) {
    api.post("/voice/token", async (request) => {
      const user = requireUser(request);
      const body = parse(request.body, { channel_id: string({ min: 1, max: 64 }) });
      const channel = requireVoiceChannel(ctx, body.channel_id, user.id);
      const state = stateOf(ctx);
      // Comes after the access checks: an outsider is refused as such even while voice is off.
      if (!state.media) throw new HttpError(503, MEDIA_DOWN);
      // A permission counts as granted unless it is explicitly false, so an empty result allows
      // both speaking and sharing.
      const permissions = effectivePermissions(ctx, channel.server_id, user.id) ?? {};
      const speak = permissions.speak !== false;
      const shareScreen = permissions.share_screen !== false;
      // With speak off and sharing on this gives screen_share and screen_share_audio. With both
      // off it is empty, and canPublish below becomes false.
      const sources: PublishSource[] = [...(speak ? (["microphone"] as const) : []), ...(shareScreen ? (["screen_share", "screen_share_audio"] as const) : [])];
      const nowSeconds = Math.floor(ctx.now() / 1000);
      const roomName = roomNameOf(channel);
      const token = signVoiceToken(state.secret, {
        iss: "quorvel-dev",
        sub: user.id,
        name: user.display_name || user.username,
        metadata: JSON.stringify({ username: user.username, display_name: user.display_name, avatar_key: user.avatar_key }),
        video: {
          room: roomName,
          roomJoin: true,
          canSubscribe: true,
          canPublishData: true,
          canPublish: sources.length > 0,
          canPublishSources: sources,
        },
        iat: nowSeconds,
        nbf: nowSeconds,
        exp: nowSeconds + ctx.options.voiceTokenTtlSeconds,
      });
      return {
        token,
        url: state.media.url,
        room_name: roomName,
        identity: user.id,
        expires_in: ctx.options.voiceTokenTtlSeconds,
        permissions: { speak, share_screen: shareScreen },
      };
    });

    api.get("/voice/participants", async (request) => {
      const user = requireUser(request);
      const query = parse(request.query, { channel_id: string({ min: 1, max: 64 }) }, "query");
      const channel = requireVoiceChannel(ctx, query.channel_id, user.id);
      // Without a running call the answer is an empty list, not an error.
      const session = stateOf(ctx).sessions.get(channel.id);
      return [...(session?.members.keys() ?? [])].map((userId) => participantRecord(ctx, userId));
    });

    api.post("/voice/kick", async (request) => {
      const user = requireUser(request);
      const body = parse(request.body, { channel_id: string({ min: 1, max: 64 }), target_user_id: string({ min: 1, max: 64 }) });
      const channel = requireVoiceChannel(ctx, body.channel_id, user.id);
      requirePermission(ctx, channel.server_id, user.id, "moderate_voice", KICK_REFUSED);
      const state = stateOf(ctx);
      // Stops before anything changes, so the audit entry below is written for a user who was in
      // the channel.
      if (!state.sessions.get(channel.id)?.members.has(body.target_user_id)) throw notFound(NOT_IN_CHANNEL);
      // Presence is cleared right here instead of waiting for the media server to report the
      // departure. If that report still comes, setPresence finds no entry and sends nothing twice.
      state.media?.removeParticipant(roomNameOf(channel), body.target_user_id);
      // Both sides have to be cleared, since either one alone keeps the user listed. The others
      // are told once, by whichever call removes the last side.
      setPresence(ctx, channel, body.target_user_id, "socket", false);
      setPresence(ctx, channel, body.target_user_id, "media", false);
      writeAudit(ctx, { serverId: channel.server_id, actor: user, action: "voice.removed", target: body.target_user_id });
      return { removed: true };
    });
  },

  async ready(ctx) {
    // A fresh key per run: tokens of an earlier run never open a room of this one.
    const state: VoiceState = { secret: randomBytes(32).toString("base64url"), media: null, sessions: new Map() };
    // Registered before the media server starts, because its callbacks reach the sessions through
    // this map.
    states.set(ctx, state);
    // Builds a new map with new arrays on each call, so a reader cannot change the sessions
    // through it.
    ctx.hooks.voiceOccupancy = () =>
      new Map([...state.sessions].map(([channelId, session]) => [channelId, [...session.members.keys()]]));
    installSocketHandlers(ctx);
    // Without a media port presence over the socket still works, and the token route answers 503.
    if (ctx.options.mediaPort === null) return;
    try {
      state.media = await startMediaServer(mediaOptions(ctx, state, ctx.options.mediaPort));
    } catch (error) {
      // A taken port is the one failure tolerated; any other error stops the start.
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      // Another local backend holds the port: this one still serves everything but voice.
      console.error(`Quorvel media server could not listen on ${ctx.options.mediaHost}:${ctx.options.mediaPort}: port in use; voice is off (pick one with --media-port)`);
      return;
    }
    ctx.mediaUrl = state.media.url;
  },

  async close(ctx) {
    const state = states.get(ctx);
    // Removed before the media server stops, so the departures it reports while closing are
    // ignored.
    states.delete(ctx);
    await state?.media?.close();
  },
};

function mediaOptions(ctx: DevContext, state: VoiceState, port: number): MediaServerOptions {
  return {
    port,
    host: ctx.options.mediaHost,
    secret: state.secret,
    now: () => ctx.now(),
    // Asks the database when someone connects: a token that is correctly signed and not expired is
    // still refused once its user has left the community.
    admit(room, identity) {
      const channel = voiceChannelOfRoom(ctx, room);
      return channel !== null && isMember(ctx, channel.server_id, identity);
    },
    onParticipantJoined(room, identity) {
      const channel = voiceChannelOfRoom(ctx, room);
      if (channel) setPresence(ctx, channel, identity, "media", true);
    },
    onParticipantLeft(room, identity) {
      const channel = voiceChannelOfRoom(ctx, room);
      // Departures can be reported after close has removed the state, and setPresence would throw
      // then.
      if (channel && states.has(ctx)) setPresence(ctx, channel, identity, "media", false);
    },
  };
}
