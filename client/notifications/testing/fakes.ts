// Recording stand-ins for audio players, the host bridge and the window's focus.
import { vi } from "vitest";
import { HOST_BRIDGE_GLOBAL, type HostBridge, type MessageNotificationRequest, type NotificationTarget } from "../../../bridge/api";
import type { SoundPlayer } from "../playSound";

export interface FakePlayer extends SoundPlayer {
  url: string;
  plays: number;
}

/**
 * The behaviour callback decides what play() returns, so a case can make playback reject or throw;
 * by default it resolves.
 */
export function fakePlayers(behaviour: (player: FakePlayer) => Promise<void> | void = () => Promise.resolve()) {
  const created: FakePlayer[] = [];
  const factory = (url: string): SoundPlayer => {
    // currentTime starts away from 0, so code that rewinds a player leaves a visible change.
    const player: FakePlayer = {
      url,
      plays: 0,
      volume: 1,
      currentTime: 12,
      play() {
        // Counted before the behaviour runs, so a play that rejects or throws is counted too.
        player.plays += 1;
        return behaviour(player);
      },
    };
    created.push(player);
    return player;
  };
  // Adds up plays over every player whose URL contains the fragment: two matching players with 2
  // and 1 plays give 3.
  const playsOf = (fragment: string) =>
    created.filter((player) => player.url.includes(fragment)).reduce((sum, player) => sum + player.plays, 0);
  return { factory, created, playsOf };
}

export interface FakeBridge {
  bridge: HostBridge;
  requests: MessageNotificationRequest[];
  clickListeners: Set<(target: NotificationTarget) => void>;
}

export function installFakeBridge(show?: (request: MessageNotificationRequest) => Promise<void>): FakeBridge {
  const requests: MessageNotificationRequest[] = [];
  const clickListeners = new Set<(target: NotificationTarget) => void>();
  // Holds only the members listed here, hence the cast; isDesktop must be true or getHostBridge
  // would return null.
  const bridge = {
    isDesktop: true,
    platform: "linux",
    showMessageNotification: (request: MessageNotificationRequest) => {
      // Logged before show runs, so a request whose display fails is still in the list.
      requests.push(request);
      return show ? show(request) : Promise.resolve();
    },
    onMessageNotificationClick: (listener: (target: NotificationTarget) => void) => {
      clickListeners.add(listener);
      return () => {
        clickListeners.delete(listener);
      };
    },
  } as unknown as HostBridge;
  // getHostBridge reads this global on each call, so the fake takes effect at once, even for
  // modules loaded earlier.
  (window as unknown as Record<string, unknown>)[HOST_BRIDGE_GLOBAL] = bridge;
  return { bridge, requests, clickListeners };
}

export function removeFakeBridge(): void {
  delete (window as unknown as Record<string, unknown>)[HOST_BRIDGE_GLOBAL];
}

export function setWindowActivity(visible: boolean, focused: boolean): void {
  // configurable lets a later call define the property again with another value.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (visible ? "visible" : "hidden") });
  vi.spyOn(document, "hasFocus").mockReturnValue(focused);
}

export interface FakeServiceWorkers {
  container: EventTarget & { controller: { postMessage: ReturnType<typeof vi.fn> } | null };
  active: { postMessage: ReturnType<typeof vi.fn> } | null;
  /** Messages posted to the controlling or active worker, in order. */
  posted: unknown[];
  sendToPage(data: unknown): void;
}

/** Installs a fake `navigator.serviceWorker`; `controlled` false leaves only a registered active worker, `registered` false none. */
export function installFakeServiceWorkers(options: { controlled?: boolean; registered?: boolean } = {}): FakeServiceWorkers {
  const { controlled = true, registered = true } = options;
  const posted: unknown[] = [];
  // Both the mock and the posted log record each message; the log keeps the bare data in order.
  const worker = () => ({ postMessage: vi.fn((data: unknown) => posted.push(data)) });
  // One object serves as active worker and as controller, so the log is the same whichever way the
  // page finds it. With registered false, controlled has no effect.
  const active = registered ? worker() : null;
  const container = Object.assign(new EventTarget(), {
    controller: controlled && active ? active : null,
    getRegistration: vi.fn(async () => (active ? { active } : undefined)),
  });
  Object.defineProperty(navigator, "serviceWorker", { configurable: true, value: container });
  return {
    container,
    active,
    posted,
    // Dispatch is synchronous: the page's message listeners have run when this returns.
    sendToPage(data) {
      container.dispatchEvent(new MessageEvent("message", { data }));
    },
  };
}

export function removeFakeServiceWorkers(): void {
  // The property is deleted rather than set to undefined, so checks for its presence see none
  // either.
  Reflect.deleteProperty(navigator, "serviceWorker");
}

export interface FakeNotificationInstance {
  title: string;
  options?: NotificationOptions;
  onclick: ((event: Event) => void) | null;
  closed: boolean;
  close(): void;
}

/** Installs a fake browser `Notification` with the given permission. */
export function installFakeNotifications(permission: NotificationPermission) {
  const shown: FakeNotificationInstance[] = [];
  class FakeNotification implements FakeNotificationInstance {
    /**
     * Static because the permission is read from the constructor, as in Notification.permission.
     */
    static permission = permission;
    onclick: ((event: Event) => void) | null = null;
    closed = false;
    constructor(
      public title: string,
      public options?: NotificationOptions,
    ) {
      // Construction is what shows a browser notification, so the instance is logged here.
      shown.push(this);
    }
    close() {
      // Only sets the flag; the instance stays in shown for the case to inspect.
      this.closed = true;
    }
  }
  // Stays in place until vi.unstubAllGlobals() runs.
  vi.stubGlobal("Notification", FakeNotification);
  return { shown };
}
