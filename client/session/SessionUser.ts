/** The signed-in user's record, kept whole as GET /auth/me returns it. */
export interface SessionUser {
  id: string;
  username: string;
  display_name?: string | null;
  avatar_key?: string | null;
  email?: string;
  [field: string]: unknown;
}

/** A record is usable only when it names the user. */
export function isSessionUser(value: unknown): value is SessionUser {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.id === "string" && record.id !== "" && typeof record.username === "string";
}

/** What screens show for a user: the display name, else the username. */
export function userDisplayName(user: Pick<SessionUser, "username" | "display_name">): string {
  const display = typeof user.display_name === "string" ? user.display_name.trim() : "";
  return display || user.username;
}
