/*
 * Works out who belongs to a community and what they may do there, from the tables in
 * `MEMBERSHIP_SCHEMA`. The checks build on each other: `requirePermission` calls `requireMember`
 * and then `hasPermission`, which asks `effectivePermissions` to merge defaults, role grants and
 * personal overrides. That merge reads the tables on every call, so a changed role or override
 * counts at the next check. Only member lists may be held in memory, by `cachedMemberIds`, with
 * database triggers to drop them. Adding members, removing them and assigning roles write the rows
 * these checks read.
 */
import { randomUUID } from "node:crypto";
import type { DevContext } from "./context";
import { sql } from "./db";
import { forbidden, notFound } from "./errors";

/**
 * `key` is the name under which roles and overrides store a permission; if one is renamed, rows
 * already stored no longer grant or deny it.
 */
export interface PermissionDescriptor {
  key: string;
  label: string;
  description: string;
  group: string;
  default_editable: boolean;
}

/** The permission catalogue the client shows; it has no list of its own. */
export const PERMISSION_CATALOG: readonly PermissionDescriptor[] = [
  { key: "administrator", label: "Yönetici", description: "Topluluktaki her yetkiye sahip olur.", group: "Genel", default_editable: false },
  { key: "manage_server", label: "Topluluğu yönet", description: "Topluluğun adını, açıklamasını ve varsayılan izinlerini düzenler.", group: "Genel", default_editable: false },
  { key: "manage_roles", label: "Rolleri yönet", description: "Kendi rütbesinin altındaki rolleri oluşturur, düzenler ve atar.", group: "Genel", default_editable: false },
  { key: "manage_members", label: "Üyeleri yönet", description: "Üyelerin izinlerini görür ve düzenler.", group: "Genel", default_editable: false },
  { key: "manage_channels", label: "Kanalları yönet", description: "Kanal oluşturur, yeniden adlandırır ve siler.", group: "Genel", default_editable: false },
  { key: "create_invites", label: "Davet oluştur", description: "Topluluğa davet bağlantısı oluşturur.", group: "Genel", default_editable: true },
  { key: "send_messages", label: "Mesaj gönder", description: "Metin kanallarına mesaj yazar.", group: "Metin", default_editable: true },
  { key: "attach_files", label: "Dosya ekle", description: "Mesajlara dosya ve görsel ekler.", group: "Metin", default_editable: true },
  { key: "manage_messages", label: "Mesajları yönet", description: "Başkalarının mesajlarını siler.", group: "Metin", default_editable: false },
  { key: "speak", label: "Konuş", description: "Sesli kanallarda mikrofonunu kullanır.", group: "Ses", default_editable: true },
  { key: "share_screen", label: "Ekran paylaş", description: "Sesli kanallarda ekranını paylaşır.", group: "Ses", default_editable: true },
  { key: "moderate_voice", label: "Sesi yönet", description: "Üyeleri sesli kanaldan çıkarır.", group: "Ses", default_editable: false },
];

/**
 * A missing key means the same as false to `hasPermission`.
 */
export type PermissionMap = Record<string, boolean>;

/**
 * The full grant and the default map are both built from this list, so a new catalogue entry goes
 * to owners and administrators at once and starts as false in the defaults.
 */
export const PERMISSION_KEYS = PERMISSION_CATALOG.map((entry) => entry.key);

/** What every member of a new community may do before any role is given. */
export const DEFAULT_PERMISSIONS: PermissionMap = Object.fromEntries(
  PERMISSION_KEYS.map((key) => [key, ["create_invites", "send_messages", "attach_files", "speak", "share_screen"].includes(key)]),
);

/** Rank of the owner: above every role position (1..999). */
export const OWNER_RANK = 1000;

/**
 * The positions become the ranks of the holders, and the gap between 50 and 100 leaves room for
 * roles in between. `assignRole` finds these roles by their names.
 */
export const DEFAULT_ROLES = [
  { name: "Yönetici", color: "#e5484d", icon_key: "crown", permissions: ["administrator"], position: 100 },
  { name: "Moderatör", color: "#3b82f6", icon_key: "shield", permissions: ["manage_messages", "moderate_voice", "manage_channels", "create_invites"], position: 50 },
] as const;

export const NOT_A_MEMBER = "Bu topluluğun üyesi değilsin.";

/**
 * A row as SQLite returns it: `hide_role_names` is an integer used as a flag, and
 * `default_permissions` is JSON text for `parseMap`.
 */
interface ServerRow {
  id: string;
  name: string;
  description: string;
  owner_id: string;
  hide_role_names: number;
  default_permissions: string;
  created_at: string;
}

export function serverRow(ctx: DevContext, serverId: string): ServerRow | null {
  return (sql(ctx.db, "SELECT * FROM servers WHERE id = ?").get(serverId) as ServerRow | undefined) ?? null;
}

export function isMember(ctx: DevContext, serverId: string, userId: string): boolean {
  return sql(ctx.db, "SELECT 1 FROM server_members WHERE server_id = ? AND user_id = ?").get(serverId, userId) !== undefined;
}

/** 404 for a community that does not exist, 403 for one the user is not in. */
export function requireMember(ctx: DevContext, serverId: string, userId: string): ServerRow {
  // Looked up first, because a community that does not exist has no members and would otherwise be
  // answered with 403.
  const server = serverRow(ctx, serverId);
  if (!server) throw notFound("Topluluk bulunamadı.");
  if (!isMember(ctx, serverId, userId)) throw forbidden(NOT_A_MEMBER);
  return server;
}

export function memberIds(ctx: DevContext, serverId: string): string[] {
  return (sql(ctx.db, "SELECT user_id FROM server_members WHERE server_id = ?").all(serverId) as { user_id: string }[]).map(
    (row) => row.user_id,
  );
}

/**
 * `memberIds` kept in memory, for the fan-out of every message. Triggers on
 * the membership table drop a community's entry whenever its rows change, by
 * any statement, cascades included; inside a transaction, which may still be
 * rolled back, the table is read directly.
 */
export function cachedMemberIds(ctx: DevContext): (serverId: string) => string[] {
  // Filled on the first request for a community and kept until a trigger reports a change to its
  // members.
  const cache = new Map<string, readonly string[]>();
  // Without a usable id it drops everything: a lost entry costs one query, while a stale one would
  // give a wrong member list. The null is only the SQL result, which the triggers discard.
  const forget = (serverId: unknown) => {
    if (typeof serverId === "string") cache.delete(serverId);
    else cache.clear();
    return null;
  };
  // SQL functions and temporary triggers belong to one connection, so membership changes have to
  // go through `ctx.db` to be noticed. Call `cachedMemberIds` once per connection: a second call
  // would replace this function, and the first cache would no longer be told of changes.
  ctx.db.function("quorvel_members_changed", { deterministic: false, varargs: false }, forget);
  // An update reports the old and the new community, since a row moved from one to the other
  // changes both lists.
  ctx.db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS members_inserted AFTER INSERT ON server_members
      BEGIN SELECT quorvel_members_changed(NEW.server_id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS members_deleted AFTER DELETE ON server_members
      BEGIN SELECT quorvel_members_changed(OLD.server_id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS members_updated AFTER UPDATE ON server_members
      BEGIN SELECT quorvel_members_changed(OLD.server_id); SELECT quorvel_members_changed(NEW.server_id); END;
  `);
  return (serverId) => {
    // A rollback fires no triggers, so a list cached from uncommitted rows would stay wrong
    // afterwards.
    if (ctx.db.inTransaction) return memberIds(ctx, serverId);
    let members = cache.get(serverId);
    // An empty list is truthy, so a community without members is cached as well.
    if (!members) {
      members = memberIds(ctx, serverId);
      cache.set(serverId, members);
    }
    // A copy, so a caller may sort or change its list without altering the cached one.
    return [...members];
  };
}

/**
 * Oldest membership first. The ISO times written by `addMember` sort correctly as text, and the id
 * settles equal times so that the order stays stable.
 */
export function serverIdsOf(ctx: DevContext, userId: string): string[] {
  return (
    sql(ctx.db, "SELECT server_id FROM server_members WHERE user_id = ? ORDER BY joined_at, server_id").all(userId) as {
      server_id: string;
    }[]
  ).map((row) => row.server_id);
}

/** Everyone who shares at least one community with the user (the user excluded). */
export function communityPeers(ctx: DevContext, userId: string): string[] {
  // Joins the membership table to itself; `DISTINCT` lists someone who shares three communities
  // with the user once, not three times.
  return (
    sql(
      ctx.db,
      `SELECT DISTINCT other.user_id FROM server_members mine
       JOIN server_members other ON other.server_id = mine.server_id
       WHERE mine.user_id = ? AND other.user_id <> ?`,
    ).all(userId, userId) as { user_id: string }[]
  ).map((row) => row.user_id);
}

/**
 * Adding someone who is already a member changes nothing, and the first `joined_at` stays.
 */
export function addMember(ctx: DevContext, serverId: string, userId: string): void {
  sql(ctx.db, "INSERT OR IGNORE INTO server_members (server_id, user_id, joined_at) VALUES (?, ?, ?)").run(
    serverId,
    userId,
    new Date(ctx.now()).toISOString(),
  );
}

/** Removes a member with their roles and overrides, and ends their channel subscriptions there. */
export function removeMember(ctx: DevContext, serverId: string, userId: string): void {
  // All three deletes succeed or none does. Roles and overrides refer to the user and the
  // community, not to the membership row, so deleting that row alone would leave them behind for a
  // member who comes back.
  ctx.db.transaction(() => {
    sql(ctx.db, "DELETE FROM member_roles WHERE server_id = ? AND user_id = ?").run(serverId, userId);
    sql(ctx.db, "DELETE FROM member_overrides WHERE server_id = ? AND user_id = ?").run(serverId, userId);
    sql(ctx.db, "DELETE FROM server_members WHERE server_id = ? AND user_id = ?").run(serverId, userId);
  })();
  // Done after the transaction, because hub state would not be restored if a delete failed. Every
  // channel of the community is covered, whether or not the user had subscribed to it.
  const channels = sql(ctx.db, "SELECT id FROM channels WHERE server_id = ?").all(serverId) as { id: string }[];
  for (const channel of channels) ctx.hub.unsubscribe(userId, channel.id);
}

/**
 * Keeps only boolean entries: `{"speak":true,"x":1}` gives `{ speak: true }`. Empty, broken or
 * non-object JSON gives an empty map, which changes nothing when merged over another.
 */
export function parseMap(json: string | null | undefined): PermissionMap {
  if (!json) return {};
  try {
    const value: unknown = JSON.parse(json);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter(([, v]) => typeof v === "boolean")) as PermissionMap;
  } catch {
    return {};
  }
}

/**
 * Reads a role's stored grants. Broken JSON or a value that is not an array gives an empty list,
 * so such a role grants nothing instead of making the check throw.
 */
function parseList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
  } catch {
    return [];
  }
}

/**
 * Builds a new object on each call, so a caller may change its map without affecting others.
 */
function allGranted(): PermissionMap {
  return Object.fromEntries(PERMISSION_KEYS.map((key) => [key, true]));
}

/**
 * Defaults, then every role's grants (roles only add), then personal
 * overrides (allow or deny beat roles); administrators and the owner have
 * everything. Null for non-members.
 */
export function effectivePermissions(ctx: DevContext, serverId: string, userId: string): PermissionMap | null {
  const server = serverRow(ctx, serverId);
  // Comes before the owner test, so the owner needs a membership row too.
  if (!server || !isMember(ctx, serverId, userId)) return null;
  if (server.owner_id === userId) return allGranted();
  // Later spreads win, and the stored map may be partial: `{"speak":false}` turns off `speak` and
  // leaves the other defaults as they are.
  const permissions: PermissionMap = { ...DEFAULT_PERMISSIONS, ...parseMap(server.default_permissions) };
  const roles = sql(
    ctx.db,
    "SELECT r.permissions FROM member_roles m JOIN roles r ON r.id = m.role_id WHERE m.server_id = ? AND m.user_id = ?",
  ).all(serverId, userId) as { permissions: string }[];
  // Roles can only set a key to true, so the order in which the rows arrive does not matter.
  for (const role of roles) for (const key of parseList(role.permissions)) permissions[key] = true;
  const override = sql(ctx.db, "SELECT overrides FROM member_overrides WHERE server_id = ? AND user_id = ?").get(
    serverId,
    userId,
  ) as { overrides: string } | undefined;
  // Runs after the roles so that it has the last word: a moderator's role sets `manage_messages`
  // to true, and an override of `{"manage_messages":false}` sets it back.
  for (const [key, value] of Object.entries(parseMap(override?.overrides))) {
    if (key !== "administrator") permissions[key] = value;
  }
  // Tested on the merged map, so an administrator role also cancels personal denials: with
  // `send_messages` set to false by an override, its holder still gets everything.
  return permissions.administrator ? allGranted() : permissions;
}

/**
 * A non-member's null map, an unknown key and a denied permission all come out as false.
 */
export function hasPermission(ctx: DevContext, serverId: string, userId: string, key: string): boolean {
  return effectivePermissions(ctx, serverId, userId)?.[key] === true;
}

/** Membership, then the permission; 403 with `detail` when either is missing. */
export function requirePermission(ctx: DevContext, serverId: string, userId: string, key: string, refusal: string): ServerRow {
  const server = requireMember(ctx, serverId, userId);
  // Non-members were already turned away above, so this text only has to explain the missing
  // permission.
  if (!hasPermission(ctx, serverId, userId, key)) throw forbidden(refusal);
  return server;
}

/** The owner outranks every role; others rank as their highest role (0 without roles). */
export function memberRank(ctx: DevContext, serverId: string, userId: string): number {
  const server = serverRow(ctx, serverId);
  // An unknown community gives 0 as well, so a rank of 0 does not prove membership.
  if (!server) return 0;
  if (server.owner_id === userId) return OWNER_RANK;
  // `MAX` over no rows still returns one row, with null in it, which becomes 0 below. Someone with
  // roles at 50 and 100 ranks at 100.
  const row = sql(
    ctx.db,
    "SELECT MAX(r.position) AS rank FROM member_roles m JOIN roles r ON r.id = m.role_id WHERE m.server_id = ? AND m.user_id = ?",
  ).get(serverId, userId) as { rank: number | null };
  return row.rank ?? 0;
}

/** The default roles of a new community. */
export function createDefaultRoles(ctx: DevContext, serverId: string): void {
  // One statement, run once per role. The schema does not make role names unique, so calling this
  // twice for a community would create a second set.
  const insert = sql(
    ctx.db,
    `INSERT INTO roles (id, server_id, name, color, icon_key, icon_svg, permissions, position, created_at)
     VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
  );
  for (const role of DEFAULT_ROLES) {
    // The grants are stored as a JSON list, the form `parseList` reads back.
    insert.run(randomUUID(), serverId, role.name, role.color, role.icon_key, JSON.stringify(role.permissions), role.position, new Date(ctx.now()).toISOString());
  }
}

export function assignRole(ctx: DevContext, serverId: string, userId: string, roleName: string): void {
  const role = sql(ctx.db, "SELECT id FROM roles WHERE server_id = ? AND name = ?").get(serverId, roleName) as
    | { id: string }
    | undefined;
  // An unknown role name is passed over without an error, so callers are not told that nothing was
  // assigned.
  if (!role) return;
  // The primary key covers community, user and role, so giving the same role twice keeps one row.
  // Membership is not checked here; the permission merge ignores roles of non-members.
  sql(ctx.db, "INSERT OR IGNORE INTO member_roles (server_id, user_id, role_id) VALUES (?, ?, ?)").run(serverId, userId, role.id);
}

/** Tables of communities, members, roles and overrides (owned by the servers module's migrations). */
export const MEMBERSHIP_SCHEMA = `
  CREATE TABLE servers (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    owner_id TEXT NOT NULL REFERENCES users(id),
    hide_role_names INTEGER NOT NULL DEFAULT 0,
    default_permissions TEXT NOT NULL DEFAULT '{}',
    created_at TEXT NOT NULL
  );
  CREATE TABLE server_members (
    server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    joined_at TEXT NOT NULL,
    PRIMARY KEY (server_id, user_id)
  );
  CREATE INDEX server_members_user ON server_members(user_id);
  CREATE TABLE roles (
    id TEXT PRIMARY KEY,
    server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    color TEXT NOT NULL,
    icon_key TEXT NOT NULL DEFAULT 'shield',
    icon_svg TEXT,
    permissions TEXT NOT NULL DEFAULT '[]',
    position INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE member_roles (
    server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role_id TEXT NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
    PRIMARY KEY (server_id, user_id, role_id)
  );
  CREATE TABLE member_overrides (
    server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    overrides TEXT NOT NULL DEFAULT '{}',
    PRIMARY KEY (server_id, user_id)
  );
`;
