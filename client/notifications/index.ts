export {
  addNotification,
  removeNotification,
  removeMessageNotifications,
  notificationsReducer,
  selectNotifications,
} from "./notificationsSlice";
export type { NotificationsState, AddNotificationPayload } from "./notificationsSlice";
export { createMessageNotifier, type MessageNotifier } from "./notifyMessage";
export { createNotificationServices, type NotificationServices } from "./notificationServices";
export type { NotificationStore } from "./notificationStore";
export { createSounds, type Sounds, type SoundPlayerFactory } from "./playSound";
export type { PlaySoundOptions } from "./playSound";
export { openNotificationTarget } from "./openNotificationTarget";
export { showWebNotification } from "./showWebNotification";
export type { WebNotificationRequest } from "./showWebNotification";
export { NotificationCenter } from "./lazyNotificationCenter";
export type {
  MessageNotice,
  NotificationTarget,
  SoundName,
  ToastRecord,
  ToastType,
  MessageNotificationPreferences,
  SoundPreferences,
} from "./types";
export {
  NOTIFICATION_STATE_MESSAGE,
  SHOW_NOTIFICATION_MESSAGE,
  NOTIFICATION_CLICK_MESSAGE,
} from "./serviceWorkerProtocol";
export type {
  NotificationStateReport,
  NotificationStateMessage,
  ShowNotificationMessage,
  NotificationClickMessage,
  WorkerNotificationRequest,
} from "./serviceWorkerProtocol";
// Loaded with the workspace region it fills.
export const loadNotificationCenter = () => import("./NotificationCenter");
