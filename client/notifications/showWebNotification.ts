/*
 * Shows a message notification from a web page, through a service worker if one is active and by
 * the page itself otherwise. showWebNotification stops at once without permission, passes the
 * target through sanitizeTarget and looks up the registration for "/". An active worker receives
 * the request as one message and the page does nothing more. Without one, the page owns the
 * notification: it closes it on a timer and emits the target on notificationClickSignal when it is
 * clicked.
 */
import { notificationClickSignal } from "../realtime";
import {
  SHOW_NOTIFICATION_MESSAGE,
  sanitizeTarget,
  type ShowNotificationMessage,
} from "./serviceWorkerProtocol";
import type { NotificationTarget } from "./types";

export interface WebNotificationRequest {
  title: string;
  body: string;
  tag: string;
  target: NotificationTarget;
  userId: string;
  /** How long a directly shown notification stays open. */
  seconds: number;
}

export function browserNotificationsGranted(): boolean {
  // typeof keeps this from throwing where the global does not exist.
  return typeof Notification !== "undefined" && Notification.permission === "granted";
}

async function activeServiceWorker(): Promise<ServiceWorker | null> {
  if (typeof navigator === "undefined" || !navigator.serviceWorker) return null;
  const registration = await navigator.serviceWorker.getRegistration("/");
  return registration?.active ?? null;
}

/**
 * The service worker is the preferred path because it also decides across
 * tabs; a page without one shows the notification itself.
 */
export async function showWebNotification(
  request: WebNotificationRequest,
  granted: () => boolean = browserNotificationsGranted,
): Promise<void> {
  if (!granted()) return;
  const target = sanitizeTarget(request.target);

  // A failed lookup counts as having no worker, so the page still shows the notification.
  const worker = await activeServiceWorker().catch(() => null);
  if (worker) {
    const message: ShowNotificationMessage = {
      type: SHOW_NOTIFICATION_MESSAGE,
      request: { title: request.title, body: request.body, tag: request.tag, target, user_id: request.userId },
    };
    worker.postMessage(message);
    return;
  }

  // The client plays its own sound.
  const notification = new Notification(request.title, { body: request.body, tag: request.tag, silent: true });
  // Negative seconds count as 0, so -2 closes after 0 ms and 6 after 6000 ms.
  const closeTimer = setTimeout(() => notification.close(), Math.max(0, request.seconds) * 1000);
  notification.onclick = () => {
    clearTimeout(closeTimer);
    notificationClickSignal.emit(target);
    notification.close();
  };
}
