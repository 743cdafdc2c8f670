import type { Member } from "./types";
import { turkishLower } from "./turkishText";

/** User name, display name and role names, lower-cased with Turkish rules, contain the query. */
export function memberMatches(member: Member, query: string): boolean {
  const text = `${member.username} ${member.display_name ?? ""} ${(member.roles ?? []).map((role) => role.name).join(" ")}`;
  return turkishLower(text).includes(turkishLower(query));
}
