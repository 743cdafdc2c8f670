// What the tabs of one user say to each other about their shared socket. Every
// tab hears every message; link ids start with the id of the tab that owns them.
import type { TabFocus } from "./SocketHub";

export type TabMessage =
  | { kind: "open"; from: string; link: string; url: string; focus: TabFocus }
  | { kind: "accepted"; from: string; link: string }
  | { kind: "opened"; link: string }
  | { kind: "frames"; links: string[]; text: string; notifier: string | null }
  | { kind: "closed"; link: string; code: number; reason: string }
  | { kind: "send"; link: string; text: string }
  | { kind: "close"; link: string }
  | { kind: "leader"; from: string }
  | { kind: "focus"; from: string; focus: TabFocus }
  | { kind: "session-ended"; from: string };

/** A channel to the other tabs; a tab does not hear its own messages. */
export interface TabBus {
  post(message: TabMessage): void;
  onMessage(listener: (message: TabMessage) => void): void;
  close(): void;
}

export type TabBusFactory = (name: string) => TabBus;

/** The part of the Web Locks API the tabs use. */
export interface TabLocks {
  request(name: string, options: { signal?: AbortSignal; ifAvailable?: boolean }, callback: (lock: unknown) => unknown): Promise<unknown>;
}

const KINDS = new Set<TabMessage["kind"]>(["open", "accepted", "opened", "frames", "closed", "send", "close", "leader", "focus", "session-ended"]);

function isTabMessage(value: unknown): value is TabMessage {
  return typeof value === "object" && value !== null && KINDS.has((value as { kind?: unknown }).kind as TabMessage["kind"]);
}

export const broadcastChannelBus: TabBusFactory = (name) => {
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => channel.postMessage(message),
    onMessage(listener) {
      channel.onmessage = (event: MessageEvent) => {
        if (isTabMessage(event.data)) listener(event.data);
      };
    },
    close: () => channel.close(),
  };
};

/** The browser's locks and channels, when it offers both; null where tabs cannot share a socket. */
export function browserTabSupport(): { locks: TabLocks; openBus: TabBusFactory } | null {
  if (typeof BroadcastChannel !== "function" || typeof navigator === "undefined") return null;
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks || typeof locks.request !== "function") return null;
  return { locks: locks as unknown as TabLocks, openBus: broadcastChannelBus };
}
