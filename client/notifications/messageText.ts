import type { MessageNotice, MessageNotificationPreferences } from "./types";

export const MAX_BODY_LENGTH = 240;
export const ATTACHMENT_ONLY_TEXT = "📎 Dosya paylaştı";
export const HIDDEN_PREVIEW_TEXT = "Yeni bir mesajın var.";

/**
 * First `max` UTF-16 units, never ending on half of a surrogate pair: a cut
 * emoji would otherwise show as a broken character.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

export function messageNotificationTitle(notice: Pick<MessageNotice, "senderName" | "context">): string {
  return `${notice.senderName} · ${notice.context}`;
}

export function messageNotificationBody(
  content: string | null | undefined,
  prefs: Pick<MessageNotificationPreferences, "preview">,
): string {
  if (!prefs.preview) return HIDDEN_PREVIEW_TEXT;
  const text = typeof content === "string" ? content : "";
  return cutText(text === "" ? ATTACHMENT_ONLY_TEXT : text, MAX_BODY_LENGTH);
}
