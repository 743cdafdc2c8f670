// In-window signals: plain notifications between parts of the page that do
// not share state. Each listener registration returns its own removal.
import type { NotificationTarget } from "../../bridge/api";
import type { DirectMessagePayload } from "./realtimeFrames";

export type SignalListener<T> = (value: T) => void;

export interface Signal<T> {
  subscribe(listener: SignalListener<T>): () => void;
  emit(value: T): void;
}

export function createSignal<T>(name: string): Signal<T> {
  const listeners = new Set<SignalListener<T>>();
  return {
    subscribe(listener) {
      // Wrap so the same function registered twice is removed one at a time.
      const entry: SignalListener<T> = (value) => listener(value);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit(value) {
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch (error) {
          console.error(`❌ ${name} listener failed:`, error);
        }
      }
    },
  };
}

/** Raised before a notification opens its conversation; open overlays close on it. */
export const navigateChatSignal = createSignal<void>("navigate-chat");

/** A directly shown browser notification was clicked. */
export const notificationClickSignal = createSignal<NotificationTarget>("notification-click");

export type PushStatus = "unsupported" | "denied" | "default" | "enabled";

/** The browser push status changed (enabled, disabled or re-synced). */
export const pushStatusSignal = createSignal<PushStatus>("push-status");

/** Every `dm.message.created` from the socket; the open conversation appends its own. */
export const directMessageCreatedSignal = createSignal<DirectMessagePayload>("direct-message-created");
