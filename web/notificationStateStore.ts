/*
 * Keeps the page's last reported state and the keys of past deliveries in Cache Storage, as a JSON
 * response under one fixed address. Reading validates what it finds and falls back to an empty
 * value; writing replaces the whole document. A caller changing one half must therefore pass the
 * other along, and must not let its read and write overlap with another caller's.
 */
import { parseNotificationState, type NotificationState } from "./protocol";

export const NOTIFICATION_STATE_CACHE = "quorvel-notification-state-v1";
export const NOTIFICATION_STATE_PATH = "/__notification_state__";
export const MAX_SEEN_KEYS = 500;

export interface StoredNotificationState {
  state: NotificationState | null;
  /** Delivery keys "{userId}:{tag}", oldest first. */
  seen: string[];
}

export interface NotificationStateStore {
  read(): Promise<StoredNotificationState>;
  write(value: StoredNotificationState): Promise<void>;
}

/** The last notification state and the delivery history, kept as one JSON document in a cache. */
export function createNotificationStateStore(caches: Pick<CacheStorage, "open">, origin: string): NotificationStateStore {
  // Serves as the cache key; the store itself never requests this address.
  const address = new URL(NOTIFICATION_STATE_PATH, origin).href;
  return {
    async read() {
      const cache = await caches.open(NOTIFICATION_STATE_CACHE);
      const answer = await cache.match(address);
      if (!answer) return { state: null, seen: [] };
      try {
        const document = (await answer.json()) as { state?: unknown; seen?: unknown };
        const seen = Array.isArray(document.seen) ? document.seen.filter((key): key is string => typeof key === "string") : [];
        return { state: parseNotificationState(document.state), seen: seen.slice(-MAX_SEEN_KEYS) };
      } catch {
        // A damaged document starts over rather than blocking every notification.
        return { state: null, seen: [] };
      }
    },
    async write(value) {
      const cache = await caches.open(NOTIFICATION_STATE_CACHE);
      // Keys are oldest first, so of 501 keys the first is dropped.
      const body = JSON.stringify({ state: value.state, seen: value.seen.slice(-MAX_SEEN_KEYS) });
      await cache.put(address, new Response(body, { headers: { "content-type": "application/json" } }));
    },
  };
}
