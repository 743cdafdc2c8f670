import { getHostBridge } from "../platform";
import { HandledKeySet } from "./HandledKeySet";
import { messageNotificationBody, messageNotificationTitle } from "./messageText";
import type { NotificationInputs } from "./notificationInputs";
import { watchNotificationPermission, type NotificationPermissionWatch } from "./notificationPermission";
import { readNotificationInputs, type NotificationStore } from "./notificationStore";
import { addNotification } from "./notificationsSlice";
import type { Sounds } from "./playSound";
import { sanitizeTarget } from "./serviceWorkerProtocol";
import { showWebNotification } from "./showWebNotification";
import type { MessageNotice } from "./types";

export const HANDLED_KEY_LIMIT = 500;

export function windowIsActive(): boolean {
  if (typeof document === "undefined") return false;
  return document.visibilityState === "visible" && document.hasFocus();
}

function isViewing(notice: MessageNotice, inputs: NotificationInputs): boolean {
  const target = notice.target ?? {};
  if (target.userId) return inputs.activeView === "friends" && inputs.selectedDMUserId === target.userId;
  if (target.channelId) return inputs.activeView === "channel" && inputs.selectedChannelId === target.channelId;
  return false;
}

function ignore(): void {
  // OS notifications are best effort; the toast already told the user.
}

export interface MessageNotifier {
  /**
   * The one decision for every incoming message: sound, toast and OS
   * notification, from the preferences, do not disturb, the open conversation
   * and the window's focus. A message seen twice (for example as both
   * `message.created` and `message.notification`) notifies once.
   */
  notifyMessage(notice: MessageNotice, force?: boolean): void;
  /** A sample notification for the settings page: forced, so no sound and no viewing rule. */
  previewNotification(): void;
}

/**
 * One per window and kept across sign-outs: the handled keys carry the user id.
 * `notificationsGranted` tells whether the browser may show notifications (web build).
 */
export function createMessageNotifier(
  store: NotificationStore,
  sounds: Sounds,
  notificationsGranted?: () => boolean,
): MessageNotifier {
  const handledKeys = new HandledKeySet(HANDLED_KEY_LIMIT);
  // Watched from the first web notification on; the desktop build never asks.
  let permission: NotificationPermissionWatch | null = null;
  const granted = notificationsGranted ?? (() => (permission ??= watchNotificationPermission()).granted());

  function notifyMessage(notice: MessageNotice, force = false): void {
    const inputs = readNotificationInputs(store);
    const userId = inputs.userId;
    if (!userId) return;
    if (!force && String(notice.senderId) === userId) return;
    if (inputs.dnd) return;

    if (!handledKeys.remember(`${userId}:${notice.id}`)) return;

    if (!force) {
      sounds.playSound("message");
      if (isViewing(notice, inputs) && windowIsActive()) return;
    }

    const prefs = inputs.messagePrefs;
    const title = messageNotificationTitle(notice);
    const body = messageNotificationBody(notice.content, prefs);
    const target = sanitizeTarget(notice.target);

    if (prefs.inApp) {
      store.dispatch(addNotification({ type: "info", kind: "message", title, message: body, target, duration: prefs.duration * 1000 }));
    }

    if (!prefs.desktop) return;

    const bridge = getHostBridge();
    if (bridge) {
      try {
        bridge.showMessageNotification({ title, body, target }).catch(ignore);
      } catch {
        ignore();
      }
      return;
    }
    showWebNotification({ title, body, tag: `message-${notice.id}`, target, userId, seconds: prefs.duration }, granted).catch(ignore);
  }

  function previewNotification(): void {
    notifyMessage(
      {
        id: `preview-${Date.now()}-${Math.random().toString(36).slice(2)}`,
        senderId: "preview",
        senderName: "Quorvel",
        content: "Yeni mesajlar burada görünecek. Bu kart birazdan kendiliğinden kapanır.",
        context: "Bildirim önizlemesi",
        target: {},
      },
      true,
    );
  }

  return { notifyMessage, previewNotification };
}
