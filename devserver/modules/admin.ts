/*
 * Serves the administration console: who may enter, platform figures, searchable lists of users
 * and voice rooms, and a health report. Each route checks for an administrator before it reads its
 * query, then builds its answer afresh from the database and from live state held by the hub, the
 * presence module and the voice hook. Lists are loaded whole, filtered in memory and sliced last,
 * so totals cover every match. Users and rooms go through shared row builders, which keeps the
 * overview and the lists in agreement.
 */
import { accessSync, constants, statfsSync } from "node:fs";
import type { FastifyRequest } from "fastify";
import type { DevContext, DevModule } from "../context";
import { sql } from "../db";
import { forbidden } from "../errors";
import { requireUser, type UserRow } from "../requireUser";
import { integer, oneOf, optional, parse, string } from "../validate";
import { attachmentStoreDir } from "./attachments";
import { visibleStatus } from "./presence";

export const NOT_AN_ADMINISTRATOR = "Bu işlem için platform yöneticisi olmalısın.";
export const ADMIN_ROLE_LABEL = "Platform yöneticisi";
const RECENT_USERS = 6;
const DAY_MS = 24 * 3600 * 1000;
/** Below this share of free space the storage check reports a warning. */
const LOW_FREE_SHARE = 0.1;

/** Accounts marked administrator in the database, or named by e-mail in the server's settings. */
export function isPlatformAdmin(ctx: DevContext, user: UserRow): boolean {
  // The database flag is enough by itself, whatever the settings say. With no configured
  // addresses, it is the one way in.
  if (user.is_admin === 1) return true;
  const address = user.email.toLowerCase();
  return ctx.options.adminEmails.some((entry) => entry.toLowerCase() === address);
}

/**
 * The session is looked up first, so a caller without one gets 401 and a signed-in user without
 * the role gets 403.
 */
function requireAdmin(ctx: DevContext, request: FastifyRequest): UserRow {
  const user = requireUser(request);
  if (!isPlatformAdmin(ctx, user)) throw forbidden(NOT_AN_ADMINISTRATOR);
  return user;
}

/** Search text compared with Turkish letter case, as the client filters. */
function matcher(search: string): (...fields: Array<string | null | undefined>) => boolean {
  const needle = search.trim().toLocaleLowerCase("tr-TR");
  // A blank search accepts every row, including one whose fields are all null.
  if (!needle) return () => true;
  // One matching field is enough. A null field counts as no match.
  return (...fields) => fields.some((field) => field?.toLocaleLowerCase("tr-TR").includes(needle) ?? false);
}

export interface AdminUserRow {
  id: string;
  username: string;
  display_name: string;
  avatar_key: string | null;
  email: string;
  online: boolean;
  status: string;
  server_count: number;
  verified: boolean;
  created_at: string;
}

function userRows(ctx: DevContext, users: UserRow[]): AdminUserRow[] {
  // Counts memberships for all users in one grouped query instead of one query per row. Users in
  // no community have no group, hence the fallback to 0 below.
  const counts = new Map(
    (sql(ctx.db, "SELECT user_id, COUNT(*) AS n FROM server_members GROUP BY user_id").all() as { user_id: string; n: number }[]).map(
      (row) => [row.user_id, row.n],
    ),
  );
  return users.map((user) => {
    // `online` is derived from this same value, so the two fields can't disagree. Someone who
    // chose to be invisible is reported as offline here too.
    const status = visibleStatus(ctx, user.id);
    return {
      id: user.id,
      username: user.username,
      display_name: user.display_name,
      avatar_key: user.avatar_key,
      email: user.email,
      online: status !== "offline",
      status,
      server_count: counts.get(user.id) ?? 0,
      verified: user.email_verified_at !== null,
      created_at: user.created_at,
    };
  });
}

function usersNewestFirst(ctx: DevContext): UserRow[] {
  // `rowid` breaks ties between accounts created at the same instant, with the later insert first,
  // so pages keep a stable order.
  return sql(ctx.db, "SELECT * FROM users ORDER BY created_at DESC, rowid DESC").all() as UserRow[];
}

export interface AdminRoom {
  id: string;
  name: string;
  server_id: string;
  server_name: string;
  owner: string | null;
  participants: number;
  status: "live" | "idle";
  created_at: string;
}

/**
 * Mirrors the column aliases of the query in `voiceRooms`. The cast there isn't checked at run
 * time, so both must change together.
 */
interface VoiceChannelRow {
  id: string;
  name: string;
  server_id: string;
  server_name: string;
  owner_name: string | null;
  created_at: string;
}

/** Every voice channel as a room, with the people in it now; busiest first. */
export function voiceRooms(ctx: DevContext): AdminRoom[] {
  // Maps a channel id to the ids of the users in it. Channels absent from the map are treated as
  // empty.
  const occupancy = ctx.hooks.voiceOccupancy();
  // An empty display name falls back to the username. The LEFT JOIN keeps channels whose community
  // owner has no user row, and their owner is then null.
  const rows = sql(
    ctx.db,
    `SELECT c.id, c.name, c.server_id, s.name AS server_name,
            COALESCE(NULLIF(u.display_name, ''), u.username) AS owner_name, c.created_at
     FROM channels c JOIN servers s ON s.id = c.server_id LEFT JOIN users u ON u.id = s.owner_id
     WHERE c.type = 'voice' ORDER BY s.name, c.position`,
  ).all() as VoiceChannelRow[];
  const rooms = rows.map((row): AdminRoom => {
    // The Set counts a user once even if the list holds the id twice.
    const participants = new Set(occupancy.get(row.id) ?? []).size;
    return {
      id: row.id,
      name: row.name,
      server_id: row.server_id,
      server_name: row.server_name,
      owner: row.owner_name,
      participants,
      status: participants > 0 ? "live" : "idle",
      created_at: row.created_at,
    };
  });
  // Array sorting is stable, so rooms with equal counts keep the query's order by community name
  // and channel position.
  return rooms.sort((a, b) => b.participants - a.participants);
}

/** The UTC calendar dates of the last `days` days, oldest first, ending today. */
export function lastDays(now: number, days: number): string[] {
  // Cuts the time down to midnight UTC, so the hour of the call can't shift any date.
  const today = Date.UTC(new Date(now).getUTCFullYear(), new Date(now).getUTCMonth(), new Date(now).getUTCDate());
  // For 2 March 2026 and three days, index 0 goes back two days to 28 February and index 2 gives 2
  // March itself. Fixed steps of 24 hours work because UTC has no daylight saving.
  return Array.from({ length: days }, (_, i) => new Date(today - (days - 1 - i) * DAY_MS).toISOString().slice(0, 10));
}

// created_at is an ISO time in UTC, so its first ten characters are the UTC date.
const DAILY_COUNTS = {
  users: "SELECT substr(created_at, 1, 10) AS day, COUNT(*) AS n FROM users WHERE created_at >= ? GROUP BY day",
  messages: "SELECT substr(created_at, 1, 10) AS day, COUNT(*) AS n FROM messages WHERE created_at >= ? GROUP BY day",
} as const;

/**
 * `dates` must be oldest first and not empty, because its first entry is the query's lower bound.
 * As text, `2026-03-04` sorts before any time on that day, so the whole day is included.
 */
function dailyCounts(ctx: DevContext, table: keyof typeof DAILY_COUNTS, dates: string[]): { date: string; count: number }[] {
  const rows = sql(ctx.db, DAILY_COUNTS[table]).all(dates[0]) as { day: string; n: number }[];
  const byDay = new Map(rows.map((row) => [row.day, row.n]));
  // Grouping returns no row for a day without entries; walking over `dates` puts those days back
  // with 0 and fixes the order.
  return dates.map((date) => ({ date, count: byDay.get(date) ?? 0 }));
}

/**
 * The query must name its result column `n`. An aggregate without GROUP BY always returns one row,
 * so `get` has something to read.
 */
function count(ctx: DevContext, query: string, ...values: unknown[]): number {
  return (sql(ctx.db, query).get(...values) as { n: number }).n;
}

function overview(ctx: DevContext, days: number) {
  const dates = lastDays(ctx.now(), days);
  // The last date is today, and as a bare date it serves as the lower bound for the counts of
  // today. It exists because the route accepts no fewer than one day.
  const today = dates[dates.length - 1]!;
  const rooms = voiceRooms(ctx);
  const active = rooms.filter((room) => room.participants > 0);
  // Loaded once and used three times: for the total, for the online count and, since the newest
  // come first, for the recent users.
  const users = usersNewestFirst(ctx);
  return {
    metrics: {
      total_users: users.length,
      new_users_today: count(ctx, "SELECT COUNT(*) AS n FROM users WHERE created_at >= ?", today),
      online_users: users.filter((user) => visibleStatus(ctx, user.id) !== "offline").length,
      connected_clients: ctx.hub.connectedUserIds().length,
      active_voice_rooms: active.length,
      voice_participants: active.reduce((sum, room) => sum + room.participants, 0),
      messages_today: count(ctx, "SELECT COUNT(*) AS n FROM messages WHERE created_at >= ?", today),
      total_messages: count(ctx, "SELECT COUNT(*) AS n FROM messages"),
      total_servers: count(ctx, "SELECT COUNT(*) AS n FROM servers"),
      voice_channels: rooms.length,
    },
    registrations: dailyCounts(ctx, "users", dates),
    messages: dailyCounts(ctx, "messages", dates),
    active_rooms: active.map(({ id, name, server_name, participants }) => ({ id, name, server_name, participants })),
    recent_users: userRows(ctx, users.slice(0, RECENT_USERS)),
  };
}

type CheckStatus = "operational" | "degraded" | "down";

interface Check {
  label: string;
  status: CheckStatus;
  connections?: number;
  users?: number;
}

interface StorageFigures {
  used_percent: number;
  used_bytes: number;
  total_bytes: number;
  free_bytes: number;
}

/**
 * `bfree` counts all free blocks, while `bavail` counts those an ordinary process may use. Used
 * space is taken from the first and free space from the second, so their sum can stay below the
 * total.
 */
function storageOf(folder: string): StorageFigures {
  const stats = statfsSync(folder);
  const total = stats.blocks * stats.bsize;
  const free = stats.bavail * stats.bsize;
  const used = (stats.blocks - stats.bfree) * stats.bsize;
  // Multiplying by 1000 before rounding and dividing by 10 keeps one decimal: a share of 0.4567
  // becomes 457, then 45.7. A total of zero gives 0 instead of NaN.
  return {
    used_percent: total > 0 ? Math.round((used / total) * 1000) / 10 : 0,
    used_bytes: used,
    total_bytes: total,
    free_bytes: free,
  };
}

async function system(ctx: DevContext) {
  const checks: Record<string, Check> = { api: { label: "REST API", status: "operational" } };
  // A failing query is reported as `down` in the answer rather than failing the request, so the
  // other checks still reach the console.
  try {
    sql(ctx.db, "SELECT COUNT(*) AS n FROM sqlite_master").get();
    checks.database = { label: "Veritabanı", status: "operational" };
  } catch {
    checks.database = { label: "Veritabanı", status: "down" };
  }
  // The list can name a user more than once, so its length gives the connections and the Set gives
  // the distinct people.
  const connected = ctx.hub.connectedUserIds();
  checks.websocket = {
    label: "Gerçek zamanlı bağlantılar",
    status: "operational",
    connections: connected.length,
    users: new Set(connected).size,
  };
  const folder = await attachmentStoreDir(ctx);
  // These zeros are what the console receives when the folder can't be written or measured.
  let storage: StorageFigures = { used_percent: 0, used_bytes: 0, total_bytes: 0, free_bytes: 0 };
  try {
    // Throws when the folder isn't writable, which leads to `down` even if the disk has plenty of
    // space.
    accessSync(folder, constants.W_OK);
    storage = storageOf(folder);
    // With 500 GB in total and 40 GB free the share is 0.08, below 0.1, so the status is
    // `degraded`. The first condition avoids dividing by zero.
    const lowOnSpace = storage.total_bytes > 0 && storage.free_bytes / storage.total_bytes < LOW_FREE_SHARE;
    checks.storage = { label: "Dosya deposu", status: lowOnSpace ? "degraded" : "operational" };
  } catch {
    checks.storage = { label: "Dosya deposu", status: "down" };
  }
  return { generated_at: new Date(ctx.now()).toISOString(), checks, storage };
}

/**
 * Shared by the user and room lists. A missing search becomes an empty string, which `matcher`
 * takes as no filter.
 */
const searchRule = optional(string({ max: 200 }), "");

export const adminModule: DevModule = {
  name: "admin",
  api(api, ctx) {
    api.get("/admin/access", async (request) => {
      const user = requireAdmin(ctx, request);
      return {
        user: { id: user.id, username: user.username, display_name: user.display_name, email: user.email, role: ADMIN_ROLE_LABEL },
      };
    });

    api.get("/admin/overview", async (request) => {
      requireAdmin(ctx, request);
      const query = parse(request.query, { days: optional(integer({ min: 1, max: 90 }), 7) }, "query");
      return overview(ctx, query.days);
    });

    api.get("/admin/users", async (request) => {
      requireAdmin(ctx, request);
      const query = parse(
        request.query,
        {
          search: searchRule,
          presence: optional(oneOf(["all", "online", "offline"] as const), "all"),
          limit: optional(integer({ min: 1, max: 500 }), 100),
          offset: optional(integer({ min: 0 }), 0),
        },
        "query",
      );
      // The search text is prepared once per request, and the returned function is then applied to
      // each user.
      const matches = matcher(query.search);
      // The search runs on the raw users first, so presence is worked out just for those that
      // match. The presence filter has to come after, because `online` exists only on the built
      // rows; for `offline` it keeps rows where `online` is false.
      const found = userRows(
        ctx,
        usersNewestFirst(ctx).filter((user) => matches(user.username, user.display_name, user.email)),
      ).filter((row) => query.presence === "all" || row.online === (query.presence === "online"));
      // The total is taken before slicing, so a client can page through it. An offset past the end
      // gives no items but the same total.
      return { total: found.length, items: found.slice(query.offset, query.offset + query.limit) };
    });

    api.get("/admin/rooms", async (request) => {
      requireAdmin(ctx, request);
      const query = parse(
        request.query,
        { search: searchRule, limit: optional(integer({ min: 1, max: 500 }), 200), offset: optional(integer({ min: 0 }), 0) },
        "query",
      );
      const matches = matcher(query.search);
      // Filtering keeps the busiest-first order, so the first page holds the occupied rooms that
      // match.
      const found = voiceRooms(ctx).filter((room) => matches(room.name, room.server_name, room.owner));
      return { total: found.length, items: found.slice(query.offset, query.offset + query.limit) };
    });

    api.get("/admin/system", async (request) => {
      requireAdmin(ctx, request);
      return system(ctx);
    });

    // Points the browser at the console. No sign-in ticket rides along: the page takes over only
    // tickets of sign-ins it started itself, so the browser uses its own session or signs in.
    api.post("/admin/launch", async (request) => {
      requireAdmin(ctx, request);
      const origin = `${request.protocol}://${request.host}`;
      return { url: `${origin}/admin` };
    });
  },
};
