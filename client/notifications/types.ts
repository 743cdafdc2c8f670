import type { NotificationTarget } from "../../bridge/api";

export type { NotificationTarget };

export type ToastType = "info" | "success" | "warning" | "error";

export interface ToastRecord {
  id: string;
  timestamp: number;
  type: ToastType;
  kind?: "message";
  title?: string;
  message: string;
  target?: NotificationTarget;
  duration?: number;
}

/** What event routing hands to `notifyMessage` for every incoming message. */
export interface MessageNotice {
  id: string;
  senderId: string;
  senderName: string;
  content: string;
  target: NotificationTarget;
  /** Where it was written: "#genel", "Sunucu / #genel" or "Özel mesaj". */
  context: string;
}

export type SoundName = "voice_join" | "voice_leave" | "message";

export interface MessageNotificationPreferences {
  desktop: boolean;
  inApp: boolean;
  preview: boolean;
  /** Seconds: 3, 6, 10 or 15. */
  duration: number;
}

export interface SoundPreferences {
  enabled: boolean;
  voiceJoinLeave: boolean;
  message: boolean;
  volume: number;
}

export const DEFAULT_MESSAGE_NOTIFICATION_PREFERENCES: MessageNotificationPreferences = {
  desktop: true,
  inApp: true,
  preview: true,
  duration: 6,
};

export const DEFAULT_SOUND_PREFERENCES: SoundPreferences = {
  enabled: true,
  voiceJoinLeave: true,
  message: true,
  volume: 0.6,
};

export const DEFAULT_TOAST_DURATION_MS = 6000;
export const MAX_TOASTS = 5;

/** A target that names nothing leads nowhere; toasts treat it as absent. */
export function hasTargetFields(target: NotificationTarget | undefined | null): target is NotificationTarget {
  return Boolean(target && (target.userId || (target.serverId && target.channelId)));
}
