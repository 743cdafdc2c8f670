import type { EventEmitter } from "node:events";
import type { Agent } from "node:https";
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import type { Db } from "./db";
import type { Hub } from "./hub";

export interface DevServerOptions {
  /** SQLite file; in-memory when absent. */
  dataFile?: string;
  /** Seed demo accounts, communities, channels and messages. */
  demo?: boolean;
  /** Password of every demo account. */
  demoPassword?: string;
  /** Access-token lifetime in seconds (default 900). */
  accessTtlSeconds?: number;
  /** Refresh-token lifetime in seconds (default 30 days). */
  refreshTtlSeconds?: number;
  /** Seconds a spent refresh token still gets its successor pair, while that successor is unused (default 30; 0 = none). */
  refreshGraceSeconds?: number;
  /** Google stand-in sign-ins held pending at most; past it the oldest is forgotten (default 1000). */
  maxPendingSignIns?: number;
  /** One-time sign-in ticket lifetime in seconds (default 120). */
  ticketTtlSeconds?: number;
  /** Failed logins per address and e-mail within the window before 429; 0 turns it off (default 10). */
  loginRateLimit?: number;
  loginRateWindowSeconds?: number;
  /** Expose /api/v1/_test/... helpers for end-to-end tests. */
  testRoutes?: boolean;
  /** Built client to serve; null serves none (default: dist/ of the repository). */
  distDir?: string | null;
  /** Fastify logger: false (default) or true for request logs with secrets redacted. */
  logger?: boolean;
  /** Where log lines go when `logger` is on (default standard output). */
  logStream?: NodeJS.WritableStream;
  /** Clock in milliseconds, replaceable by tests. */
  now?: () => number;
  /** Seconds an upload never sent with a message is kept (default one day). */
  uploadTtlSeconds?: number;
  /** Seconds between sweeps of unsent and orphaned attachment files (default 600); 0 disables the timer. */
  attachmentSweepSeconds?: number;
  /** Seconds between presence sweeps (default 15); 0 disables the sweep timer. */
  presenceSweepSeconds?: number;
  /** E-mail addresses of the platform administrators (the administration console); none by default. */
  adminEmails?: string[];
  /** Port of the local media server (0 picks a free one); null, the default here, starts none. */
  mediaPort?: number | null;
  /** Loopback address the media server listens on (default 127.0.0.1). */
  mediaHost?: string;
  /** Voice token lifetime in seconds (default 6 hours). */
  voiceTokenTtlSeconds?: number;
  /** GET /app/version: oldest desktop version still allowed (default 0.0.0). */
  appMinVersion?: string;
  /** GET /app/version: newest desktop version (default: the package's own). */
  appLatestVersion?: string;
  /** GET /app/version: the update feed's base address (default: none, the client uses its own). */
  updateFeedUrl?: string;
  /** Browser-push signing keys (base64url); without them each database generates and keeps its own. */
  vapidKeys?: { publicKey: string; privateKey: string };
  /** Contact the push services see in every push (a mailto: or https: address). */
  vapidSubject?: string;
  /** How pushes reach the push services (tests trust a loopback stand-in with it). */
  pushAgent?: Agent;
}

export type ResolvedOptions = Required<
  Omit<
    DevServerOptions,
    "dataFile" | "distDir" | "now" | "logStream" | "mediaPort" | "vapidKeys" | "pushAgent" | "appMinVersion" | "appLatestVersion" | "updateFeedUrl"
  >
> & {
  dataFile: string | undefined;
  appMinVersion: string | undefined;
  appLatestVersion: string | undefined;
  updateFeedUrl: string | undefined;
  distDir: string | null;
  mediaPort: number | null;
  vapidKeys: { publicKey: string; privateKey: string } | undefined;
  pushAgent: Agent | undefined;
};

/** Counters end-to-end tests read to check what the client really did. */
export interface DevStats {
  loginsSucceeded: number;
  loginsFailed: number;
  loginsRateLimited: number;
  refreshAccepted: number;
  refreshRejected: number;
  /** A rotated-away refresh token came back; its whole family was revoked. */
  refreshReuseDetected: number;
  /** A just-spent refresh token came back within its grace and got its successor pair again. */
  refreshReplayed: number;
  ticketsIssued: number;
  ticketsExchanged: number;
  socketsOpened: number;
  socketsRejected: number;
  /** Pushes a push service accepted, and pushes it refused or that could not reach it. */
  pushSent: number;
  pushFailed: number;
}

/** What a push carries: the notification request the service worker delivers. */
export interface PushRequest {
  title: string;
  body: string;
  tag: string;
  target: { serverId?: string; channelId?: string; userId?: string };
  user_id: string;
}

export interface SocketFrameContext {
  userId: string;
  socket: WebSocket;
  send(type: string, data: Record<string, unknown>): void;
  error(code: string, message: string, extra?: Record<string, unknown>): void;
}

/** Handles one client frame type on the socket; `data` is the frame's object. */
export type SocketFrameHandler = (frame: SocketFrameContext, data: Record<string, unknown>) => void | Promise<void>;

export interface AttachmentRecord {
  id: string;
  filename: string;
  size: number;
  has_preview: boolean;
  [key: string]: unknown;
}

/** Seams other endpoint modules fill (attachments, direct messages). */
export interface DevHooks {
  /** Attachments of the given messages, by message id. */
  attachmentsFor(messageIds: string[]): Map<string, AttachmentRecord[]>;
  /**
   * Binds uploaded attachments to a new channel message inside its transaction;
   * throws an HttpError when an id is unknown, not the user's or unfinished.
   * A direct message passes its `conversationId`: the uploads must have been made for that conversation.
   */
  claimAttachments: ((args: { userId: string; messageId: string; attachmentIds: string[]; conversationId?: string }) => void) | null;
  /** Sends a direct message for POST /attachments/messages bodies that carry no `channel_id`. */
  sendDirectMessage:
    | ((args: { userId: string; body: Record<string, unknown> }) => Promise<{ status: number; body: unknown }>)
    | null;
  /** Who is in which voice channel right now, by channel id (the voice family fills it; empty without one). */
  voiceOccupancy(): Map<string, string[]>;
  /** Sends a browser push to every subscription of the users (the push module fills it). */
  pushToUsers: ((userIds: string[], request: PushRequest) => Promise<void>) | null;
}

export interface DevContext {
  options: ResolvedOptions;
  db: Db;
  hub: Hub;
  stats: DevStats;
  now(): number;
  hooks: DevHooks;
  socketHandlers: Map<string, SocketFrameHandler>;
  /**
   * `socket.open` (userId) and `socket.close` (userId) for modules that follow
   * connections; `messages.deleted` (message ids) for data that goes with them.
   */
  events: EventEmitter;
  /** User ids of a community's members (the membership data fills it in). */
  membersOf(serverId: string): string[];
  /** Address of the running media server (the voice module sets it), or null. */
  mediaUrl: string | null;
}

export interface DevModule {
  name: string;
  /** SQL run once each, in order, on every database (see db.ts). */
  migrations?: readonly string[];
  /** Routes under /api/v1. */
  api?(api: FastifyInstance, ctx: DevContext): void | Promise<void>;
  /** Routes at the site root (/health, /ws, pages). */
  root?(app: FastifyInstance, ctx: DevContext): void | Promise<void>;
  /** Runs after every module's migrations, e.g. to seed. */
  ready?(ctx: DevContext): void | Promise<void>;
  close?(ctx: DevContext): void | Promise<void>;
}

declare module "fastify" {
  interface FastifyInstance {
    quorvel: DevContext;
  }
}
