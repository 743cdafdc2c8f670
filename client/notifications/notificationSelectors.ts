// Narrow selectors for components: each returns a plain value or a stored
// reference, so screens re-render only when that value changes.
import { DEFAULT_MESSAGE_NOTIFICATION_PREFERENCES, type MessageNotificationPreferences } from "./types";
import type { NotificationReadableState } from "./notificationInputs";

export const selectOwnUserId = (state: NotificationReadableState): string | null => {
  const id = state.auth?.user?.id;
  return id === undefined || id === null || id === "" ? null : String(id);
};

export const selectIsDoNotDisturb = (state: NotificationReadableState): boolean =>
  state.presence?.selfStatus === "dnd";

export const selectShownChannelId = (state: NotificationReadableState): string | null =>
  state.channels?.activeView === "friends" ? null : (state.channels?.selectedChannelId ?? null);

export const selectStoredMessagePreferences = (
  state: NotificationReadableState,
): Partial<MessageNotificationPreferences> =>
  state.settings?.messageNotifications ?? DEFAULT_MESSAGE_NOTIFICATION_PREFERENCES;

/** Joined into one text so the selector's result compares by value. */
export const selectServerIdsKey = (state: NotificationReadableState): string =>
  (state.servers?.servers ?? []).map((server) => String(server.id)).join("\n");

export const selectServersLoading = (state: NotificationReadableState): boolean => state.servers?.loading ?? false;

export const selectServersFailed = (state: NotificationReadableState): boolean => Boolean(state.servers?.error);
