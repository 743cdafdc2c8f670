/// <reference lib="webworker" />
import { createServiceWorkerApp } from "./serviceWorkerApp";

declare const self: ServiceWorkerGlobalScope;

const app = createServiceWorkerApp({
  origin: self.location.origin,
  caches: self.caches,
  fetch: (request) => self.fetch(request),
  windows: () => self.clients.matchAll({ type: "window", includeUncontrolled: true }),
  openWindow: (url) => self.clients.openWindow(url),
  claim: () => self.clients.claim(),
  showNotification: (title, options) => self.registration.showNotification(title, options),
});

const logged = (work: Promise<void>) =>
  work.catch((error: unknown) => console.warn("⚠️ Service worker task failed:", error instanceof Error ? error.message : error));

/** Keeps the worker alive for the work; events the browser did not dispatch refuse that, and the work runs anyway. */
function keepAlive(event: ExtendableEvent, work: Promise<void>): void {
  try {
    event.waitUntil(logged(work));
  } catch {
    void logged(work);
  }
}

self.addEventListener("install", (event) => {
  // Takes over at once; a failed offline fetch rejects and keeps the previous worker.
  event.waitUntil(app.install().then(() => self.skipWaiting()));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(app.activate());
});

self.addEventListener("fetch", (event) => {
  const answer = app.handleFetch(event.request);
  if (answer) event.respondWith(answer);
});

self.addEventListener("message", (event) => {
  const source = event.source;
  const work = app.onMessage(event.data, source && "id" in source ? source.id : null);
  if (work) keepAlive(event, work);
});

self.addEventListener("push", (event) => {
  const data = event.data;
  if (!data) return;
  const work = app.onPush(() => data.json());
  if (work) keepAlive(event, work);
});

self.addEventListener("notificationclick", (event) => {
  keepAlive(event, app.onNotificationClick(event.notification));
});
