import type { CommunityRecord } from "./types";

/** Keys granted only when the record says true. */
export const GRANTED_WHEN_TRUE = [
  "administrator",
  "manage_server",
  "manage_roles",
  "manage_members",
  "manage_channels",
  "manage_messages",
  "create_invites",
  "moderate_voice",
] as const;

/** Keys granted unless the record says false: everyday abilities stay on while the record loads. */
export const GRANTED_UNLESS_FALSE = ["send_messages", "attach_files", "speak", "share_screen"] as const;

export type PermissionKey = (typeof GRANTED_WHEN_TRUE)[number] | (typeof GRANTED_UNLESS_FALSE)[number];

const unlessFalse: ReadonlySet<string> = new Set(GRANTED_UNLESS_FALSE);

/**
 * Whether the signed-in user holds `key` in a community; `record` is absent
 * while nothing is loaded for it.
 */
export function hasPermission(record: Pick<CommunityRecord, "permissions"> | null | undefined, key: PermissionKey): boolean {
  const value = record?.permissions?.[key];
  return unlessFalse.has(key) ? value !== false : value === true;
}
