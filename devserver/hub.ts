import type { WebSocket } from "ws";

export interface Frame {
  type: string;
  data: Record<string, unknown>;
}

interface Connection {
  socket: WebSocket;
  channels: Set<string>;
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

  /** `membersOf` names a community's members; the data layer supplies it. */
  constructor(private readonly membersOf: (serverId: string) => string[] = () => []) {}

  /** Registers the user's socket; an older socket of the same user is closed. */
  attach(userId: string, socket: WebSocket): void {
    const previous = this.byUser.get(userId);
    if (previous) {
      this.dropConnection(userId, previous);
      previous.socket.close(1000, SAME_USER_REASON);
    }
    this.byUser.set(userId, { socket, channels: new Set() });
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
    const connection = this.byUser.get(userId);
    if (!connection || connection.socket.readyState !== connection.socket.OPEN) return false;
    connection.socket.send(encodeFrame(type, data));
    return true;
  }

  /** Sends to every subscriber of the channel; returns who got it. */
  sendToChannel(channelId: string, type: string, data: Record<string, unknown>, except?: string): string[] {
    const sent: string[] = [];
    for (const userId of this.subscribersOf(channelId)) {
      if (userId !== except && this.sendToUser(userId, type, data)) sent.push(userId);
    }
    return sent;
  }

  /** Sends to every connected member of the community. */
  sendToServerMembers(serverId: string, type: string, data: Record<string, unknown>, except?: string): string[] {
    return this.sendToUsers(this.membersOf(serverId), type, data, except);
  }

  sendToUsers(userIds: Iterable<string>, type: string, data: Record<string, unknown>, except?: string): string[] {
    const sent: string[] = [];
    for (const userId of new Set(userIds)) {
      if (userId !== except && this.sendToUser(userId, type, data)) sent.push(userId);
    }
    return sent;
  }

  /** Closes the user's socket with the code, or cuts it without a close frame (1006 at the client). */
  disconnectUser(userId: string, close?: { code: number; reason: string }): boolean {
    const connection = this.byUser.get(userId);
    if (!connection) return false;
    this.dropConnection(userId, connection);
    if (close) connection.socket.close(close.code, close.reason);
    else connection.socket.terminate();
    return true;
  }

  closeAll(code = 1001, reason = "Server shutting down"): void {
    for (const [userId, connection] of [...this.byUser]) {
      this.dropConnection(userId, connection);
      connection.socket.close(code, reason);
    }
  }

  private dropConnection(userId: string, connection: Connection): void {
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
