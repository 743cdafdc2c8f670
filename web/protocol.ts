// The worker's copy of the messages it exchanges with the page. The page keeps
// its own; the `type` strings are the contract between the two.

export const NOTIFICATION_STATE_MESSAGE = "quorvel:notification-state";
export const SHOW_NOTIFICATION_MESSAGE = "quorvel:show-notification";
export const NOTIFICATION_CLICK_MESSAGE = "quorvel:notification-click";

export interface NotificationTarget {
  serverId?: string;
  channelId?: string;
  userId?: string;
}

export interface MessagePreferences {
  desktop: boolean;
  inApp: boolean;
  preview: boolean;
  duration: number;
}

export interface NotificationState {
  userId: string | null;
  preferences: MessagePreferences;
  dnd: boolean;
  channelId: string | null;
  focused: boolean;
}

/** A push payload or a page's request; `server_id`/`channel_id` stand in for a missing `target`. */
export interface NotificationRequest {
  title?: unknown;
  body?: unknown;
  tag?: unknown;
  target?: unknown;
  server_id?: unknown;
  channel_id?: unknown;
  user_id?: unknown;
}

export interface ShownNotificationData {
  url: string;
  target: NotificationTarget;
  userId: string;
}

const DEFAULT_PREFERENCES: MessagePreferences = { desktop: true, inApp: true, preview: true, duration: 6 };

function idText(value: unknown): string | null {
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** Only the three id fields survive; anything else a message carries is dropped. */
export function sanitizeTarget(value: unknown): NotificationTarget {
  const target: NotificationTarget = {};
  const fields = record(value);
  if (!fields) return target;
  for (const field of ["serverId", "channelId", "userId"] as const) {
    const id = idText(fields[field]);
    if (id) target[field] = id;
  }
  return target;
}

/** A state message's `state`, or null when it is not one (the page must send a boolean `dnd`). */
export function parseNotificationState(value: unknown): NotificationState | null {
  const fields = record(value);
  if (!fields || typeof fields.dnd !== "boolean") return null;
  const prefs = record(fields.preferences) ?? {};
  const flag = (name: keyof MessagePreferences) =>
    typeof prefs[name] === "boolean" ? (prefs[name] as boolean) : (DEFAULT_PREFERENCES[name] as boolean);
  return {
    userId: idText(fields.userId),
    preferences: {
      desktop: flag("desktop"),
      inApp: flag("inApp"),
      preview: flag("preview"),
      duration: typeof prefs.duration === "number" ? prefs.duration : DEFAULT_PREFERENCES.duration,
    },
    dnd: fields.dnd,
    channelId: idText(fields.channelId),
    focused: fields.focused === true,
  };
}

/** The target a request names: its `target`, or else its snake-case ids. */
export function requestTarget(request: NotificationRequest): NotificationTarget {
  if (record(request.target)) return sanitizeTarget(request.target);
  return sanitizeTarget({ serverId: request.server_id, channelId: request.channel_id });
}

export function requestUserId(request: NotificationRequest): string | null {
  return idText(request.user_id);
}

export function parseShownData(value: unknown): ShownNotificationData | null {
  const fields = record(value);
  if (!fields || typeof fields.url !== "string") return null;
  const userId = idText(fields.userId);
  if (!userId) return null;
  return { url: fields.url, target: sanitizeTarget(fields.target), userId };
}

export { record as asRecord };
