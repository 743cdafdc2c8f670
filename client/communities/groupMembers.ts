import type { Member } from "./types";

const ONLINE = new Set(["online", "dnd", "idle"]);

export function isOnlineStatus(status: string | undefined): boolean {
  return !!status && ONLINE.has(status);
}

/** Online first, then offline; record order kept inside each group; empty groups left out. */
export function groupMembers(members: Member[], statuses: Record<string, string> | undefined) {
  const online = members.filter((member) => isOnlineStatus(statuses?.[member.id]));
  const offline = members.filter((member) => !isOnlineStatus(statuses?.[member.id]));
  return [
    { key: "online" as const, title: "Çevrimiçi", members: online },
    { key: "offline" as const, title: "Çevrimdışı", members: offline },
  ].filter((group) => group.members.length > 0);
}
