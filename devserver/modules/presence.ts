/*
 * Stores one presence row per user and derives from it, the open sockets and the clock what that
 * user and others see. The routes write the row and then ask the broadcaster to publish, which
 * notifies community peers only if the visible status differs from the last one sent. Socket
 * events, the periodic sweep and publishPresence lead to the same publish step. Reads compute the
 * status afresh, so they are right even before a sweep has run.
 */
import type { DevContext, DevModule } from "../context";
import { sql } from "../db";
import { communityPeers, memberIds, requireMember } from "../permissions";
import { requireUser } from "../requireUser";
import { oneOf, optional, parse, string } from "../validate";

const migrations = [
  `CREATE TABLE presence (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    status TEXT NOT NULL CHECK (status IN ('online', 'idle', 'dnd', 'invisible', 'offline')),
    last_seen INTEGER NOT NULL
  );`,
];

/**
 * Leaves out "offline", which the table also accepts but which is set through its own route.
 */
export const CHOSEN_STATUSES = ["online", "idle", "dnd", "invisible"] as const;
export type VisibleStatus = "online" | "idle" | "dnd" | "offline";

/** Three missed heartbeats (30 s each) without a socket make a user offline. */
export const PRESENCE_TIMEOUT_MS = 90_000;

interface PresenceRow {
  status: string;
  last_seen: number;
}

/**
 * Gives undefined for a user who has never reported; both views below turn that into offline.
 */
function row(ctx: DevContext, userId: string): PresenceRow | undefined {
  return sql(ctx.db, "SELECT status, last_seen FROM presence WHERE user_id = ?").get(userId) as PresenceRow | undefined;
}

/**
 * An open socket is enough, however old last_seen is. Without one the comparison is strict: 89 999
 * ms is live, 90 000 ms is not.
 */
function isLive(ctx: DevContext, userId: string, entry: PresenceRow): boolean {
  return ctx.hub.isConnected(userId) || ctx.now() - entry.last_seen < PRESENCE_TIMEOUT_MS;
}

/** What other users see: invisible shows as offline, and so does a user who went quiet. */
export function visibleStatus(ctx: DevContext, userId: string): VisibleStatus {
  const entry = row(ctx, userId);
  if (!entry || !isLive(ctx, userId, entry)) return "offline";
  // A stored "offline" wins even while a socket is open, because being live only lets the stored
  // status count.
  if (entry.status === "invisible" || entry.status === "offline") return "offline";
  // The table's CHECK leaves only online, idle and dnd at this point, which is what makes the cast
  // hold.
  return entry.status as VisibleStatus;
}

/** The user's own view: their chosen status while live. */
function ownStatus(ctx: DevContext, userId: string): string {
  const entry = row(ctx, userId);
  if (!entry || !isLive(ctx, userId, entry)) return "offline";
  return entry.status;
}

class PresenceBroadcaster {
  /**
   * Holds only users last announced as something other than offline; a missing entry means
   * offline. A user who never appeared therefore causes no offline message, and the sweep has only
   * visible users to check.
   */
  private readonly lastSent = new Map<string, VisibleStatus>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly ctx: DevContext) {}

  /** Tells the user's community peers when what they see of the user changed. */
  publish(userId: string): void {
    const status = visibleStatus(this.ctx, userId);
    // Going from dnd to invisible sends "offline" once; a later move from invisible to offline
    // compares equal and stops here.
    if ((this.lastSent.get(userId) ?? "offline") === status) return;
    if (status === "offline") this.lastSent.delete(userId);
    else this.lastSent.set(userId, status);
    this.ctx.hub.sendToUsers(communityPeers(this.ctx, userId), "presence.status_changed", { user_id: userId, status });
  }

  /** Catches users whose heartbeats stopped. */
  sweep(): void {
    // Loops over a copy of the keys, since publish removes entries from the map on the way.
    for (const userId of [...this.lastSent.keys()]) this.publish(userId);
  }

  start(seconds: number): void {
    // Zero or less turns the sweep off; a user who goes quiet is then announced only when
    // something else publishes them.
    if (seconds <= 0) return;
    this.timer = setInterval(() => this.sweep(), seconds * 1000);
    // The timer alone must not keep the process running.
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/**
 * Keyed by context, so several servers in one process keep separate broadcasters, and an entry
 * does not keep its context alive.
 */
const broadcasters = new WeakMap<DevContext, PresenceBroadcaster>();

/** Re-evaluates a user's presence and broadcasts a change (other modules call it after membership changes). */
export function publishPresence(ctx: DevContext, userId: string): void {
  // Does nothing for a context whose api step has not run yet.
  broadcasters.get(ctx)?.publish(userId);
}

/**
 * Inserts the first row or overwrites it, and also renews last_seen, so picking a status counts as
 * a sign of life.
 */
function setStatus(ctx: DevContext, userId: string, status: string): void {
  sql(
    ctx.db,
    `INSERT INTO presence (user_id, status, last_seen) VALUES (?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET status = excluded.status, last_seen = excluded.last_seen`,
  ).run(userId, status, ctx.now());
}

export const presenceModule: DevModule = {
  name: "presence",
  migrations,
  api(api, ctx) {
    const broadcaster = new PresenceBroadcaster(ctx);
    broadcasters.set(ctx, broadcaster);
    // A connection can bring back a stored status whose last_seen is too old; a disconnection can
    // end it.
    ctx.events.on("socket.open", (userId: string) => broadcaster.publish(userId));
    ctx.events.on("socket.close", (userId: string) => broadcaster.publish(userId));
    broadcaster.start(ctx.options.presenceSweepSeconds);

    api.post("/presence/status", async (request) => {
      const user = requireUser(request);
      const body = parse(request.body, { status: oneOf(CHOSEN_STATUSES) });
      setStatus(ctx, user.id, body.status);
      broadcaster.publish(user.id);
      return { status: body.status };
    });

    api.post("/presence/offline", async (request) => {
      const user = requireUser(request);
      setStatus(ctx, user.id, "offline");
      broadcaster.publish(user.id);
      return { status: "offline" };
    });

    api.post("/presence/heartbeat", async (request) => {
      const user = requireUser(request);
      // Touches only the time, so a heartbeat keeps a picked dnd or invisible, and also a stored
      // "offline".
      const updated = sql(ctx.db, "UPDATE presence SET last_seen = ? WHERE user_id = ?").run(ctx.now(), user.id);
      // No row changed means the user never reported before, so the first heartbeat starts them as
      // online.
      if (updated.changes === 0) setStatus(ctx, user.id, "online");
      broadcaster.publish(user.id);
      return { ok: true };
    });

    api.get("/presence/online", async (request) => {
      const user = requireUser(request);
      const query = parse(request.query, { server_id: optional(string({ min: 1, max: 64 }), null) }, "query");
      let candidates: string[];
      if (query.server_id) {
        requireMember(ctx, query.server_id, user.id);
        candidates = memberIds(ctx, query.server_id);
      } else {
        candidates = [user.id, ...communityPeers(ctx, user.id)];
      }
      // Callers are judged by their own view, so an invisible user still finds themself in the
      // list while others do not.
      const online = candidates.filter((id) => (id === user.id ? ownStatus(ctx, id) : visibleStatus(ctx, id)) !== "offline");
      return { online_users: online };
    });

    api.get("/presence/statuses", async (request) => {
      const user = requireUser(request);
      const query = parse(request.query, { server_id: string({ min: 1, max: 64 }) }, "query");
      requireMember(ctx, query.server_id, user.id);
      const statuses: Record<string, { status: string }> = {};
      for (const id of memberIds(ctx, query.server_id)) {
        statuses[id] = { status: id === user.id ? ownStatus(ctx, id) : visibleStatus(ctx, id) };
      }
      return { statuses };
    });
  },
  // Stops the sweep so it cannot query the database after the server has closed.
  close(ctx) {
    broadcasters.get(ctx)?.stop();
  },
};
