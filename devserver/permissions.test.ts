/*
 * Tests how defaults, roles and personal overrides combine into permissions and ranks, in one
 * community set up in `beforeAll`. Its users stand for the different cases: the owner, a holder of
 * each default role, a member without roles, one with overrides and one who never joins. The cases
 * share this state, and the last one takes the moderator's role away, so it has to stay behind the
 * tables.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";
import { createUser } from "./modules/auth";
import { createServer } from "./modules/servers";
import { addMember, assignRole, effectivePermissions, memberRank, OWNER_RANK, removeMember } from "./permissions";

let app: FastifyInstance;
const ids: Record<string, string> = {};
let serverId: string;

beforeAll(async () => {
  app = await buildApp({ distDir: null, presenceSweepSeconds: 0 });
  const ctx = app.quorvel;
  for (const name of ["owner", "admin", "mod", "plain", "denied", "outsider"]) {
    ids[name] = (await createUser(ctx, { email: `${name}@t.local`, username: name, password: "secret1" })).id;
  }
  serverId = createServer(ctx, ids.owner!, "Kulüp").id;
  // The owner is not in this list and the outsider is left out on purpose; the outsider has an
  // account but no membership.
  for (const name of ["admin", "mod", "plain", "denied"]) addMember(ctx, serverId, ids[name]!);
  assignRole(ctx, serverId, ids.admin!, "Yönetici");
  assignRole(ctx, serverId, ids.mod!, "Moderatör");
  // Written straight to the table, with one denial, one grant and an `administrator` entry that
  // must have no effect.
  ctx.db
    .prepare("INSERT INTO member_overrides (server_id, user_id, overrides) VALUES (?, ?, ?)")
    .run(serverId, ids.denied!, JSON.stringify({ send_messages: false, manage_channels: true, administrator: true }));
});
afterAll(() => app.close());

describe("effective permissions", () => {
  it.each([
    // [member, key, granted]
    ["owner", "manage_server", true],
    ["admin", "manage_roles", true],
    ["admin", "send_messages", true],
    ["mod", "manage_messages", true],
    ["mod", "manage_server", false],
    ["mod", "send_messages", true],
    ["plain", "send_messages", true],
    ["plain", "manage_channels", false],
    ["denied", "send_messages", false],
    ["denied", "manage_channels", true],
    // A personal override can never make someone an administrator.
    ["denied", "administrator", false],
  ])("%s has %s: %s", (member, key, granted) => {
    // For a non-member the result would be undefined, which equals neither true nor false, so a
    // missing membership cannot pass as a refused permission.
    expect(effectivePermissions(app.quorvel, serverId, ids[member]!)?.[key]).toBe(granted);
  });

  it("gives outsiders no permission map at all", () => {
    expect(effectivePermissions(app.quorvel, serverId, ids.outsider!)).toBeNull();
  });

  it.each([
    ["owner", OWNER_RANK],
    ["admin", 100],
    ["mod", 50],
    ["plain", 0],
  ])("ranks %s at %i", (member, rank) => {
    expect(memberRank(app.quorvel, serverId, ids[member]!)).toBe(rank);
  });

  it("removing a member drops their roles and subscriptions", () => {
    const ctx = app.quorvel;
    removeMember(ctx, serverId, ids.mod!);
    expect(effectivePermissions(ctx, serverId, ids.mod!)).toBeNull();
    // Joining again makes leftovers visible: if the old role row were still there,
    // `manage_messages` would be true.
    addMember(ctx, serverId, ids.mod!);
    expect(effectivePermissions(ctx, serverId, ids.mod!)?.manage_messages).toBe(false);
  });
});
