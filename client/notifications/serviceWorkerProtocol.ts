// Messages between the page and the web build's service worker. The worker
// keeps its own copy of these shapes; the `type` strings are the contract.
import type { NotificationTarget } from "../../bridge/api";
import type { MessageNotificationPreferences } from "./types";

export const NOTIFICATION_STATE_MESSAGE = "quorvel:notification-state";
export const SHOW_NOTIFICATION_MESSAGE = "quorvel:show-notification";
export const NOTIFICATION_CLICK_MESSAGE = "quorvel:notification-click";

/**
 * Channel and user are null, not left out, when there is none to report.
 */
export interface NotificationStateReport {
  userId: string | null;
  preferences: MessageNotificationPreferences;
  dnd: boolean;
  channelId: string | null;
  focused: boolean;
}

export interface NotificationStateMessage {
  type: typeof NOTIFICATION_STATE_MESSAGE;
  state: NotificationStateReport;
}

export interface WorkerNotificationRequest {
  title: string;
  body: string;
  tag: string;
  target: NotificationTarget;
  /**
   * Spelled with an underscore, unlike userId in the state report and the click message, so the
   * objects cannot be swapped for one another.
   */
  user_id: string;
}

export interface ShowNotificationMessage {
  type: typeof SHOW_NOTIFICATION_MESSAGE;
  request: WorkerNotificationRequest;
}

export interface NotificationClickMessage {
  type: typeof NOTIFICATION_CLICK_MESSAGE;
  target: NotificationTarget;
  userId: string | null;
}

/** Only the three known text fields survive; anything else a message carries is dropped. */
export function sanitizeTarget(value: unknown): NotificationTarget {
  // A new object is filled and returned, leaving the input untouched; null or a plain string gives
  // an empty target.
  const target: NotificationTarget = {};
  if (!value || typeof value !== "object") return target;
  const record = value as Record<string, unknown>;
  for (const field of ["serverId", "channelId", "userId"] as const) {
    const fieldValue = record[field];
    // For example, { serverId: 5, channelId: "c1" } becomes { channelId: "c1" }: a number is
    // dropped, not converted.
    if (typeof fieldValue === "string" && fieldValue !== "") target[field] = fieldValue;
  }
  return target;
}

/**
 * Returns null for messages of another type, so a listener can pass in whatever it receives. A
 * click message with a bad target is still accepted, with an empty target.
 */
export function parseNotificationClickMessage(data: unknown): NotificationClickMessage | null {
  if (!data || typeof data !== "object") return null;
  const record = data as Record<string, unknown>;
  if (record.type !== NOTIFICATION_CLICK_MESSAGE) return null;
  // A numeric id such as 7 becomes "7", so it can be compared with ids held as text; other types
  // give null.
  const userId = record.userId;
  return {
    type: NOTIFICATION_CLICK_MESSAGE,
    target: sanitizeTarget(record.target),
    userId: typeof userId === "string" || typeof userId === "number" ? String(userId) : null,
  };
}
