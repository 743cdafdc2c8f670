import type { CommunityRecord, Role } from "./types";
import { hasPermission } from "./permissions";

type RankView = Pick<CommunityRecord, "permissions" | "my_rank">;

export const MAX_ROLE_POSITION = 999;

/** Roles below the viewer's rank can be edited by one who manages roles. */
export function canEditRole(view: RankView | null | undefined, role: Pick<Role, "position">): boolean {
  return !!view && hasPermission(view, "manage_roles") && role.position < view.my_rank;
}

/** There must be room below the viewer's rank for the new role. */
export function canCreateRole(view: RankView | null | undefined): boolean {
  return !!view && hasPermission(view, "manage_roles") && view.my_rank > 1;
}

export function newRolePosition(myRank: number): number {
  return Math.min(10, Math.max(1, myRank - 1));
}

/** Highest position the viewer may give a role. */
export function maxRolePosition(myRank: number): number {
  return Math.min(MAX_ROLE_POSITION, myRank - 1);
}

export function isValidRolePosition(position: number, myRank: number): boolean {
  return Number.isInteger(position) && position >= 1 && position <= maxRolePosition(myRank);
}

export function canAssignRole(
  myRank: number,
  detail: { can_assign_roles: boolean } | null | undefined,
  role: Pick<Role, "position">,
): boolean {
  return !!detail?.can_assign_roles && role.position < myRank;
}

/** The roles of a community the viewer may assign to or remove from this member. */
export function assignableRoles(
  view: Pick<CommunityRecord, "roles" | "my_rank">,
  detail: { can_assign_roles: boolean } | null | undefined,
): Role[] {
  return view.roles.filter((role) => canAssignRole(view.my_rank, detail, role));
}
