/*
 * Exercises the permission watch in its two modes: reading the page's value on demand, and
 * following a status object once the browser has answered. The fake page counts reads of its
 * permission getter, which shows the mode in use. The page and the status are often given
 * different values on purpose, so the boolean that comes back reveals its source.
 */
import { describe, expect, it, vi } from "vitest";
import { watchNotificationPermission } from "./notificationPermission";

/** A `Notification` whose permission getter counts its reads. */
function fakeNotification(permission: NotificationPermission) {
  const page = { value: permission, reads: 0 };
  const notification = {
    get permission() {
      page.reads += 1;
      return page.value;
    },
  };
  return { page, notification };
}

/**
 * A real EventTarget, so adding and removing the change listener work as they do on a browser's
 * PermissionStatus.
 */
class FakeStatus extends EventTarget {
  constructor(public state: PermissionState) {
    super();
  }
  change(state: PermissionState) {
    // Set before the event goes out, because the listener reads the state from the status object
    // and not from the event.
    this.state = state;
    this.dispatchEvent(new Event("change"));
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, so the query's then or catch handler
 * has finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("watchNotificationPermission", () => {
  it("is never granted where the browser has no notifications", () => {
    expect(watchNotificationPermission({ notification: undefined }).granted()).toBe(false);
  });

  // The three ways to get no answer: the API is absent, its promise rejects, or the call itself
  // throws. The last is caught by a try block, as no promise exists to reject.
  it.each([
    ["no Permissions API", undefined],
    ["a query that fails", { query: () => Promise.reject(new TypeError("notifications")) }],
    ["a query that throws", { query: () => { throw new TypeError("notifications"); } }],
  ])("with %s, reads the page's permission on every call", async (_, permissions) => {
    const { page, notification } = fakeNotification("default");
    const watch = watchNotificationPermission({ notification, permissions: permissions as unknown as Permissions });
    await settle();
    expect(watch.granted()).toBe(false);
    page.value = "granted";
    expect(watch.granted()).toBe(true);
    // One read for each granted() call, and none while the watch was being set up.
    expect(page.reads).toBe(2);
  });

  it("follows the permission's changes once the browser has answered, without reading it again", async () => {
    const { page, notification } = fakeNotification("default");
    const status = new FakeStatus("prompt");
    let answer: (status: PermissionStatus) => void = () => undefined;
    // Keeps the promise's resolve function, so the test decides when the browser answers and can
    // look at the time before it.
    const query = vi.fn(() => new Promise<PermissionStatus>((resolve) => (answer = resolve)));
    const watch = watchNotificationPermission({ notification, permissions: { query } });
    expect(query).toHaveBeenCalledWith({ name: "notifications" });

    // Before the answer the page is asked directly.
    expect(watch.granted()).toBe(false);
    expect(page.reads).toBe(1);

    answer(status as unknown as PermissionStatus);
    await settle();
    // The baseline for the final check: the three granted() calls that follow must add no reads.
    const readsAfterAnswer = page.reads;
    expect(watch.granted()).toBe(false);
    status.change("granted");
    expect(watch.granted()).toBe(true);
    status.change("denied");
    expect(watch.granted()).toBe(false);
    expect(page.reads).toBe(readsAfterAnswer);
  });

  it("stops following when stopped, and an answer after that is ignored", async () => {
    const { page, notification } = fakeNotification("default");
    const status = new FakeStatus("granted");
    const early = watchNotificationPermission({ notification, permissions: { query: () => Promise.resolve(status as unknown as PermissionStatus) } });
    // The query's promise is already resolved, but its callback waits for a microtask, so this
    // stop still comes first.
    early.stop();
    await settle();
    // The status says granted and the page says default, so false proves the late answer was
    // dropped.
    expect(early.granted()).toBe(false);

    const late = watchNotificationPermission({ notification, permissions: { query: () => Promise.resolve(status as unknown as PermissionStatus) } });
    await settle();
    expect(late.granted()).toBe(true);
    late.stop();
    // Status and page now disagree. False below means the listener is gone, the followed value is
    // cleared and the page is being read again.
    status.change("granted");
    page.value = "denied";
    expect(late.granted()).toBe(false);
  });
});
