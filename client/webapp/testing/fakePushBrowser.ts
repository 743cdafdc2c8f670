/*
 * Builds the browser side of the push tests: a subscription, a permission and a worker
 * registration that behave as one browser. fakeBrowser keeps permission and subscription in a
 * single mutable object, and its globals read from that object at call time, so a granted prompt
 * or a new subscription shows up in later reads. The caller gets the same object back to inspect
 * the mocks. The globals remain until the test removes them.
 */
import { vi } from "vitest";

export interface FakeSubscription {
  endpoint: string;
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
  unsubscribe: ReturnType<typeof vi.fn>;
}

/**
 * Pass other keys to imitate an incomplete subscription, for example only p256dh. unsubscribe
 * merely records the call: the fake browser goes on returning the subscription afterwards.
 */
export function fakeSubscription(keys: Record<string, string> = { p256dh: "pub-key", auth: "auth-secret" }): FakeSubscription {
  return { endpoint: "https://push.test/e1", toJSON: () => ({ endpoint: "https://push.test/e1", keys }), unsubscribe: vi.fn(async () => true) };
}

/** A browser with a worker registration, push messaging and a notification permission. */
export function fakeBrowser(permission: NotificationPermission, existing: FakeSubscription | null = null, answer: NotificationPermission = "granted") {
  const browser = {
    permission,
    subscription: existing,
    requestPermission: vi.fn(async () => {
      // Code that reads Notification.permission after the prompt, rather than using the returned
      // answer, must see the change as well.
      browser.permission = answer;
      return answer;
    }),
    subscribe: vi.fn(async (_options: PushSubscriptionOptionsInit) => {
      // Stored so that the next getSubscription finds it, as after a real subscribe.
      browser.subscription = fakeSubscription();
      return browser.subscription;
    }),
  };
  const registration = {
    active: {},
    pushManager: { getSubscription: async () => browser.subscription, subscribe: browser.subscribe },
  };
  // An empty class is enough, since the support check only asks whether PushManager is defined.
  vi.stubGlobal("PushManager", class {});
  vi.stubGlobal("Notification", {
    // A getter, because a plain property would freeze the permission at its value before the
    // prompt.
    get permission() {
      return browser.permission;
    },
    requestPermission: browser.requestPermission,
  });
  // configurable lets the tests delete the property again; without it the delete would fail and
  // the worker would leak into later tests.
  Object.defineProperty(navigator, "serviceWorker", {
    configurable: true,
    value: { getRegistration: async () => registration, register: async () => registration, ready: Promise.resolve(registration) },
  });
  return browser;
}

