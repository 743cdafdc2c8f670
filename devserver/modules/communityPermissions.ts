// Rank rules of community management, as pure functions over ranks so each
// endpoint and its tests share one reading. Effective permissions themselves
// are computed in ../permissions.ts.

export type PermissionMap = Record<string, boolean>;

export interface Standing {
  isOwner: boolean;
  /** The owner's rank is above every role; others rank as their highest role, 0 without roles. */
  rank: number;
}

/** Acting on another member needs a strictly higher rank; nobody acts on the owner. */
export function outranks(actor: Standing, target: Standing): boolean {
  if (target.isOwner) return false;
  return actor.isOwner || actor.rank > target.rank;
}

export function canAssignRolesTo(actorPerms: PermissionMap, actor: Standing, target: Standing): boolean {
  return actorPerms.manage_roles === true && (outranks(actor, target) || (actor.isOwner && target.isOwner));
}

export function canEditPermissionsOf(actorPerms: PermissionMap, actor: Standing, target: Standing): boolean {
  return (actorPerms.manage_members === true || actorPerms.manage_roles === true) && outranks(actor, target);
}

/** A role can be created, changed, deleted, given or taken only below the actor's rank. */
export function roleBelowRank(actor: Standing, position: number): boolean {
  return position < actor.rank;
}

/** Nobody hands out (or takes away) a permission they do not hold themselves. */
export function ungrantableKeys(actorPerms: PermissionMap, keys: Iterable<string>): string[] {
  return [...new Set(keys)].filter((key) => actorPerms[key] !== true);
}

/** Keys whose value differs between two permission maps (absent counts as its own value). */
export function changedKeys(before: Readonly<PermissionMap>, after: Readonly<PermissionMap>): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => before[key] !== after[key]);
}

/** Role ids present in exactly one of the two lists. */
export function changedRoleIds(before: readonly string[], after: readonly string[]): string[] {
  const a = new Set(before);
  const b = new Set(after);
  return [...new Set([...before, ...after])].filter((id) => a.has(id) !== b.has(id));
}
