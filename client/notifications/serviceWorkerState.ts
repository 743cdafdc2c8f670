import {
  NOTIFICATION_STATE_MESSAGE,
  type NotificationStateMessage,
  type NotificationStateReport,
} from "./serviceWorkerProtocol";

function serviceWorkers(): ServiceWorkerContainer | null {
  return typeof navigator !== "undefined" && navigator.serviceWorker ? navigator.serviceWorker : null;
}

/** Sends the page's notification state to the worker that controls it, or else the active one. */
export async function reportNotificationState(state: NotificationStateReport): Promise<void> {
  const container = serviceWorkers();
  if (!container) return;
  const worker = container.controller ?? (await container.getRegistration("/"))?.active ?? null;
  if (!worker) return;
  const message: NotificationStateMessage = { type: NOTIFICATION_STATE_MESSAGE, state };
  worker.postMessage(message);
}

/** Runs the listener on every change of the controlling worker; returns its removal. */
export function onControllerChange(listener: () => void): () => void {
  const container = serviceWorkers();
  if (!container) return () => undefined;
  container.addEventListener("controllerchange", listener);
  return () => container.removeEventListener("controllerchange", listener);
}

/** Runs the listener for every message a service worker posts to this page; returns its removal. */
export function onServiceWorkerMessage(listener: (data: unknown) => void): () => void {
  const container = serviceWorkers();
  if (!container) return () => undefined;
  const handler = (event: MessageEvent) => listener(event.data);
  container.addEventListener("message", handler);
  // Messages wait in the browser's queue until a page asks for them.
  container.startMessages?.();
  return () => container.removeEventListener("message", handler);
}
