/*
 * Checks showWebNotification against recording fakes of the browser's Notification and
 * navigator.serviceWorker. Each case installs the fakes it needs, calls the function with the
 * shared request and reads two logs: shown holds what the page displayed itself, posted holds what
 * a worker was sent. The two paths exclude each other, so the worker cases also expect shown to be
 * empty. Cases on the page's own path run on fake timers, because a notification shown there is
 * closed by a timeout.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { notificationClickSignal } from "../realtime";
import { SHOW_NOTIFICATION_MESSAGE } from "./serviceWorkerProtocol";
import { showWebNotification, type WebNotificationRequest } from "./showWebNotification";
import { installFakeNotifications, installFakeServiceWorkers, removeFakeServiceWorkers } from "./testing/fakes";

/**
 * The worker's message carries userId as user_id, while seconds matters only when the page shows
 * the notification itself.
 */
const request: WebNotificationRequest = {
  title: "Ayşe · #genel",
  body: "merhaba",
  tag: "message-m1",
  target: { serverId: "s1", channelId: "c1" },
  userId: "me",
  seconds: 6,
};

describe("showWebNotification", () => {
  // The fake container is a property defined on navigator, which unstubAllGlobals does not undo,
  // so it needs its own removal.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    removeFakeServiceWorkers();
  });

  it.each(["default", "denied"] as const)("shows nothing while permission is %s", async (permission) => {
    const { shown } = installFakeNotifications(permission);
    const workers = installFakeServiceWorkers();
    await showWebNotification(request);
    expect(shown).toEqual([]);
    expect(workers.posted).toEqual([]);
  });

  // An uncontrolled page has a null controller but still finds the active worker through its
  // registration, so both rows expect the same message.
  it.each([
    { name: "the controlling worker", controlled: true },
    { name: "an active worker that does not control the page yet", controlled: false },
  ])("hands the notification to $name", async ({ controlled }) => {
    const { shown } = installFakeNotifications("granted");
    const workers = installFakeServiceWorkers({ controlled });
    await showWebNotification(request);
    expect(shown).toEqual([]);
    expect(workers.posted).toEqual([
      {
        type: SHOW_NOTIFICATION_MESSAGE,
        request: { title: request.title, body: request.body, tag: "message-m1", target: request.target, user_id: "me" },
      },
    ]);
  });

  it("shows a silent notification itself without a worker, which routes its click and closes itself", async () => {
    vi.useFakeTimers();
    const { shown } = installFakeNotifications("granted");
    installFakeServiceWorkers({ registered: false });
    // Subscribed before the notification is shown; off() later detaches it so that the shared
    // signal keeps no listener from this case.
    const clicked = vi.fn();
    const off = notificationClickSignal.subscribe(clicked);

    await showWebNotification(request);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: request.title, options: { body: "merhaba", tag: "message-m1", silent: true } });

    shown[0]!.onclick?.(new Event("click"));
    expect(clicked).toHaveBeenCalledWith({ serverId: "s1", channelId: "c1" });
    expect(shown[0]!.closed).toBe(true);
    off();
  });

  it("closes a directly shown notification after the given seconds", async () => {
    vi.useFakeTimers();
    const { shown } = installFakeNotifications("granted");
    await showWebNotification({ ...request, seconds: 3 });
    // 3 seconds become a 3000 ms timer: still open at 2999, closed one millisecond later.
    vi.advanceTimersByTime(2999);
    expect(shown[0]!.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown[0]!.closed).toBe(true);
  });
});
