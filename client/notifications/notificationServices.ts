import type { NotificationStore } from "./notificationStore";
import { createMessageNotifier, type MessageNotifier } from "./notifyMessage";
import { createSounds, type SoundPlayerFactory, type Sounds } from "./playSound";

export type NotificationServices = MessageNotifier & Sounds;

/** The window's sounds and message notifications, made once by the composition root on the window's store. */
export function createNotificationServices(store: NotificationStore, createPlayer?: SoundPlayerFactory): NotificationServices {
  const sounds = createSounds(store, createPlayer);
  return { ...sounds, ...createMessageNotifier(store, sounds) };
}
