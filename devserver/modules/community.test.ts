/*
 * Builds the whole app once and sends it requests through inject, without opening a network port.
 * The setup registers seven accounts, creates one community and gives members different roles, and
 * the cases then compare status codes and bodies for different actors. Users, role ids, the
 * community and the clock are shared by all blocks, so the order of the cases matters: some undo
 * their changes for those that follow, and the audit block at the end looks for entries left by
 * earlier ones.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app";

// One community seen by several members of different standing. Each case
// calls a real endpoint and checks what the permission model allows.

let app: FastifyInstance;
/**
 * The app reads time through a function returning this variable, so a test can move time forward
 * by adding to it. It stands still otherwise and is not reset between cases.
 */
let clock = Date.parse("2026-01-01T12:00:00Z");

/**
 * "outsider" is registered but never gets in, while "late" stays outside until the single-use
 * invite case admits them.
 */
type Who = "owner" | "admin" | "mod" | "manager" | "plain" | "outsider" | "late";
/**
 * Starts empty despite its type; register fills in each entry, so call works for a user only after
 * that.
 */
const users = {} as Record<Who, { id: string; auth: string }>;
let serverId = "";
/**
 * Maps role names to ids. Setup fills it from the roles the new community already has, then adds
 * the manager role; roles created inside the cases are not recorded here.
 */
const roles: Record<string, string> = {};

/**
 * Sends a request as the given user and returns the status without asserting it, so refusals can
 * be tested through the same helper. The cast to "GET" only satisfies the type of inject; the real
 * method is passed through.
 */
async function call(who: Who, method: string, url: string, payload?: unknown) {
  const response = await app.inject({
    method: method as "GET",
    url: `/api/v1${url}`,
    headers: { authorization: users[who].auth },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  // A 204 has an empty body, which json() could not parse, so it becomes null.
  const body = response.body ? (response.json() as Record<string, unknown>) : null;
  return { status: response.statusCode, body };
}

/**
 * Takes the id from the registration response and the token from a separate login, because later
 * calls need both: the id to address a member, the token to act as one.
 */
async function register(who: Who) {
  const email = `${who}@test.local`;
  const password = `${who}-password-1`;
  const created = await app.inject({ method: "POST", url: "/api/v1/auth/register", payload: { email, username: who, password } });
  const login = await app.inject({ method: "POST", url: "/api/v1/auth/login", payload: { email, password } });
  users[who] = { id: (created.json() as { id: string }).id, auth: `Bearer ${(login.json() as { access_token: string }).access_token}` };
}

/**
 * Creates a fresh invite with one use for each newcomer, so no join depends on how often another
 * code was used. The assertion makes a failed join show up here instead of as a puzzling 403 in a
 * later case.
 */
async function join(who: Who) {
  const invite = await call("owner", "POST", "/invites", { server_id: serverId, expires_in_hours: null, uses_limit: 1 });
  const used = await call(who, "POST", "/invites/use", { code: invite.body!.code });
  expect(used.status).toBe(200);
}

/**
 * A valid role body. Overrides are spread last, so each case states only the field it is about.
 */
const role = (over: Record<string, unknown> = {}) => ({
  name: "Rol",
  color: "#123456",
  icon_key: "star",
  icon_svg: null,
  permissions: [],
  position: 5,
  ...over,
});

/**
 * Sends the full role list and the full set of overrides. Leaving out the overrides sends an empty
 * object, which clears earlier ones; the cases use this to restore a member.
 */
async function setMember(actor: Who, target: Who, roleIds: string[], overrides: Record<string, boolean> = {}) {
  return call(actor, "PUT", `/servers/${serverId}/community/members/${users[target].id}`, { role_ids: roleIds, overrides });
}

async function record(who: Who) {
  return (await call(who, "GET", `/servers/${serverId}/community`)).body as {
    roles: { id: string; name: string; position: number }[];
    permissions: Record<string, boolean>;
    my_rank: number;
    default_permissions: Record<string, boolean>;
  };
}

beforeAll(async () => {
  // The token lifetime of 30 days is far longer than the hour by which the invite case moves the
  // clock.
  app = await buildApp({ distDir: null, presenceSweepSeconds: 0, accessTtlSeconds: 30 * 24 * 3600, now: () => clock });
  for (const who of ["owner", "admin", "mod", "manager", "plain", "outsider", "late"] as Who[]) await register(who);
  serverId = ((await call("owner", "POST", "/servers", { name: "Kulüp" })).body as { id: string }).id;
  // Later lines look up "Yönetici" and "Moderatör" here, so both must be among the roles a new
  // community starts with.
  for (const r of (await record("owner")).roles) roles[r.name] = r.id;
  // Joining has to precede the role assignments below. The owner needs no invite, and the two
  // remaining users stay outside on purpose for the invite cases.
  for (const who of ["admin", "mod", "manager", "plain"] as Who[]) await join(who);
  // Position 40 puts this role between a plain member at 0 and the moderator at 50. It holds
  // manage_roles and manage_members but not manage_channels, which lets later cases separate
  // refusals by rank from refusals by missing permission.
  const manager = await call("owner", "POST", `/servers/${serverId}/community/roles`, role({ name: "Rol yöneticisi", permissions: ["manage_roles", "manage_members"], position: 40 }));
  roles["Rol yöneticisi"] = (manager.body as { id: string }).id;
  expect((await setMember("owner", "admin", [roles["Yönetici"]!])).status).toBe(200);
  expect((await setMember("owner", "mod", [roles["Moderatör"]!])).status).toBe(200);
  expect((await setMember("owner", "manager", [roles["Rol yöneticisi"]!])).status).toBe(200);
});

afterAll(async () => {
  await app.close();
});

describe("record and ranks", () => {
  // The owner's 1000 lies above the highest position a role may have, 999, so no role can reach
  // it. The manager's 40 is the position of the role assigned in setup, and a member without roles
  // has 0.
  it.each<[Who, number, boolean]>([
    ["owner", 1000, true],
    ["admin", 100, true],
    ["mod", 50, false],
    ["manager", 40, false],
    ["plain", 0, false],
  ])("%s has rank %i, administrator %s", async (who, rank, administrator) => {
    const mine = await record(who);
    expect(mine.my_rank).toBe(rank);
    expect(mine.permissions.administrator).toBe(administrator);
  });

  it("refuses the record to non-members with a detail", async () => {
    const refused = await call("outsider", "GET", `/servers/${serverId}/community`);
    expect(refused.status).toBe(403);
    expect(typeof refused.body!.detail).toBe("string");
  });
});

describe("defaults, role grants, overrides, administrator and owner against the channel and invite endpoints", () => {
  const createChannel = (who: Who) => call(who, "POST", `/channels?server_id=${serverId}`, { name: "yeni", type: "text" });
  const createInvite = (who: Who) => call(who, "POST", "/invites", { server_id: serverId, expires_in_hours: null, uses_limit: 1 });

  // The requests are wrapped in functions because this table is built while tests are being
  // collected, when serverId is still empty. They run only inside the test, after setup.
  it.each<[string, Who, () => ReturnType<typeof createChannel>, number]>([
    ["a plain member has no manage_channels by default", "plain", () => createChannel("plain"), 403],
    ["a plain member may invite by default", "plain", () => createInvite("plain"), 201],
    ["the moderator role grants manage_channels", "mod", () => createChannel("mod"), 201],
    ["administrator grants everything", "admin", () => createChannel("admin"), 201],
    ["the owner holds everything", "owner", () => createChannel("owner"), 201],
  ])("%s", async (_name, _who, act, status) => {
    expect((await act()).status).toBe(status);
  });

  // Goes through both directions: the moderator loses a permission their role grants, and a plain
  // member gains one no role gives them.
  it("a deny override beats the role; an allow override grants without one", async () => {
    expect((await setMember("owner", "mod", [roles["Moderatör"]!], { manage_channels: false })).status).toBe(200);
    const denied = await createChannel("mod");
    expect(denied.status).toBe(403);
    expect(denied.body!.detail).toBe("Kanalları yönetme yetkin yok.");
    expect((await setMember("owner", "plain", [], { manage_channels: true })).status).toBe(200);
    expect((await createChannel("plain")).status).toBe(201);
    // Sending empty overrides restores both members. The two requests that follow confirm it: 201
    // through the role, 403 by default.
    expect((await setMember("owner", "mod", [roles["Moderatör"]!], {})).status).toBe(200);
    expect((await setMember("owner", "plain", [], {})).status).toBe(200);
    expect((await createChannel("mod")).status).toBe(201);
    expect((await createChannel("plain")).status).toBe(403);
  });

  // The override itself is accepted with 200; it simply has no effect on the channel request that
  // follows. It is removed again at the end.
  it("a deny override does not bind an administrator", async () => {
    expect((await setMember("owner", "admin", [roles["Yönetici"]!], { manage_channels: false })).status).toBe(200);
    expect((await createChannel("admin")).status).toBe(201);
    expect((await setMember("owner", "admin", [roles["Yönetici"]!], {})).status).toBe(200);
  });

  it("changing a default changes every plain member at once", async () => {
    // Sends the complete settings each time and varies only create_invites, so a changed result
    // can come only from that default.
    const settings = (create: boolean) =>
      call("owner", "PUT", `/servers/${serverId}/community/settings`, {
        name: "Kulüp",
        description: "",
        hide_role_names: false,
        default_permissions: { ...{ send_messages: true, attach_files: true, speak: true, share_screen: true }, create_invites: create },
      });
    expect((await settings(false)).status).toBe(204);
    expect((await createInvite("plain")).status).toBe(403);
    // The moderator can still invite while the default is off, so that right comes from the role
    // and not from the default.
    expect((await createInvite("mod")).status).toBe(201);
    expect((await settings(true)).status).toBe(204);
    expect((await createInvite("plain")).status).toBe(201);
  });
});

describe("settings", () => {
  // The spread is shallow: passing default_permissions replaces the whole object instead of
  // merging into it.
  const body = (over: Record<string, unknown> = {}) => ({
    name: "Kulüp",
    description: "Açıklama",
    hide_role_names: true,
    default_permissions: { send_messages: true },
    ...over,
  });

  // The 403 rows send a valid body, so the actor alone causes the refusal; the 422 rows come from
  // the owner, so the content does. A name of three spaces counts as empty, which means it is
  // trimmed before its length is checked.
  it.each<[string, Who, Record<string, unknown>, number]>([
    ["plain members may not", "plain", body(), 403],
    ["moderators may not", "mod", body(), 403],
    ["administrators may", "admin", body(), 204],
    ["a key that can never be a default is refused when true", "owner", body({ default_permissions: { manage_channels: true } }), 422],
    ["such a key sent as false is accepted", "owner", body({ default_permissions: { manage_channels: false } }), 204],
    ["an unknown key is refused", "owner", body({ default_permissions: { fly: true } }), 422],
    ["an empty name is refused", "owner", body({ name: "   " }), 422],
  ])("%s", async (_name, who, payload, status) => {
    expect((await call(who, "PUT", `/servers/${serverId}/community/settings`, payload)).status).toBe(status);
  });

  it("stores what was sent", async () => {
    // The outer spaces must be gone when read back, and hide_role_names is the opposite of the
    // helper's value, so a write that was ignored would be noticed.
    await call("owner", "PUT", `/servers/${serverId}/community/settings`, body({ name: "  Kulüp  ", hide_role_names: false }));
    const after = (await call("plain", "GET", `/servers/${serverId}/community`)).body!;
    expect(after).toMatchObject({ name: "Kulüp", description: "Açıklama", hide_role_names: false });
    // Only send_messages was sent, yet all five possible defaults are returned. manage_channels is
    // not among them, although an earlier row sent it as false. Sorting makes the check
    // independent of key order.
    expect(Object.keys(after.default_permissions as object).sort()).toEqual(["attach_files", "create_invites", "send_messages", "share_screen", "speak"]);
  });
});

describe("roles and ranks", () => {
  // The manager's rank is 40, so 39 passes while 40 and 41 fail: the new role must be strictly
  // lower. At position 3 the rank is fine, so that 403 comes from the permission. The size limit
  // includes the tags: "<svg>" and "</svg>" take 5 + 6 = 11 bytes, so 32768 - 11 letters give
  // exactly 32768 bytes and pass.
  it.each<[string, Who, Record<string, unknown>, number]>([
    ["below own rank", "manager", role({ position: 39, permissions: ["manage_members"] }), 201],
    ["at own rank", "manager", role({ position: 40 }), 403],
    ["above own rank", "manager", role({ position: 41 }), 403],
    ["granting a permission the actor lacks", "manager", role({ position: 3, permissions: ["manage_channels"] }), 403],
    ["without manage_roles", "mod", role({ position: 1 }), 403],
    ["position outside 1 to 999", "owner", role({ position: 1000 }), 422],
    ["a bad colour", "owner", role({ color: "red" }), 422],
    ["an unknown icon key", "owner", role({ icon_key: "rocket" }), 422],
    ["a custom icon that is not SVG", "owner", role({ icon_svg: "<html></html>" }), 422],
    ["a custom icon with a declaration and comments before the root", "owner", role({ icon_svg: '<?xml version="1.0"?>\n<!-- a --><!-- b -->\n<svg viewBox="0 0 24 24"/>' }), 201],
    ["a custom icon whose root only looks like svg", "owner", role({ icon_svg: "<svgx></svgx>" }), 422],
    // Many comments and no root: refused at once (a backtracking pattern would stall the server here).
    ["a custom icon of comments without a root", "owner", role({ icon_svg: `${"<!---->".repeat(30)}x` }), 422],
    ["a custom icon with an unclosed comment", "owner", role({ icon_svg: "<!-- <svg>" }), 422],
    ["a custom icon over 32768 bytes", "owner", role({ icon_svg: `<svg xmlns="http://www.w3.org/2000/svg">${"a".repeat(32768)}</svg>` }), 422],
    ["a custom icon at the limit", "owner", role({ icon_svg: `<svg>${"a".repeat(32768 - 11)}</svg>` }), 201],
  ])("creating a role %s → %s", async (_name, who, payload, status) => {
    expect((await call(who, "POST", `/servers/${serverId}/community/roles`, payload)).status).toBe(status);
  });

  it("edits and deletes only roles below the actor's rank", async () => {
    const low = (await call("owner", "POST", `/servers/${serverId}/community/roles`, role({ name: "Alçak", position: 10 }))).body as { id: string };
    expect((await call("manager", "PUT", `/servers/${serverId}/community/roles/${low.id}`, role({ name: "Alçak 2", position: 12 }))).status).toBe(200);
    // The role itself, now at 12, is within the manager's reach; the refusal is for moving it to
    // 45, above their own 40.
    expect((await call("manager", "PUT", `/servers/${serverId}/community/roles/${low.id}`, role({ position: 45 }))).status).toBe(403);
    // The reverse case: the requested position 5 would be fine, but the role currently stands at
    // 50. The existing position counts as well as the new one.
    expect((await call("manager", "PUT", `/servers/${serverId}/community/roles/${roles["Moderatör"]}`, role({ position: 5 }))).status).toBe(403);
    expect((await call("manager", "DELETE", `/servers/${serverId}/community/roles/${roles["Moderatör"]}`)).status).toBe(403);
    expect((await call("manager", "DELETE", `/servers/${serverId}/community/roles/${low.id}`)).status).toBe(204);
    // Deleting a second time gives 404, which shows that the first delete really removed the role.
    expect((await call("manager", "DELETE", `/servers/${serverId}/community/roles/${low.id}`)).status).toBe(404);
  });
});

describe("member detail and assignment", () => {
  // Filled by the beforeAll below and still empty while the tables are built, which is why the
  // assignment table passes its role ids as functions.
  let lowRole = "";
  beforeAll(async () => {
    // Position 8 is below the manager's 40, and the role has no permissions, so giving it to
    // someone changes their rank but none of their rights.
    lowRole = ((await call("owner", "POST", `/servers/${serverId}/community/roles`, role({ name: "Üye+", position: 8 }))).body as { id: string }).id;
  });

  // The nulls mark a refused read, where there are no flags to check. A plain member may read
  // their own detail but not change it, and the manager may read members of higher rank without
  // being able to assign or edit.
  it.each<[Who, Who, number, boolean | null, boolean | null]>([
    ["plain", "mod", 403, null, null],
    ["plain", "plain", 200, false, false],
    ["manager", "plain", 200, true, true],
    ["manager", "mod", 200, false, false],
    ["manager", "owner", 200, false, false],
    ["owner", "admin", 200, true, true],
  ])("%s reading %s → %i (assign %s, edit %s)", async (actor, target, status, assign, edit) => {
    const detail = await call(actor, "GET", `/servers/${serverId}/community/members/${users[target].id}`);
    expect(detail.status).toBe(status);
    if (status === 200) expect(detail.body).toMatchObject({ can_assign_roles: assign, can_edit_permissions: edit });
  });

  // The manager fails on the moderator even though the list keeps the role that member already
  // has, because 50 outranks 40. The administrator row is refused with 422 for the owner too, so
  // it can never be set as an override, whoever asks.
  it.each<[string, Who, Who, () => string[], Record<string, boolean>, number]>([
    ["a role below the actor's rank", "manager", "plain", () => [lowRole], {}, 200],
    ["a role at or above the actor's rank", "manager", "plain", () => [roles["Moderatör"]!], {}, 403],
    ["anything on a member of higher rank", "manager", "mod", () => [roles["Moderatör"]!, lowRole], {}, 403],
    ["an override the actor holds", "manager", "plain", () => [], { manage_roles: false }, 200],
    ["an override the actor lacks", "manager", "plain", () => [], { manage_channels: true }, 403],
    ["administrator as an override", "owner", "plain", () => [], { administrator: true }, 422],
    ["a role of another community", "owner", "plain", () => ["not-a-role"], {}, 422],
  ])("assigning %s", async (_name, actor, target, roleIds, overrides, status) => {
    const result = await setMember(actor, target, roleIds(), overrides);
    expect(result.status).toBe(status);
    if (status === 403) expect(typeof result.body!.detail).toBe("string");
  });

  it("keeps roles the actor cannot touch when they are sent back unchanged", async () => {
    expect((await setMember("owner", "plain", [roles["Moderatör"]!])).status).toBe(200);
    expect((await setMember("manager", "plain", [roles["Moderatör"]!, lowRole])).status).toBe(403);
    // plain now outranks the manager (50 > 40), so nothing can be changed on them
    expect((await setMember("owner", "plain", [])).status).toBe(200);
    expect((await setMember("manager", "plain", [lowRole])).status).toBe(200);
    const detail = await call("owner", "GET", `/servers/${serverId}/community/members/${users.plain.id}`);
    // An exact match shows that an assignment replaces the list instead of adding to it.
    expect(detail.body!.role_ids).toEqual([lowRole]);
  });
});

describe("invites", () => {
  it("single-use invites admit one newcomer; members re-using one stay members", async () => {
    const invite = await call("plain", "POST", "/invites", { server_id: serverId, expires_in_hours: null, uses_limit: 1 });
    expect(invite.status).toBe(201);
    const code = invite.body!.code as string;
    // The moderator is already a member, so this succeeds without using up the single use. If it
    // counted, the newcomer on the next line would be refused.
    expect((await call("mod", "POST", "/invites/use", { code })).body).toEqual({ server_id: serverId });
    // This takes the only use and makes "late" a member from here on; the outsider's attempt with
    // the same code then meets the limit.
    expect((await call("late", "POST", "/invites/use", { code })).status).toBe(200);
    const again = await call("outsider", "POST", "/invites/use", { code });
    expect(again.status).toBe(400);
    expect(again.body!.detail).toBe("Davet kullanım sınırına ulaşmış.");
  });

  // The two refusals differ: a well-formed code that matches nothing gives 404, while one made
  // only of spaces fails validation with 422.
  it.each<[string, unknown, number]>([
    ["an unknown code", "nope", 404],
    ["an empty code", "  ", 422],
  ])("refuses %s", async (_name, code, status) => {
    expect((await call("outsider", "POST", "/invites/use", { code })).status).toBe(status);
  });

  it("an expired invite is refused", async () => {
    // With no limit on uses, expiry is the only reason left for a refusal.
    const invite = await call("owner", "POST", "/invites", { server_id: serverId, expires_in_hours: 1, uses_limit: null });
    // One hour is 3,600,000 ms; the extra millisecond puts the time past the expiry whether or not
    // the exact moment still counts as valid.
    clock += 3600 * 1000 + 1;
    const used = await call("outsider", "POST", "/invites/use", { code: invite.body!.code });
    expect(used.status).toBe(410);
  });

  it("outsiders cannot create invites", async () => {
    expect((await call("outsider", "POST", "/invites", { server_id: serverId, expires_in_hours: null, uses_limit: 1 })).status).toBe(403);
  });
});

describe("audit", () => {
  // Depends on the blocks before it: the roles, settings, invites and channels they created or
  // changed are what produced these entries. Run alone, it would find only what setup leaves
  // behind.
  it("records every management action, newest first, for managers only", async () => {
    expect((await call("plain", "GET", `/servers/${serverId}/community/audit`)).status).toBe(403);
    const audit = await call("manager", "GET", `/servers/${serverId}/community/audit`);
    expect(audit.status).toBe(200);
    const entries = audit.body as unknown as { action: string; actor: string; created_at: string }[];
    const actions = new Set(entries.map((entry) => entry.action));
    // Checks that each action is present at least once, not that the list is complete, so further
    // kinds of entries do not break it.
    for (const action of ["settings.updated", "role.created", "role.updated", "role.deleted", "member.permissions.updated", "invite.created", "member.joined", "channel.created"]) {
      expect(actions).toContain(action);
    }
    expect(entries.length).toBeLessThanOrEqual(100);
    const times = entries.map((entry) => entry.created_at);
    // Compares the timestamps as text with their own descending sort. Entries written at the same
    // clock value are equal, so their order among themselves is not tested.
    expect([...times].sort().reverse()).toEqual(times);
  });
});
