import type { WebSocket } from "ws";

export interface Frame {
  type: string;
  data: Record<string, unknown>;
}

/** The access token a socket was opened with; the socket lives no longer than it. */
export interface SocketSession {
  tokenHash: string;
  familyId: string | null;
  expiresAt: number;
}

interface Connection {
  socket: WebSocket;
  channels: Set<string>;
  session: SocketSession | null;
  expiryTimer: ReturnType<typeof setTimeout> | null;
}

/** Close code the client treats as a rejected token: it refreshes, or signs out. */
export const CLOSE_BAD_TOKEN = 4001;
export const TOKEN_EXPIRED_REASON = "Token expired";
export const SESSION_ENDED_REASON = "Session ended";
/** Bytes a socket may hold unsent; a reader that falls this far behind is cut off. */
export const MAX_UNSENT_BYTES = 1024 * 1024;
// setTimeout's longest delay; a later expiry is caught by the check on every send.
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Outbox {
  frames: Array<string | Buffer>;
  bytes: number;
}

// Frames wait here until the end of the current turn of the event loop, so a
// socket that is sent many frames in one turn is written to once. Each write
// is a system call per socket, the largest cost of a broadcast: under load,
// writes follow each other no closer than FLUSH_SPACING_MS and carry what
// gathered meanwhile; a lone frame still leaves at once.
const outboxes = new WeakMap<WebSocket, Outbox>();
const waiting = new Set<WebSocket>();
const FLUSH_SPACING_MS = 4;
let flushScheduled = false;
let lastFlushAt = -Infinity;

function flushWaiting(): void {
  flushScheduled = false;
  lastFlushAt = performance.now();
  for (const socket of [...waiting]) flushSocket(socket);
}

function scheduleFlush(): void {
  if (flushScheduled) return;
  flushScheduled = true;
  const wait = lastFlushAt + FLUSH_SPACING_MS - performance.now();
  if (wait <= 0) setImmediate(flushWaiting);
  else setTimeout(flushWaiting, wait);
}

/** Writes the socket's waiting frames now, in one write; before a close, so nothing queued is lost. */
export function flushSocket(socket: WebSocket): void {
  const outbox = outboxes.get(socket);
  waiting.delete(socket);
  if (!outbox) return;
  outboxes.delete(socket);
  if (socket.readyState !== socket.OPEN) return;
  // The raw stream behind ws; corked, the frames leave in one write.
  const raw = (socket as unknown as { _socket?: { cork?(): void; uncork?(): void } })._socket;
  raw?.cork?.();
  try {
    for (const frame of outbox.frames) socket.send(frame, { binary: false });
  } finally {
    raw?.uncork?.();
  }
}

/**
 * Queues a text frame for the socket unless its unsent bytes would pass the
 * limit, in which case it is cut: a client that stops reading must not grow the server.
 */
export function sendBounded(socket: WebSocket, text: string | Buffer): boolean {
  if (socket.readyState !== socket.OPEN) return false;
  const size = typeof text === "string" ? Buffer.byteLength(text) : text.length;
  const outbox = outboxes.get(socket) ?? { frames: [], bytes: 0 };
  if (socket.bufferedAmount + outbox.bytes + size > MAX_UNSENT_BYTES) {
    outboxes.delete(socket);
    waiting.delete(socket);
    socket.terminate();
    return false;
  }
  outbox.frames.push(text);
  outbox.bytes += size;
  outboxes.set(socket, outbox);
  waiting.add(socket);
  scheduleFlush();
  return true;
}

/** Closes after the frames already queued for the socket have gone out. */
export function closeSocket(socket: WebSocket, code: number, reason: string): void {
  flushSocket(socket);
  socket.close(code, reason);
}

/** Closing text the client recognises as "another device took over". */
export const SAME_USER_REASON = "New connection from same user";

/**
 * Live sockets, one per user, with their channel subscriptions. Every server
 * push goes through here, so later event types reuse the same fan-out.
 */
export class Hub {
  private readonly byUser = new Map<string, Connection>();
  private readonly byChannel = new Map<string, Set<string>>();

  /** `membersOf` names a community's members; the data layer supplies it. `now` is the server's clock. */
  constructor(
    private readonly membersOf: (serverId: string) => string[] = () => [],
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Registers the user's socket; an older socket of the same user is closed.
   * With a session the socket is closed when its token expires.
   */
  attach(userId: string, socket: WebSocket, session: SocketSession | null = null): void {
    const previous = this.byUser.get(userId);
    if (previous) {
      this.dropConnection(userId, previous);
      closeSocket(previous.socket, 1000, SAME_USER_REASON);
    }
    const connection: Connection = { socket, channels: new Set(), session, expiryTimer: null };
    this.byUser.set(userId, connection);
    this.armExpiry(userId, connection);
  }

  /**
   * Whether the user's socket may still be used; one whose token has expired is
   * closed here, so nothing more reaches it whatever the timers did.
   */
  isLive(userId: string, socket: WebSocket): boolean {
    const connection = this.byUser.get(userId);
    if (!connection || connection.socket !== socket) return false;
    return this.checkExpiry(userId, connection);
  }

  /**
   * Closes every socket opened with a token of the family (or with one of the
   * given token hashes): the session behind it has ended. Returns how many.
   */
  closeSessions(match: { familyId?: string; tokenHashes?: Iterable<string>; userId?: string; exceptFamilyId?: string }): number {
    const hashes = new Set(match.tokenHashes ?? []);
    let closed = 0;
    for (const [userId, connection] of [...this.byUser]) {
      const session = connection.session;
      if (!session) continue;
      const hit =
        (match.familyId !== undefined && session.familyId === match.familyId) ||
        hashes.has(session.tokenHash) ||
        (match.userId !== undefined && userId === match.userId && session.familyId !== match.exceptFamilyId);
      if (!hit) continue;
      this.dropConnection(userId, connection);
      closeSocket(connection.socket, CLOSE_BAD_TOKEN, SESSION_ENDED_REASON);
      this.onClosed?.(userId);
      closed += 1;
    }
    return closed;
  }

  /** Called when the hub itself closes a user's socket (expiry, ended session). */
  onClosed: ((userId: string) => void) | null = null;

  private armExpiry(userId: string, connection: Connection): void {
    if (!connection.session) return;
    const delay = Math.min(Math.max(connection.session.expiresAt - this.now(), 0), MAX_TIMER_MS);
    connection.expiryTimer = setTimeout(() => {
      connection.expiryTimer = null;
      // The clock is the server's, not the timer's: a timer that fired early is set again.
      if (this.checkExpiry(userId, connection) && this.byUser.get(userId) === connection) this.armExpiry(userId, connection);
    }, delay);
    connection.expiryTimer.unref?.();
  }

  private checkExpiry(userId: string, connection: Connection): boolean {
    if (!connection.session || connection.session.expiresAt > this.now()) return true;
    if (this.byUser.get(userId) === connection) {
      this.dropConnection(userId, connection);
      closeSocket(connection.socket, CLOSE_BAD_TOKEN, TOKEN_EXPIRED_REASON);
      this.onClosed?.(userId);
    }
    return false;
  }

  /** Forgets the socket when it is still the user's current one. */
  detach(userId: string, socket: WebSocket): boolean {
    const current = this.byUser.get(userId);
    if (!current || current.socket !== socket) return false;
    this.dropConnection(userId, current);
    return true;
  }

  /** Whether the socket is still the user's live one; a replaced socket's late frames change nothing. */
  isCurrent(userId: string, socket: WebSocket): boolean {
    return this.byUser.get(userId)?.socket === socket;
  }

  isConnected(userId: string): boolean {
    return this.byUser.has(userId);
  }

  connectedUserIds(): string[] {
    return [...this.byUser.keys()];
  }

  subscribe(userId: string, channelId: string): void {
    const connection = this.byUser.get(userId);
    if (!connection) return;
    connection.channels.add(channelId);
    let users = this.byChannel.get(channelId);
    if (!users) this.byChannel.set(channelId, (users = new Set()));
    users.add(userId);
  }

  unsubscribe(userId: string, channelId: string): void {
    this.byUser.get(userId)?.channels.delete(channelId);
    const users = this.byChannel.get(channelId);
    users?.delete(userId);
    if (users?.size === 0) this.byChannel.delete(channelId);
  }

  isSubscribed(userId: string, channelId: string): boolean {
    return this.byChannel.get(channelId)?.has(userId) ?? false;
  }

  subscribersOf(channelId: string): string[] {
    return [...(this.byChannel.get(channelId) ?? [])];
  }

  /** A deleted channel, or one the user may no longer see, loses its subscribers. */
  forgetChannel(channelId: string, userIds?: Iterable<string>): void {
    for (const userId of userIds ?? this.subscribersOf(channelId)) this.unsubscribe(userId, channelId);
  }

  sendToUser(userId: string, type: string, data: Record<string, unknown>): boolean {
    return this.sendEncoded(userId, encodeFrame(type, data));
  }

  private sendEncoded(userId: string, frame: string | Buffer): boolean {
    const connection = this.byUser.get(userId);
    if (!connection || !this.checkExpiry(userId, connection)) return false;
    return sendBounded(connection.socket, frame);
  }

  /** Sends to every subscriber of the channel; returns who got it. */
  sendToChannel(channelId: string, type: string, data: Record<string, unknown>, except?: string): string[] {
    const users = this.byChannel.get(channelId);
    if (!users || users.size === 0) return [];
    return this.broadcast(users, type, data, except);
  }

  /** Sends to every connected member of the community. */
  sendToServerMembers(serverId: string, type: string, data: Record<string, unknown>, except?: string): string[] {
    return this.sendToUsers(this.membersOf(serverId), type, data, except);
  }

  sendToUsers(userIds: Iterable<string>, type: string, data: Record<string, unknown>, except?: string): string[] {
    return this.broadcast(new Set(userIds), type, data, except);
  }

  // The frame is encoded once for all its recipients.
  private broadcast(userIds: Iterable<string>, type: string, data: Record<string, unknown>, except?: string): string[] {
    const sent: string[] = [];
    let frame: Buffer | null = null;
    for (const userId of [...userIds]) {
      if (userId === except || !this.byUser.has(userId)) continue;
      frame ??= Buffer.from(encodeFrame(type, data));
      if (this.sendEncoded(userId, frame)) sent.push(userId);
    }
    return sent;
  }

  /** Closes the user's socket with the code, or cuts it without a close frame (1006 at the client). */
  disconnectUser(userId: string, close?: { code: number; reason: string }): boolean {
    const connection = this.byUser.get(userId);
    if (!connection) return false;
    this.dropConnection(userId, connection);
    if (close) closeSocket(connection.socket, close.code, close.reason);
    else connection.socket.terminate();
    return true;
  }

  closeAll(code = 1001, reason = "Server shutting down"): void {
    for (const [userId, connection] of [...this.byUser]) {
      this.dropConnection(userId, connection);
      closeSocket(connection.socket, code, reason);
    }
  }

  private dropConnection(userId: string, connection: Connection): void {
    if (connection.expiryTimer) clearTimeout(connection.expiryTimer);
    connection.expiryTimer = null;
    for (const channelId of connection.channels) {
      const users = this.byChannel.get(channelId);
      users?.delete(userId);
      if (users?.size === 0) this.byChannel.delete(channelId);
    }
    this.byUser.delete(userId);
  }
}

export function encodeFrame(type: string, data: Record<string, unknown>): string {
  return JSON.stringify({ type, v: 1, data });
}
