import { turkishLower } from "../communities";
import { statusColor } from "../realtime";
import type { ConversationRecord, DirectMessageRecord } from "./friendsApi";

/**
 * The newest page, then the held messages that arrived live while it loaded
 * and are not in it. What an earlier opening showed gives way to the page.
 */
export function mergeFirstPage(
  page: readonly DirectMessageRecord[],
  held: readonly DirectMessageRecord[],
  arrivedMeanwhile: ReadonlySet<string>,
): DirectMessageRecord[] {
  const ids = new Set(page.map((message) => message.id));
  return [...page, ...held.filter((message) => arrivedMeanwhile.has(message.id) && !ids.has(message.id))];
}

/** The list with the message at its end, unless a message with its id is already shown. */
export function appendUnique(list: readonly DirectMessageRecord[], message: DirectMessageRecord): readonly DirectMessageRecord[] {
  return list.some((shown) => shown.id === message.id) ? list : [...list, message];
}

/** An older page in front of the list, without what is already shown. */
export function prependOlder(list: readonly DirectMessageRecord[], older: readonly DirectMessageRecord[]): DirectMessageRecord[] {
  const ids = new Set(list.map((message) => message.id));
  return [...older.filter((message) => !ids.has(message.id)), ...list];
}

/** What a fresh newest page holds beyond the list goes at its end (missed while the socket was down). */
export function appendMissing(list: readonly DirectMessageRecord[], page: readonly DirectMessageRecord[]): readonly DirectMessageRecord[] {
  const ids = new Set(list.map((message) => message.id));
  const missing = page.filter((message) => !ids.has(message.id));
  return missing.length === 0 ? list : [...list, ...missing];
}

/** Content and file names, with Turkish letter case. */
export function matchesSearch(message: DirectMessageRecord, search: string): boolean {
  if (search === "") return true;
  const names = (message.attachments ?? []).map((file) => (typeof file.filename === "string" ? file.filename : "")).join(" ");
  return turkishLower(`${message.content ?? ""} ${names}`).includes(turkishLower(search));
}

export function conversationTitle(conversation: ConversationRecord | null): string {
  return conversation?.other_display_name || conversation?.other_username || "Özel sohbet";
}

export function dmAuthorName(message: DirectMessageRecord): string {
  return message.display_name || message.username || "Kullanıcı";
}

type StatusMaps = Record<string, Record<string, string> | undefined>;

/** The first status found for the user across the communities' maps, in their order; else offline. */
export function friendStatus(serverStatuses: StatusMaps, userId: string): string {
  for (const statuses of Object.values(serverStatuses)) {
    const status = statuses?.[userId];
    if (status) return status;
  }
  return "offline";
}

const COLOURED = new Set(["online", "dnd", "idle"]);

/** Green, red or yellow for online, do not disturb and idle; grey for everything else. */
export function friendDotColor(status: string): string {
  return statusColor(COLOURED.has(status) ? status : "offline");
}

/** A failure's own text, else the fixed fallback. */
export function failureText(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message.trim() !== "" ? message : fallback;
}
