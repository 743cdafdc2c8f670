import { formatDayLabel, formatTimeOfDay, localDayKey, parseTimestamp } from "./formatTimeOfDay";
import { toAttachmentRecords, type MessageRecord } from "./types";

export function turkishLower(text: string): string {
  return text.toLocaleLowerCase("tr-TR");
}

function searchText(message: MessageRecord): string {
  const files = toAttachmentRecords(message.attachments).map((a) => a.filename).join(" ");
  const author = message.display_name || message.username || "";
  return `${message.content ?? ""} ${files} ${author}`;
}

/** Loaded messages matching the search text, compared lower-case with Turkish rules. */
export function filterMessages<M extends MessageRecord>(messages: readonly M[], filter: string): M[] {
  if (filter === "") return [...messages];
  const needle = turkishLower(filter);
  return messages.filter((m) => turkishLower(searchText(m)).includes(needle));
}

export interface MessageRow<M extends MessageRecord = MessageRecord> {
  message: M;
  /** Day label shown above this row, when it starts a new local day among the shown rows. */
  dayLabel: string | null;
}

interface MessageDay {
  key: string | null;
  label: string | null;
}

// Per message record, which the store keeps frozen: its local day, worked out once.
const days = new WeakMap<object, MessageDay>();
// The row last built for a message, reused while its divider stays the same, so a new
// message leaves every other row as it was.
const builtRows = new WeakMap<object, MessageRow<MessageRecord>>();

function dayOf(message: MessageRecord): MessageDay {
  let day = days.get(message);
  if (!day) {
    const created = parseTimestamp(message.created_at);
    day = { key: created ? localDayKey(created) : null, label: created ? formatDayLabel(created) : null };
    days.set(message, day);
  }
  return day;
}

/** Rows with day dividers that follow the shown messages, not the whole history. */
export function buildMessageRows<M extends MessageRecord>(messages: readonly M[]): MessageRow<M>[] {
  let previousDay: string | null = null;
  return messages.map((message, index) => {
    const day = dayOf(message);
    const starts = index === 0 || (day.key !== null && day.key !== previousDay);
    if (day.key !== null) previousDay = day.key;
    const dayLabel = starts ? day.label : null;
    const built = builtRows.get(message) as MessageRow<M> | undefined;
    if (built && built.dayLabel === dayLabel) return built;
    const row = { message, dayLabel };
    builtRows.set(message, row);
    return row;
  });
}

export const SYSTEM_AUTHOR = "Quor Asistanı";
export const DELETED_AUTHOR = "Silinmiş kullanıcı";

export function isSystemMessage(message: MessageRecord): boolean {
  return message.system_kind === "subscription_reminder" && !message.user_id;
}

export function authorName(message: MessageRecord): string {
  if (isSystemMessage(message)) return SYSTEM_AUTHOR;
  return message.display_name || message.username || DELETED_AUTHOR;
}

/** Edit marker only when the edit came at least 50 ms after creation. */
export function isEdited(message: MessageRecord): boolean {
  const created = parseTimestamp(message.created_at);
  const updated = parseTimestamp(message.updated_at ?? null);
  return !!created && !!updated && updated.getTime() - created.getTime() >= 50;
}

const timeLines = new WeakMap<object, string>();

/** The time beside the author, with the edit marker: formatted once per record, not per mount. */
export function messageTimeLine(message: MessageRecord): string {
  let line = timeLines.get(message);
  if (line === undefined) {
    line = formatTimeOfDay(message.created_at);
    if (isEdited(message)) line += ` · düzenlendi · ${formatTimeOfDay(message.updated_at ?? null)}`;
    timeLines.set(message, line);
  }
  return line;
}
