import { describe, expect, it } from "vitest";
import {
  canAssignRolesTo,
  canEditPermissionsOf,
  changedKeys,
  changedRoleIds,
  outranks,
  roleBelowRank,
  ungrantableKeys,
  type PermissionMap,
  type Standing,
} from "./communityPermissions";

const owner: Standing = { isOwner: true, rank: 1000 };
const high: Standing = { isOwner: false, rank: 50 };
const peer: Standing = { isOwner: false, rank: 50 };
const low: Standing = { isOwner: false, rank: 10 };
const plain: Standing = { isOwner: false, rank: 0 };

describe("rank rules", () => {
  it.each([
    ["owner over high", owner, high, true],
    ["high over low", high, low, true],
    ["low over plain", low, plain, true],
    ["low over high", low, high, false],
    ["equal ranks", high, peer, false],
    ["anyone over the owner", high, owner, false],
    ["the owner over itself", owner, owner, false],
  ])("%s → %s", (_name, actor, target, expected) => {
    expect(outranks(actor, target)).toBe(expected);
  });

  it.each<{ name: string; perms: PermissionMap; actor: Standing; target: Standing; assign: boolean; edit: boolean }>([
    { name: "manage_roles above the target", perms: { manage_roles: true }, actor: high, target: low, assign: true, edit: true },
    { name: "manage_roles at the target's rank", perms: { manage_roles: true }, actor: high, target: peer, assign: false, edit: false },
    { name: "manage_members only", perms: { manage_members: true }, actor: high, target: low, assign: false, edit: true },
    { name: "neither permission", perms: {}, actor: high, target: low, assign: false, edit: false },
    { name: "the owner on itself", perms: { manage_roles: true, manage_members: true }, actor: owner, target: owner, assign: true, edit: false },
  ])("$name: assign $assign, edit overrides $edit", ({ perms, actor, target, assign, edit }) => {
    expect(canAssignRolesTo(perms, actor, target)).toBe(assign);
    expect(canEditPermissionsOf(perms, actor, target)).toBe(edit);
  });

  it.each([
    [high, 49, true],
    [high, 50, false],
    [owner, 999, true],
    [plain, 1, false],
  ])("role at position %#: below rank → %s", (actor, position, expected) => {
    expect(roleBelowRank(actor, position as number)).toBe(expected);
  });
});

describe("change helpers", () => {
  it("changedKeys lists additions, removals and flips only", () => {
    expect(changedKeys({ a: true, b: false, c: true }, { a: true, b: true, d: false }).sort()).toEqual(["b", "c", "d"]);
  });
  it("changedRoleIds lists roles given or taken", () => {
    expect(changedRoleIds(["r1", "r2"], ["r2", "r3"]).sort()).toEqual(["r1", "r3"]);
  });
  it("ungrantableKeys names what the actor lacks", () => {
    expect(ungrantableKeys({ speak: true, send_messages: false }, ["speak", "send_messages", "manage_roles"])).toEqual([
      "send_messages",
      "manage_roles",
    ]);
  });
});
