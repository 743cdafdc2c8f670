/*
 * Holds the decisions of a service worker: which page loads fall back to an offline page, and
 * which notification requests are shown, dropped or opened on click. Page messages and pushes are
 * turned into records and then run through one work queue, which also carries clicks. Pages report
 * their state, which is stored and later decides whether a request may be shown and whether a
 * click still counts. Everything from the browser comes in through WorkerEnvironment, so the logic
 * touches no worker globals of its own.
 */
import { createNotificationStateStore, MAX_SEEN_KEYS } from "./notificationStateStore";
import {
  NOTIFICATION_CLICK_MESSAGE,
  NOTIFICATION_STATE_MESSAGE,
  SHOW_NOTIFICATION_MESSAGE,
  asRecord,
  parseNotificationState,
  parseShownData,
  requestTarget,
  requestUserId,
  type NotificationRequest,
  type NotificationState,
  type NotificationTarget,
  type ShownNotificationData,
} from "./protocol";
import { createWorkQueue } from "./workQueue";

export const OFFLINE_CACHE = "quorvel-offline-v1";
/**
 * OFFLINE_CACHE must begin with this prefix. Activation deletes the caches that share it, except
 * the current one, so renaming the version clears the old cache and leaves differently named
 * caches alone.
 */
export const OFFLINE_CACHE_PREFIX = "quorvel-offline-";
export const OFFLINE_PAGE = "/offline.html";
export const NOTIFICATION_ICON = "/icon-192.png";
export const HIDDEN_BODY = "Yeni bir mesajın var.";
export const OFFLINE_TEXT = "İnternet bağlantısı gerekli. Lütfen yeniden bağlanıp sayfayı yenile.";

/** The window clients the worker talks to (a subset of WindowClient). */
export interface WindowLike {
  id: string;
  focused: boolean;
  url: string;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

/** What the worker needs from its global scope; tests hand in fakes. */
export interface WorkerEnvironment {
  origin: string;
  caches: Pick<CacheStorage, "open" | "keys" | "delete">;
  fetch(request: Request): Promise<Response>;
  /** Every window of the origin, controlled or not. */
  windows(): Promise<readonly WindowLike[]>;
  openWindow(url: string): Promise<unknown>;
  claim(): Promise<void>;
  showNotification(title: string, options: NotificationOptions & { data: ShownNotificationData }): Promise<void>;
}

export interface ClickedNotification {
  data: unknown;
  close(): void;
}

/** The application's own pages; everything else of the origin goes to the network untouched. */
export function isApplicationPage(path: string): boolean {
  // "/servers/" matches but "/servers/x" does not; "/user/u1" and "/user/u1/servers" match, while
  // "/user/" lacks an id and does not.
  return /^\/(login|register|servers)\/?$/.test(path) || /^\/user\/[^/]+(\/.*)?$/.test(path);
}

/** `/user/{id}/servers`, with the channel to open when the target names community and channel. */
export function notificationAddress(origin: string, userId: string, target: NotificationTarget): string {
  // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
  const url = new URL(`/user/${encodeURIComponent(userId)}/servers`, origin);
  if (target.serverId && target.channelId) {
    url.searchParams.set("notificationServer", target.serverId);
    url.searchParams.set("notificationChannel", target.channelId);
  }
  return url.href;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function createServiceWorkerApp(env: WorkerEnvironment) {
  const store = createNotificationStateStore(env.caches, env.origin);
  // The stored record is read, changed and written back as a whole. Running these tasks one at a
  // time keeps a state report and a delivery from overwriting each other's changes.
  const enqueue = createWorkQueue();
  /** The last state each open page reported, by client id; rebuilt from the next reports after a restart. */
  const pageStates = new Map<string, NotificationState>();

  async function isReading(channelId: string | undefined): Promise<boolean> {
    if (!channelId) return false;
    const windows = await env.windows();
    // Only windows that are open now are checked, so entries left in pageStates by closed pages
    // have no effect. Focus counts if either the browser or the page's own report says so; a
    // window that has not reported yet never counts as reading.
    return windows.some((window) => {
      const state = pageStates.get(window.id);
      return Boolean(state && (window.focused || state.focused) && state.channelId === channelId);
    });
  }

  async function deliver(request: NotificationRequest): Promise<void> {
    const stored = await store.read();
    const state = stored.state;
    // Without a stored user nothing is shown, and the request is not recorded as seen either.
    if (!state?.userId || state.dnd || !state.preferences.desktop) return;
    const requestedUser = requestUserId(request);
    if (requestedUser && requestedUser !== state.userId) return;

    const key = `${state.userId}:${text(request.tag)}`;
    // New keys go at the end and the slice below drops the oldest, so a tag pushed out by
    // MAX_SEEN_KEYS newer ones is no longer recognised as a repeat.
    if (stored.seen.includes(key)) return;
    const target = requestTarget(request);
    const reading = await isReading(target.channelId);

    // Recorded even when not shown, so the same message arriving by the other path stays quiet.
    await store.write({ state, seen: [...stored.seen, key].slice(-MAX_SEEN_KEYS) });
    if (reading) return;

    const body = state.preferences.preview ? text(request.body) || HIDDEN_BODY : HIDDEN_BODY;
    const tag = text(request.tag);
    await env.showNotification(text(request.title) || "Quorvel", {
      body,
      icon: NOTIFICATION_ICON,
      badge: NOTIFICATION_ICON,
      ...(tag ? { tag } : {}),
      silent: true,
      data: { url: notificationAddress(env.origin, state.userId, target), target, userId: state.userId },
    });
  }

  async function receiveState(value: unknown, clientId: string | null): Promise<void> {
    const state = parseNotificationState(value);
    if (!state) return;
    // Kept per page for isReading, whereas the store holds a single state in which the latest
    // report wins.
    if (clientId) pageStates.set(clientId, state);
    const stored = await store.read();
    // Seen keys are cleared once no user is reported. A direct change of user can keep them,
    // because each key starts with its user id.
    await store.write({ state, seen: state.userId ? stored.seen : [] });
  }

  return {
    async install(): Promise<void> {
      // "reload" bypasses the HTTP cache, so the stored page comes fresh from the network; the
      // request carries no cookies.
      const request = new Request(new URL(OFFLINE_PAGE, env.origin).href, { cache: "reload", credentials: "omit" });
      const answer = await env.fetch(request);
      // A fetch resolves even for a 404 or 500, so without this check an error page could be
      // cached as the offline screen.
      if (!answer.ok) throw new Error("Offline screen unavailable");
      const cache = await env.caches.open(OFFLINE_CACHE);
      await cache.put(request, answer);
    },

    async activate(): Promise<void> {
      const names = await env.caches.keys();
      await Promise.all(
        names.filter((name) => name.startsWith(OFFLINE_CACHE_PREFIX) && name !== OFFLINE_CACHE).map((name) => env.caches.delete(name)),
      );
      await env.claim();
    },

    /** An answer for the application's page loads, or null to leave the request to the browser. */
    handleFetch(request: Request): Promise<Response> | null {
      // Null is returned synchronously because respondWith has to be called while the fetch event
      // is still being dispatched.
      if (request.method !== "GET" || request.mode !== "navigate") return null;
      const url = new URL(request.url);
      if (url.origin !== env.origin || !isApplicationPage(url.pathname)) return null;
      // Only a rejected fetch leads to the offline page; a 500 from the server reaches the browser
      // as it is.
      return env.fetch(request).catch(async () => {
        const cache = await env.caches.open(OFFLINE_CACHE);
        const offline = await cache.match(new URL(OFFLINE_PAGE, env.origin).href);
        return offline ?? new Response(OFFLINE_TEXT, { status: 503, headers: { "content-type": "text/plain; charset=utf-8" } });
      });
    },

    /** A message from a page; the returned work is what the event must wait for. */
    onMessage(data: unknown, clientId: string | null): Promise<void> | null {
      const message = asRecord(data);
      if (message?.type === NOTIFICATION_STATE_MESSAGE) return enqueue(() => receiveState(message.state, clientId));
      if (message?.type === SHOW_NOTIFICATION_MESSAGE) {
        const request = asRecord(message.request);
        return request ? enqueue(() => deliver(request)) : null;
      }
      return null;
    },

    /** A push message; `readJson` throws for data that is not JSON, which is ignored. */
    onPush(readJson: () => unknown): Promise<void> | null {
      let request: Record<string, unknown> | null;
      try {
        request = asRecord(readJson());
      } catch {
        return null;
      }
      return request ? enqueue(() => deliver(request)) : null;
    },

    onNotificationClick(notification: ClickedNotification): Promise<void> {
      // Closed before queueing, so the notification disappears at once even if a check below ends
      // the task.
      notification.close();
      return enqueue(async () => {
        const data = parseShownData(notification.data);
        if (!data) return;
        const { state } = await store.read();
        // The user may have changed since the notification was shown; a click belonging to another
        // user does nothing.
        if (state?.userId !== data.userId) return;
        if (new URL(data.url, env.origin).origin !== env.origin) return;
        // The first listed window is told the target and focused, not navigated. A new window is
        // opened only when there is none.
        const [window] = await env.windows();
        if (window) {
          window.postMessage({ type: NOTIFICATION_CLICK_MESSAGE, target: data.target, userId: data.userId });
          await window.focus();
          return;
        }
        await env.openWindow(data.url);
      });
    },
  };
}

export type ServiceWorkerApp = ReturnType<typeof createServiceWorkerApp>;
