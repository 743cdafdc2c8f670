/*
 * Serves the community management endpoints: the community record, settings, roles, members' roles
 * and overrides, and the audit list. A request passes from the signed-in user to a membership or
 * permission check, then body parsing, then rank and grant checks, and last to the database.
 * Changes are written in one transaction with their audit entry, so neither is kept without the
 * other. Permissions are stored as JSON text in three places: defaults on the server row, a key
 * list on the role, and a true/false map per member. The rank and grant decisions come from the
 * imported permission helpers, fed with what the actor holds now.
 */
import { randomUUID } from "node:crypto";
import type { DevContext, DevModule } from "../context";
import { sql } from "../db";
import { forbidden, notFound, validationFailed, type ValidationItem } from "../errors";
import {
  DEFAULT_PERMISSIONS,
  effectivePermissions,
  isMember,
  memberRank,
  parseMap,
  PERMISSION_CATALOG,
  PERMISSION_KEYS,
  requireMember,
  requirePermission,
  type PermissionMap,
} from "../permissions";
import type { UserRow } from "../requireUser";
import { requireUser } from "../requireUser";
import { integer, list, name, oneOf, optional, parse, string, type Rule } from "../validate";
import {
  canAssignRolesTo,
  canEditPermissionsOf,
  changedKeys,
  changedRoleIds,
  roleBelowRank,
  ungrantableKeys,
  type Standing,
} from "./communityPermissions";

export const ROLE_ICON_KEYS = ["shield", "crown", "star", "bolt", "leaf", "gem", "heart", "user"] as const;
/**
 * Counted in UTF-8 bytes, not characters: 32 * 1024 = 32768. The refusal text in iconSvgRule
 * spells the limit out as 32 KB, so the two must change together.
 */
export const MAX_ICON_SVG_BYTES = 32768;
const MAX_ROLE_POSITION = 999;
const AUDIT_LIMIT = 100;

const KNOWN_KEYS = new Set(PERMISSION_KEYS);
/**
 * The keys that may be stored as community defaults. It drives both the settings check and
 * defaultPermissionsOf, so a key taken out of it disappears from the defaults on the next read,
 * even if an old row still has it.
 */
const DEFAULT_EDITABLE = new Set(PERMISSION_CATALOG.filter((item) => item.default_editable).map((item) => item.key));

/**
 * Texts for permission and rank refusals, which are raised with forbidden or handed to
 * requirePermission. Refusals over the actor's level and over a permission the actor lacks have
 * separate texts, so the user can tell which check stopped the change.
 */
const REFUSED = {
  manageServer: "Topluluk ayarlarını değiştirme yetkin yok.",
  manageRoles: "Rolleri yönetme yetkin yok.",
  memberDetail: "Üyelerin izinlerini görme yetkin yok.",
  audit: "İşlem geçmişini görme yetkin yok.",
  roleRank: "Kendi seviyende veya üstündeki bir rolü değiştiremezsin.",
  rolePositionRank: "Rolün seviyesi kendi seviyenin altında olmalı.",
  roleGrant: "Sahip olmadığın bir izni bir role veremez veya alamazsın.",
  defaultGrant: "Sahip olmadığın bir izni varsayılan yapamaz veya kaldıramazsın.",
  assignRoles: "Bu üyenin rollerini değiştiremezsin.",
  assignRank: "Kendi seviyende veya üstündeki bir rolü veremez veya alamazsın.",
  editOverrides: "Bu üyenin kişisel izinlerini değiştiremezsin.",
  overrideGrant: "Sahip olmadığın bir izni veremez veya engelleyemezsin.",
} as const;

/**
 * A role as it lies in the table; permissions is still JSON text here and must go through
 * parseList before use.
 */
interface RoleRow {
  id: string;
  server_id: string;
  name: string;
  color: string;
  icon_key: string;
  icon_svg: string | null;
  permissions: string;
  position: number;
}

/**
 * The shape sent to clients: permissions decoded to a list, and server_id left out.
 */
export interface RoleRecord {
  id: string;
  name: string;
  color: string;
  icon_key: string;
  icon_svg: string | null;
  permissions: string[];
  position: number;
}

/**
 * Tolerates a damaged column: invalid JSON or a value that is not an array gives an empty list,
 * and entries that are not strings are dropped, so ["a", 1] becomes ["a"]. A bad row then grants
 * nothing instead of failing the whole request.
 */
function parseList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
  } catch {
    return [];
  }
}

function roleRecord(row: RoleRow): RoleRecord {
  return {
    id: row.id,
    name: row.name,
    color: row.color,
    icon_key: row.icon_key,
    icon_svg: row.icon_svg,
    permissions: parseList(row.permissions),
    position: row.position,
  };
}

function rolesOf(ctx: DevContext, serverId: string): RoleRow[] {
  // Highest position first; roles sharing a position keep their creation order, which makes the
  // list stable between requests.
  return sql(ctx.db, "SELECT * FROM roles WHERE server_id = ? ORDER BY position DESC, created_at").all(serverId) as RoleRow[];
}

function roleById(ctx: DevContext, serverId: string, roleId: string): RoleRow {
  // Matching on server_id as well means a role id from another community ends as not found, so a
  // permission held in one community cannot reach roles in another.
  const row = sql(ctx.db, "SELECT * FROM roles WHERE id = ? AND server_id = ?").get(roleId, serverId) as RoleRow | undefined;
  if (!row) throw notFound("Rol bulunamadı.");
  return row;
}

function roleIdsOf(ctx: DevContext, serverId: string, userId: string): string[] {
  return (
    sql(ctx.db, "SELECT role_id FROM member_roles WHERE server_id = ? AND user_id = ?").all(serverId, userId) as { role_id: string }[]
  ).map((row) => row.role_id);
}

function overridesOf(ctx: DevContext, serverId: string, userId: string): PermissionMap {
  const row = sql(ctx.db, "SELECT overrides FROM member_overrides WHERE server_id = ? AND user_id = ?").get(serverId, userId) as
    | { overrides: string }
    | undefined;
  // A member without a row reaches parseMap as undefined, the same path as one whose stored map
  // has to be read.
  return parseMap(row?.overrides);
}

/** What members start with, over the keys that may be defaults. */
function defaultPermissionsOf(stored: string): PermissionMap {
  // The fallback is per key and uses ??, so a saved false stays false and only an absent key takes
  // the built-in value. With saved {"a": false} and built-in a = true, the result is false. The
  // result has an entry for every editable key, which lets the settings handler compare complete
  // maps.
  const saved = parseMap(stored);
  const result: PermissionMap = {};
  for (const key of DEFAULT_EDITABLE) result[key] = saved[key] ?? DEFAULT_PERMISSIONS[key] === true;
  return result;
}

function standing(ctx: DevContext, server: { id: string; owner_id: string }, userId: string): Standing {
  // Ownership and rank travel together because the helpers that receive a Standing get no other
  // facts about the person.
  return { isOwner: server.owner_id === userId, rank: memberRank(ctx, server.id, userId) };
}

function permissionsOf(ctx: DevContext, serverId: string, userId: string): PermissionMap {
  // A null result becomes an empty map, so every later permission lookup is falsy and the person
  // is treated as holding nothing.
  return effectivePermissions(ctx, serverId, userId) ?? {};
}

function actorName(user: Pick<UserRow, "display_name" | "username">): string {
  // Uses || and not ??, so a display name made only of spaces, which trims to an empty string,
  // also falls back to the username.
  return user.display_name?.trim() || user.username;
}

/** One audit entry per management action; `target` is the id the action concerned. */
export function writeAudit(
  ctx: DevContext,
  entry: { serverId: string; actor: Pick<UserRow, "id" | "display_name" | "username">; action: string; target: string },
): void {
  // The name is copied into the row, so later renames do not alter old entries. Opens no
  // transaction of its own: callers run it inside theirs, which rolls the entry back if the change
  // fails.
  sql(
    ctx.db,
    "INSERT INTO community_audit (id, server_id, actor_id, actor, action, target, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ).run(randomUUID(), entry.serverId, entry.actor.id, actorName(entry.actor), entry.action, entry.target, new Date(ctx.now()).toISOString());
}

/** The community record as its member `userId` sees it. */
export function communityRecord(ctx: DevContext, serverId: string, userId: string) {
  const server = requireMember(ctx, serverId, userId);
  const roles = rolesOf(ctx, serverId);
  // Keyed by role id so that memberships can be resolved without a query per member. Members
  // holding the same role share one record object, so it must not be altered for a single member.
  const roleMap = new Map(roles.map((row) => [row.id, roleRecord(row)]));
  const members = sql(
    ctx.db,
    `SELECT u.id, u.username, u.display_name, u.avatar_key FROM server_members m JOIN users u ON u.id = m.user_id
     WHERE m.server_id = ? ORDER BY m.joined_at, u.username`,
  ).all(serverId) as { id: string; username: string; display_name: string | null; avatar_key: string | null }[];
  // Fetches the role assignments of the whole community at once and groups them below by user. The
  // order of these rows is not fixed, which is why each member's list is sorted by position when
  // the result is built.
  const held = sql(ctx.db, "SELECT user_id, role_id FROM member_roles WHERE server_id = ?").all(serverId) as {
    user_id: string;
    role_id: string;
  }[];
  const rolesByUser = new Map<string, RoleRecord[]>();
  for (const row of held) {
    const role = roleMap.get(row.role_id);
    // An assignment whose role is not among this community's roles is left out of the record.
    if (!role) continue;
    const listFor = rolesByUser.get(row.user_id) ?? [];
    listFor.push(role);
    rolesByUser.set(row.user_id, listFor);
  }
  // Roles, members and defaults are the same for every viewer; permissions and my_rank are worked
  // out for the requesting userId, so the record cannot be shared between users.
  return {
    server_id: server.id,
    name: server.name,
    description: server.description,
    hide_role_names: server.hide_role_names === 1,
    owner_id: server.owner_id,
    roles: roles.map(roleRecord),
    members: members.map((member) => ({
      id: member.id,
      username: member.username,
      display_name: member.display_name ?? "",
      avatar_key: member.avatar_key ?? "",
      roles: (rolesByUser.get(member.id) ?? []).sort((a, b) => b.position - a.position),
    })),
    permissions: permissionsOf(ctx, serverId, userId),
    my_rank: memberRank(ctx, serverId, userId),
    default_permissions: defaultPermissionsOf(server.default_permissions),
    catalog: PERMISSION_CATALOG,
  };
}

// ---- body rules ----

const booleanRule: Rule<boolean> = (value, loc, problems) => {
  // No conversion takes place: "true" and 1 are refused. The returned false merely satisfies the
  // type; the recorded problem is what marks the input as bad.
  if (typeof value !== "boolean") {
    problems.push({ loc, msg: "true veya false olmalı.", type: "bool_type" });
    return false;
  }
  return value;
};

/**
 * Builds the rule for a map from permission key to boolean. Faulty entries are reported under
 * their own key and left out, while checking goes on, so one pass can report several. Member
 * overrides exclude administrator; the settings body admits it so that a whole-map editor can send
 * it back as false.
 */
function permissionMap(options: { allowAdministrator: boolean }): Rule<PermissionMap> {
  return (value, loc, problems) => {
    // Arrays and null also have typeof "object", so they need their own tests before
    // Object.entries.
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      problems.push({ loc, msg: "İzin adından true/false değerine bir nesne olmalı.", type: "dict_type" });
      return {};
    }
    const out: PermissionMap = {};
    for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
      // The key is checked before its value, so an unknown key gives one problem even when its
      // value is also wrong, and only known keys are ever assigned to the result.
      if (!KNOWN_KEYS.has(key) || (!options.allowAdministrator && key === "administrator")) {
        problems.push({ loc: [...loc, key], msg: "Bilinmeyen veya kullanılamayan izin.", type: "permission_key" });
      } else if (typeof entry !== "boolean") {
        problems.push({ loc: [...loc, key], msg: "true veya false olmalı.", type: "bool_type" });
      } else {
        out[key] = entry;
      }
    }
    return out;
  };
}

const permissionKey: Rule<string> = (value, loc, problems) => {
  if (typeof value !== "string" || !KNOWN_KEYS.has(value)) {
    problems.push({ loc, msg: "Bilinmeyen izin.", type: "permission_key" });
    return "";
  }
  return value;
};

/**
 * An optional XML declaration and comments, then the `<svg` root. Scanned by
 * hand: a regular expression over repeated comments backtracks exponentially.
 */
function startsAsSvgDocument(text: string): boolean {
  // JavaScript's \s also matches a byte order mark, so a file starting with one is still accepted.
  let at = skipSpace(text, 0);
  if (text.startsWith("<?xml", at)) {
    const end = text.indexOf(">", at);
    if (end < 0) return false;
    at = skipSpace(text, end + 1);
  }
  // Each round moves past one complete comment and the space after it, so the scan only goes
  // forward. The search for the end starts at + 4, behind the opening characters, so the dashes of
  // "<!-->" cannot count as the close. An unclosed comment fails the check.
  while (text.startsWith("<!--", at)) {
    const end = text.indexOf("-->", at + 4);
    if (end < 0) return false;
    at = skipSpace(text, end + 3);
  }
  // The character after the four letters must be white space or ">", which keeps out longer names
  // such as "<svgx>". At the end of the text charAt gives an empty string, so a bare "<svg" fails
  // as well.
  return text.slice(at, at + 4).toLowerCase() === "<svg" && /^[\s>]/.test(text.charAt(at + 4));
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && /\s/.test(text.charAt(at))) at += 1;
  return at;
}

/** Custom role icons are stored as given but must be an SVG document within the size limit. */
const iconSvgRule: Rule<string | null> = (value, loc, problems) => {
  // Absent, null and empty all mean no custom icon and are stored as null. As a role update writes
  // every column, leaving the field out of an update removes the existing icon.
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string") {
    problems.push({ loc, msg: "Metin olmalı.", type: "string_type" });
    return null;
  }
  // The size test comes before the scan, so oversized text is never walked. A letter such as "ş"
  // takes two bytes, so 20000 of them are 40000 bytes and too large despite the lower character
  // count.
  if (Buffer.byteLength(value, "utf8") > MAX_ICON_SVG_BYTES) {
    problems.push({ loc, msg: "Özel simge en fazla 32 KB olabilir.", type: "icon_too_large" });
    return null;
  }
  if (!startsAsSvgDocument(value)) {
    problems.push({ loc, msg: "Özel simge bir SVG dosyası olmalı.", type: "icon_not_svg" });
    return null;
  }
  return value;
};

/**
 * Shared by creating and updating, so an update is a full replacement and not a patch. The
 * permission list may be up to twice as long as the catalog of keys because repeats are tolerated
 * here and removed later by uniq.
 */
const roleShape = {
  name: name({ trim: true, min: 1, max: 80, label: "Rol adı" }),
  color: string({ trim: true, pattern: /^#[0-9a-fA-F]{6}$/, patternMessage: "Renk # ve altı onaltılık basamak olmalı." }),
  icon_key: oneOf(ROLE_ICON_KEYS),
  icon_svg: iconSvgRule,
  permissions: list(permissionKey, { max: PERMISSION_KEYS.length * 2 }),
  position: integer({ min: 1, max: MAX_ROLE_POSITION }),
};

function uniq(values: string[]): string[] {
  // A Set keeps first-seen order, so ["a", "b", "a"] becomes ["a", "b"].
  return [...new Set(values)];
}

/**
 * The audit table keeps the actor's id without a reference to users and the name as plain text, so
 * an entry does not depend on the user row. The index on server_id and created_at matches the
 * filter and main sort of the audit query.
 */
export const communityModule: DevModule = {
  name: "community",
  migrations: [
    `CREATE TABLE community_audit (
      id TEXT PRIMARY KEY,
      server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
      actor_id TEXT,
      actor TEXT NOT NULL,
      action TEXT NOT NULL,
      target TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX community_audit_server ON community_audit(server_id, created_at);`,
  ],
  // The handlers contain no await, so the checks and the write that follows run in one go within
  // this process. An await placed between them would let another request change ranks or roles
  // after they were checked.
  api(api, ctx) {
    type ServerParams = { Params: { serverId: string } };

    api.get<ServerParams>("/servers/:serverId/community", async (request) => {
      const user = requireUser(request);
      return communityRecord(ctx, request.params.serverId, user.id);
    });

    api.put<ServerParams>("/servers/:serverId/community/settings", async (request, reply) => {
      const user = requireUser(request);
      // The permission is tested before the body is parsed, so someone without it gets the refusal
      // and not a list of field errors.
      const server = requirePermission(ctx, request.params.serverId, user.id, "manage_server", REFUSED.manageServer);
      const body = parse(request.body, {
        name: name({ trim: true, min: 1, max: 100, label: "Topluluk adı" }),
        description: optional(string({ trim: true, max: 1000, label: "Açıklama" }), ""),
        hide_role_names: booleanRule,
        default_permissions: permissionMap({ allowAdministrator: true }),
      });
      // Keys that can never be defaults may come back as false from a whole-map editor; a true is refused.
      const problems: ValidationItem[] = [];
      // Collects the editable keys alone. For example, administrator sent as false is dropped
      // quietly when it is not editable, while true adds a problem, and these problems are thrown
      // together after the loop.
      const defaults: PermissionMap = {};
      for (const [key, value] of Object.entries(body.default_permissions)) {
        if (DEFAULT_EDITABLE.has(key)) defaults[key] = value;
        else if (value) problems.push({ loc: ["body", "default_permissions", key], msg: "Bu izin varsayılan olamaz.", type: "permission_key" });
      }
      if (problems.length) throw validationFailed(problems);
      // Both maps are complete, because before has every editable key and the body is laid over
      // it. A key missing from the body therefore keeps its present value instead of being reset.
      const before = defaultPermissionsOf(server.default_permissions);
      const after = { ...before, ...defaults };
      const actorPerms = permissionsOf(ctx, server.id, user.id);
      // Looks at the keys that changed, not at the whole map, so an actor can save a form holding
      // permissions they lack as long as those entries stay as they were.
      if (ungrantableKeys(actorPerms, changedKeys(before, after)).length) throw forbidden(REFUSED.defaultGrant);
      // transaction returns a function, and the trailing call runs it; without that call nothing
      // would be written.
      ctx.db.transaction(() => {
        sql(ctx.db, "UPDATE servers SET name = ?, description = ?, hide_role_names = ?, default_permissions = ? WHERE id = ?").run(
          body.name,
          body.description,
          body.hide_role_names ? 1 : 0,
          JSON.stringify(after),
          server.id,
        );
        writeAudit(ctx, { serverId: server.id, actor: user, action: "settings.updated", target: server.id });
      })();
      return reply.code(204).send();
    });

    api.post<ServerParams>("/servers/:serverId/community/roles", async (request, reply) => {
      const user = requireUser(request);
      const server = requirePermission(ctx, request.params.serverId, user.id, "manage_roles", REFUSED.manageRoles);
      const body = parse(request.body, roleShape);
      const actor = standing(ctx, server, user.id);
      // The requested position is held against the actor's standing before anything is stored, so
      // nobody creates a role their own level does not allow.
      if (!roleBelowRank(actor, body.position)) throw forbidden(REFUSED.rolePositionRank);
      const permissions = uniq(body.permissions);
      // A new role has no earlier list to compare with, so every requested key is checked.
      if (ungrantableKeys(permissionsOf(ctx, server.id, user.id), permissions).length) throw forbidden(REFUSED.roleGrant);
      const id = randomUUID();
      ctx.db.transaction(() => {
        sql(
          ctx.db,
          `INSERT INTO roles (id, server_id, name, color, icon_key, icon_svg, permissions, position, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(id, server.id, body.name, body.color, body.icon_key, body.icon_svg, JSON.stringify(permissions), body.position, new Date(ctx.now()).toISOString());
        writeAudit(ctx, { serverId: server.id, actor: user, action: "role.created", target: id });
      })();
      // Reads the row back, so the response passes through the same mapping as every other role
      // record.
      return reply.code(201).send(roleRecord(roleById(ctx, server.id, id)));
    });

    type RoleParams = { Params: { serverId: string; roleId: string } };

    api.put<RoleParams>("/servers/:serverId/community/roles/:roleId", async (request) => {
      const user = requireUser(request);
      const server = requirePermission(ctx, request.params.serverId, user.id, "manage_roles", REFUSED.manageRoles);
      const existing = roleById(ctx, server.id, request.params.roleId);
      const body = parse(request.body, roleShape);
      const actor = standing(ctx, server, user.id);
      // Both positions must pass. With the new one alone, a high role could be edited by moving it
      // down in the same request; with the stored one alone, a low role could be lifted above the
      // actor.
      if (!roleBelowRank(actor, existing.position)) throw forbidden(REFUSED.roleRank);
      if (!roleBelowRank(actor, body.position)) throw forbidden(REFUSED.rolePositionRank);
      const permissions = uniq(body.permissions);
      const before = parseList(existing.permissions);
      // Additions first, then removals: going from ["a", "b"] to ["b", "c"] gives ["c", "a"].
      // Removing a key needs the same right as adding it, while untouched keys such as "b" are not
      // checked.
      const changed = [...permissions.filter((key) => !before.includes(key)), ...before.filter((key) => !permissions.includes(key))];
      if (ungrantableKeys(permissionsOf(ctx, server.id, user.id), changed).length) throw forbidden(REFUSED.roleGrant);
      ctx.db.transaction(() => {
        sql(
          ctx.db,
          "UPDATE roles SET name = ?, color = ?, icon_key = ?, icon_svg = ?, permissions = ?, position = ? WHERE id = ? AND server_id = ?",
        ).run(body.name, body.color, body.icon_key, body.icon_svg, JSON.stringify(permissions), body.position, existing.id, server.id);
        writeAudit(ctx, { serverId: server.id, actor: user, action: "role.updated", target: existing.id });
      })();
      return roleRecord(roleById(ctx, server.id, existing.id));
    });

    api.delete<RoleParams>("/servers/:serverId/community/roles/:roleId", async (request, reply) => {
      const user = requireUser(request);
      const server = requirePermission(ctx, request.params.serverId, user.id, "manage_roles", REFUSED.manageRoles);
      // Loading the role first gives not found for a wrong id and supplies the stored position
      // that the rank check needs.
      const existing = roleById(ctx, server.id, request.params.roleId);
      if (!roleBelowRank(standing(ctx, server, user.id), existing.position)) throw forbidden(REFUSED.roleRank);
      ctx.db.transaction(() => {
        sql(ctx.db, "DELETE FROM roles WHERE id = ? AND server_id = ?").run(existing.id, server.id);
        writeAudit(ctx, { serverId: server.id, actor: user, action: "role.deleted", target: existing.id });
      })();
      return reply.code(204).send();
    });

    type MemberParams = { Params: { serverId: string; userId: string } };

    const requireTargetMember = (serverId: string, userId: string) => {
      // Turns a user id that does not belong to this community into not found, before any roles or
      // overrides are read for it.
      if (!isMember(ctx, serverId, userId)) throw notFound("Üye bulunamadı.");
    };

    // The entry check for looking at or changing someone else: membership, then either of two
    // permissions. It does not decide what may be changed; canAssignRolesTo and
    // canEditPermissionsOf do that later with the perms returned here.
    const requireMemberManager = (serverId: string, userId: string) => {
      const server = requireMember(ctx, serverId, userId);
      const perms = permissionsOf(ctx, serverId, userId);
      if (!perms.manage_roles && !perms.manage_members) throw forbidden(REFUSED.memberDetail);
      return { server, perms };
    };

    api.get<MemberParams>("/servers/:serverId/community/members/:userId", async (request) => {
      const user = requireUser(request);
      const targetId = request.params.userId;
      // Everyone may read their own roles and overrides; others' need a manager.
      const { server, perms } =
        targetId === user.id
          ? { server: requireMember(ctx, request.params.serverId, user.id), perms: permissionsOf(ctx, request.params.serverId, user.id) }
          : requireMemberManager(request.params.serverId, user.id);
      // Comes after the actor's own check, so someone who may not view members cannot learn from
      // the answer whether an id is one.
      requireTargetMember(server.id, targetId);
      const actor = standing(ctx, server, user.id);
      const target = standing(ctx, server, targetId);
      // The two can_ flags come from the same functions that the update handler enforces, so a
      // client can disable controls by the rule that would refuse the save.
      return {
        role_ids: roleIdsOf(ctx, server.id, targetId),
        overrides: overridesOf(ctx, server.id, targetId),
        can_assign_roles: canAssignRolesTo(perms, actor, target),
        can_edit_permissions: canEditPermissionsOf(perms, actor, target),
        effective: permissionsOf(ctx, server.id, targetId),
      };
    });

    api.put<MemberParams>("/servers/:serverId/community/members/:userId", async (request) => {
      const user = requireUser(request);
      // Unlike reading, there is no exception for one's own id: changing your own roles or
      // overrides needs a manager permission too.
      const { server, perms } = requireMemberManager(request.params.serverId, user.id);
      const targetId = request.params.userId;
      requireTargetMember(server.id, targetId);
      const body = parse(request.body, {
        role_ids: list(string({ min: 1, max: 64 }), { max: 200 }),
        overrides: permissionMap({ allowAdministrator: false }),
      });
      const actor = standing(ctx, server, user.id);
      const target = standing(ctx, server, targetId);

      const roleIds = uniq(body.role_ids);
      // Serves two steps: finding requested ids that are no role here, and looking up positions
      // for the rank check.
      const rolesHere = new Map(rolesOf(ctx, server.id).map((row) => [row.id, row]));
      const unknown = roleIds.filter((id) => !rolesHere.has(id));
      if (unknown.length) {
        throw validationFailed(unknown.map((id) => ({ loc: ["body", "role_ids", id], msg: "Rol bulunamadı.", type: "role_id" })));
      }
      // The body holds the full wanted set, and only the difference from the held roles is checked
      // and written. A manager can thus save a member who holds a higher role, provided that role
      // is left alone.
      const rolesChanged = changedRoleIds(roleIdsOf(ctx, server.id, targetId), roleIds);
      if (rolesChanged.length) {
        if (!canAssignRolesTo(perms, actor, target)) throw forbidden(REFUSED.assignRoles);
        // One role out of reach refuses the whole request. The non-null assertion relies on each
        // changed id being in rolesHere: requested ids were checked above, and ids already held
        // must still have their role row.
        if (rolesChanged.some((id) => !roleBelowRank(actor, rolesHere.get(id)!.position))) throw forbidden(REFUSED.assignRank);
      }
      // The body's map replaces the stored one and is not merged into it, so a key left out loses
      // its override. From {"a": true}, sending {} stores {}.
      const overridesChanged = changedKeys(overridesOf(ctx, server.id, targetId), body.overrides);
      if (overridesChanged.length) {
        if (!canEditPermissionsOf(perms, actor, target)) throw forbidden(REFUSED.editOverrides);
        if (ungrantableKeys(perms, overridesChanged).length) throw forbidden(REFUSED.overrideGrant);
      }
      // Saving without a difference writes nothing and leaves no audit entry. When there are
      // changes, roles and overrides share one transaction and one entry.
      if (rolesChanged.length || overridesChanged.length) {
        ctx.db.transaction(() => {
          for (const id of rolesChanged) {
            // Presence in the wanted set gives the direction. With A and B held and B and C
            // wanted, the changed ids are A and C: C is inserted and A deleted. OR IGNORE makes
            // inserting an existing pair harmless.
            if (roleIds.includes(id)) {
              sql(ctx.db, "INSERT OR IGNORE INTO member_roles (server_id, user_id, role_id) VALUES (?, ?, ?)").run(server.id, targetId, id);
            } else {
              sql(ctx.db, "DELETE FROM member_roles WHERE server_id = ? AND user_id = ? AND role_id = ?").run(server.id, targetId, id);
            }
          }
          // A change of roles alone leaves the overrides row as it is, and creates none for a
          // member without one.
          if (overridesChanged.length) {
            sql(
              ctx.db,
              `INSERT INTO member_overrides (server_id, user_id, overrides) VALUES (?, ?, ?)
               ON CONFLICT (server_id, user_id) DO UPDATE SET overrides = excluded.overrides`,
            ).run(server.id, targetId, JSON.stringify(body.overrides));
          }
          writeAudit(ctx, { serverId: server.id, actor: user, action: "member.permissions.updated", target: targetId });
        })();
      }
      // Media permissions are read when a voice token is issued; there are no long-running media sessions here to update.
      return { media_synced: true };
    });

    api.get<ServerParams>("/servers/:serverId/community/audit", async (request) => {
      const user = requireUser(request);
      const server = requireMember(ctx, request.params.serverId, user.id);
      const perms = permissionsOf(ctx, server.id, user.id);
      // Any one of the three management permissions is enough; membership by itself is not.
      if (!perms.manage_server && !perms.manage_roles && !perms.manage_members) throw forbidden(REFUSED.audit);
      // ISO timestamps sort correctly as text. Entries written in the same millisecond share a
      // created_at, so rowid puts the later insert first. The limit keeps the newest 100, and
      // older rows stay in the table.
      return sql(
        ctx.db,
        "SELECT id, actor, action, target, created_at FROM community_audit WHERE server_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?",
      ).all(server.id, AUDIT_LIMIT);
    });
  },
};
