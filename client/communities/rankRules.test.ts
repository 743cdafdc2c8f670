/*
 * Covers the permission defaults and the rank rules built on them, all as pure functions fed small
 * literal records. Permission cases come first, because editing and creating roles depend on
 * manage_roles. The rank cases then sit on either side of each limit, where a strict comparison
 * turning loose would show.
 */
import { describe, expect, it } from "vitest";
import { hasPermission, type PermissionKey } from "./permissions";
import {
  assignableRoles,
  canAssignRole,
  canCreateRole,
  canEditRole,
  isValidRolePosition,
  maxRolePosition,
  newRolePosition,
} from "./rankRules";
import type { Role } from "./types";

const role = (id: string, position: number): Role => ({
  id,
  name: id,
  color: "#336699",
  icon_key: "star",
  icon_svg: null,
  permissions: [],
  position,
});

describe("hasPermission", () => {
  // Both lists are written out here instead of imported, so moving a key from one group to the
  // other in the source fails a case.
  const grantedOnlyWhenTrue: PermissionKey[] = [
    "administrator",
    "manage_server",
    "manage_roles",
    "manage_members",
    "manage_channels",
    "manage_messages",
    "create_invites",
    "moderate_voice",
  ];
  const grantedUnlessFalse: PermissionKey[] = ["send_messages", "attach_files", "speak", "share_screen"];

  it.each(grantedOnlyWhenTrue)("%s is withheld with no record and when missing from the map", (key) => {
    expect(hasPermission(undefined, key)).toBe(false);
    expect(hasPermission({ permissions: {} }, key)).toBe(false);
    expect(hasPermission({ permissions: { [key]: true } }, key)).toBe(true);
  });

  it.each(grantedUnlessFalse)("%s is granted with no record and only an explicit false withholds it", (key) => {
    expect(hasPermission(undefined, key)).toBe(true);
    expect(hasPermission({ permissions: {} }, key)).toBe(true);
    expect(hasPermission({ permissions: { [key]: false } }, key)).toBe(false);
  });
});

describe("role editing by rank", () => {
  // Rank must be strictly higher: at rank 50, position 49 is editable and 50 is not.
  it.each([
    { manage: true, myRank: 50, position: 49, editable: true },
    { manage: true, myRank: 50, position: 50, editable: false },
    { manage: true, myRank: 50, position: 51, editable: false },
    { manage: false, myRank: 50, position: 10, editable: false },
    { manage: true, myRank: 1, position: 1, editable: false },
  ])("manage_roles $manage, my_rank $myRank, role at $position → $editable", ({ manage, myRank, position, editable }) => {
    const view = { permissions: { manage_roles: manage }, my_rank: myRank };
    expect(canEditRole(view, role("r", position))).toBe(editable);
  });

  it("edits nothing while no record is loaded", () => {
    expect(canEditRole(undefined, role("r", 1))).toBe(false);
    expect(canCreateRole(undefined)).toBe(false);
  });

  // Rank 1 cannot create, since positions start at 1 and none lies below it; rank 2 has exactly
  // position 1.
  it.each([
    { manage: true, myRank: 1, can: false },
    { manage: true, myRank: 2, can: true },
    { manage: false, myRank: 100, can: false },
  ])("creating with manage_roles $manage at rank $myRank → $can", ({ manage, myRank, can }) => {
    expect(canCreateRole({ permissions: { manage_roles: manage }, my_rank: myRank })).toBe(can);
  });

  // The start is one below the rank, held between 1 and 10: rank 30 gives 29, cut to 10; rank 5
  // gives 4; rank 1 gives 0, raised to 1.
  it.each([
    [30, 10],
    [11, 10],
    [5, 4],
    [2, 1],
    [1, 1],
  ])("a new role at rank %i starts at position %i", (myRank, position) => {
    expect(newRolePosition(myRank)).toBe(position);
  });

  // Two ceilings compete and the lower wins: rank 5000 would allow 4999, but the fixed limit makes
  // it 999, so 1000 fails. Zero and 2.5 fail whatever the rank.
  it.each([
    { myRank: 1000, position: 999, ok: true, max: 999 },
    { myRank: 5000, position: 1000, ok: false, max: 999 },
    { myRank: 5, position: 4, ok: true, max: 4 },
    { myRank: 5, position: 5, ok: false, max: 4 },
    { myRank: 5, position: 0, ok: false, max: 4 },
    { myRank: 5, position: 2.5, ok: false, max: 4 },
    { myRank: 2, position: 1, ok: true, max: 1 },
  ])("position $position at rank $myRank valid → $ok (field accepts up to $max)", ({ myRank, position, ok, max }) => {
    expect(isValidRolePosition(position, myRank)).toBe(ok);
    expect(maxRolePosition(myRank)).toBe(max);
  });
});

describe("assigning roles", () => {
  const roles = [role("low", 3), role("mid", 20), role("top", 40)];

  // At rank 20 the role at 20 is left out, while 41 clears all three. Without can_assign_roles
  // even rank 100 offers nothing.
  it.each([
    { canAssign: true, myRank: 20, expected: ["low"] },
    { canAssign: true, myRank: 41, expected: ["low", "mid", "top"] },
    { canAssign: false, myRank: 100, expected: [] },
  ])("can_assign_roles $canAssign at rank $myRank offers $expected", ({ canAssign, myRank, expected }) => {
    const offered = assignableRoles({ roles, my_rank: myRank }, { can_assign_roles: canAssign });
    // Comparing ids in order also holds assignableRoles to the record's own role order.
    expect(offered.map((r) => r.id)).toEqual(expected);
  });

  it("assigns nothing before the member detail is known", () => {
    expect(canAssignRole(100, null, role("low", 1))).toBe(false);
  });
});
