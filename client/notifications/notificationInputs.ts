// The one place that knows where the notification layer's inputs live in the
// store. Everything else works on these plain values.
import {
  DEFAULT_MESSAGE_NOTIFICATION_PREFERENCES,
  DEFAULT_SOUND_PREFERENCES,
  type MessageNotificationPreferences,
  type SoundPreferences,
} from "./types";

/**
 * A flat snapshot in which absent slices have already become null, false, an empty list or the
 * default preferences, so readers need no optional chaining.
 */
export interface NotificationInputs {
  userId: string | null;
  dnd: boolean;
  messagePrefs: MessageNotificationPreferences;
  soundPrefs: SoundPreferences;
  activeView: "channel" | "friends";
  selectedChannelId: string | null;
  selectedDMUserId: string | null;
  serverIds: string[];
  /**
   * An empty serverIds can mean still loading, failed or truly none; this flag and serversError
   * tell those apart.
   */
  serversLoading: boolean;
  serversError: string | null;
}

/** The parts of the client store this layer reads; the slices belong to other areas. */
export interface NotificationReadableState {
  auth?: { user?: { id?: string | number } | null } | null;
  presence?: { selfStatus?: string } | null;
  settings?: {
    messageNotifications?: Partial<MessageNotificationPreferences> | null;
    sounds?: Partial<SoundPreferences> | null;
  } | null;
  channels?: {
    activeView?: string;
    selectedChannelId?: string | null;
    selectedDMUserId?: string | null;
  } | null;
  servers?: { servers?: ReadonlyArray<{ id: string | number }>; loading?: boolean; error?: string | null } | null;
}

/**
 * Builds a new object and a new id list on each call, so the result cannot be compared by
 * reference to detect a change. Stored preferences are spread over the defaults: a stored {
 * duration: 3 } replaces that one field and the rest keep their default values. An unknown
 * activeView falls back to "channel".
 */
export function selectNotificationInputs(state: NotificationReadableState): NotificationInputs {
  // Tested against undefined, null and "" rather than for truthiness, so a numeric id of 0 would
  // still become "0" and count as signed in.
  const userId = state.auth?.user?.id;
  return {
    userId: userId === undefined || userId === null || userId === "" ? null : String(userId),
    dnd: state.presence?.selfStatus === "dnd",
    messagePrefs: { ...DEFAULT_MESSAGE_NOTIFICATION_PREFERENCES, ...(state.settings?.messageNotifications ?? {}) },
    soundPrefs: { ...DEFAULT_SOUND_PREFERENCES, ...(state.settings?.sounds ?? {}) },
    activeView: state.channels?.activeView === "friends" ? "friends" : "channel",
    selectedChannelId: state.channels?.selectedChannelId ?? null,
    selectedDMUserId: state.channels?.selectedDMUserId ?? null,
    serverIds: (state.servers?.servers ?? []).map((server) => String(server.id)),
    serversLoading: state.servers?.loading ?? false,
    serversError: state.servers?.error ?? null,
  };
}
