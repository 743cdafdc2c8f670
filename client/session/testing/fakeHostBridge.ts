import { vi } from "vitest";
import { HOST_BRIDGE_GLOBAL, type HostBridge } from "../../../bridge/api";

// Test double of the desktop host: a vault held in a map, observable calls,
// and a way to deliver the sign-in callback. Installing it makes the page
// behave as the desktop build.

export interface FakeHostBridge {
  bridge: HostBridge;
  vault: Map<string, string>;
  snapshot: { token: string | null; user: unknown } | null;
  emitOAuthCallback(url: string): void;
  oauthListenerCount(): number;
  remove(): void;
}

/**
 * The two options make vault writes or reads reject, to exercise the app's failure handling.
 * Deleting is affected by neither.
 */
export function installFakeHostBridge(options: { failVaultWrites?: boolean; failVaultReads?: boolean } = {}): FakeHostBridge {
  const vault = new Map<string, string>();
  const oauthListeners = new Set<(url: string) => void>();
  // Created before the bridge because the snapshot functions below read and write `fake.snapshot`;
  // its `bridge` field is null only until it is assigned near the end.
  const fake: FakeHostBridge = {
    vault,
    snapshot: null,
    bridge: null as unknown as HostBridge,
    // Delivers the URL synchronously to the listeners registered at that moment; with none
    // registered, nothing happens and the URL is not kept.
    emitOAuthCallback: (url) => oauthListeners.forEach((listener) => listener(url)),
    oauthListenerCount: () => oauthListeners.size,
    remove: () => {
      delete (window as unknown as Record<string, unknown>)[HOST_BRIDGE_GLOBAL];
    },
  };
  // Serves as a subscribe function that ignores its listener and returns an unsubscriber that does
  // nothing, for events the tests do not emit.
  const unsubscribe = () => () => {};
  const bridge = {
    isDesktop: true,
    platform: "linux",
    auth: {
      getRefreshToken: vi.fn(async (key = "default") => {
        if (options.failVaultReads) throw new Error("vault locked");
        // A missing key yields null rather than undefined, as a Map would give.
        return vault.get(key) ?? null;
      }),
      setRefreshToken: vi.fn(async (token: string, key = "default") => {
        if (options.failVaultWrites) throw new Error("vault refused");
        vault.set(key, token);
      }),
      deleteRefreshToken: vi.fn(async (key = "default") => {
        vault.delete(key);
        return true as const;
      }),
    },
    getAuthStorage: vi.fn(async () => fake.snapshot),
    setAuthStorage: vi.fn(async () => {}),
    clearAuthStorage: vi.fn(async () => {
      fake.snapshot = null;
    }),
    onOAuthCallback: vi.fn((listener: (url: string) => void) => {
      oauthListeners.add(listener);
      return () => oauthListeners.delete(listener);
    }),
    openExternal: vi.fn(async () => {}),
    showMessageNotification: vi.fn(async () => {}),
    onMessageNotificationClick: vi.fn(unsubscribe),
    getAutoLaunch: vi.fn(async () => false),
    setAutoLaunch: vi.fn(async () => {}),
    getAppVersion: vi.fn(async () => "1.0.0"),
    getAutoUpdate: vi.fn(async () => true),
    setAutoUpdate: vi.fn(async () => {}),
    startUpdate: vi.fn(),
    onUpdateEvent: vi.fn(unsubscribe),
    getDesktopSources: vi.fn(async () => []),
    prepareScreenShare: vi.fn(async () => {}),
    nativeScreenCapture: { start: vi.fn(async () => null), frame: vi.fn(async () => ({ state: "idle" as const })), stop: vi.fn(async () => {}) },
    onDeepLink: vi.fn(unsubscribe),
    windowMinimize: vi.fn(),
    windowMaximize: vi.fn(),
    windowClose: vi.fn(),
    onWindowFocus: vi.fn(unsubscribe),
  } satisfies HostBridge;
  fake.bridge = bridge;
  (window as unknown as Record<string, unknown>)[HOST_BRIDGE_GLOBAL] = bridge;
  return fake;
}

/** Lets not-awaited vault calls settle. */
export function flushPromises(): Promise<void> {
  // A zero timeout runs after the queued promise callbacks, so chains already under way can
  // finish. With fake timers active it resolves only when the timers are advanced.
  return new Promise((resolve) => setTimeout(resolve, 0));
}
