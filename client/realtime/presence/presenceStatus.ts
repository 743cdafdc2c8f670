/**
 * Defines the user statuses and turns a status text into the label and colour shown for it. A user
 * can choose four of them; "offline" is added for display and fails `isSelfStatus`. Both display
 * lookups read one table and fall back to its offline entry, so raw server text, null and
 * undefined can be passed in.
 */
export type SelfStatus = "online" | "idle" | "dnd" | "invisible";
export type PresenceStatus = SelfStatus | "offline";

export const SELF_STATUSES: readonly SelfStatus[] = ["online", "idle", "dnd", "invisible"];

/** The order of the status menu. */
export const STATUS_MENU_ORDER: readonly SelfStatus[] = ["online", "dnd", "idle", "invisible"];

export const PRESENCE_STATUS_INFO: Record<PresenceStatus, { label: string; color: string }> = {
  online: { label: "Çevrimiçi", color: "#22c55e" },
  idle: { label: "Boşta", color: "#eab308" },
  dnd: { label: "Rahatsız etmeyin", color: "#ef4444" },
  invisible: { label: "Görünmez", color: "#9ca3af" },
  offline: { label: "Çevrimdışı", color: "#6b7280" },
};

export function isSelfStatus(value: unknown): value is SelfStatus {
  return SELF_STATUSES.some((status) => status === value);
}

function known(status: string): status is PresenceStatus {
  // An own-property test, so an inherited name such as "toString" does not count as a status and
  // falls back to offline.
  return Object.prototype.hasOwnProperty.call(PRESENCE_STATUS_INFO, status);
}

/** Unknown status texts from the server read as offline. */
export function statusLabel(status: string | null | undefined): string {
  return PRESENCE_STATUS_INFO[status && known(status) ? status : "offline"].label;
}

export function statusColor(status: string | null | undefined): string {
  return PRESENCE_STATUS_INFO[status && known(status) ? status : "offline"].color;
}
