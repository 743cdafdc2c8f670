/*
 * Runs the notifications reducer directly on plain states, and once inside the full app store, to
 * pin down how toasts are stamped, capped and removed. Most cases build their state by feeding
 * actions through the reducer one after another and then compare the remaining messages, since ids
 * and times differ from run to run.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { logout } from "../session";
import { createAppStore } from "../app";
import {
  addNotification,
  notificationsReducer,
  removeMessageNotifications,
  removeNotification,
  type NotificationsState,
} from "./notificationsSlice";

/**
 * Shared by the tests as a starting point, which works because the reducer returns a new state
 * instead of changing the one it is given.
 */
const empty: NotificationsState = { notifications: [] };

function withToasts(...messages: string[]): NotificationsState {
  return messages.reduce((state, message) => notificationsReducer(state, addNotification({ type: "info", message })), empty);
}

describe("notifications slice", () => {
  // Only the stamping test installs a fake clock, but restoring it here also covers a failed
  // assertion in that test.
  afterEach(() => vi.useRealTimers());

  it("keeps at most five toasts, dropping the oldest", () => {
    // Six toasts against a limit of five: "1" is dropped and the others keep their order, newest
    // last.
    const state = withToasts("1", "2", "3", "4", "5", "6");
    expect(state.notifications.map((toast) => toast.message)).toEqual(["2", "3", "4", "5", "6"]);
  });

  it("stamps each toast with its time and a unique id", () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    const state = withToasts("a", "b");
    const [first, second] = state.notifications;
    expect(first?.timestamp).toBe(1_700_000_000_000);
    expect(first?.id).toMatch(/^1700000000000-0\.\d+/);
    // Both toasts were made at the same frozen time, so the first part of their ids is equal and
    // the fraction after the dash has to tell them apart.
    expect(first?.id).not.toBe(second?.id);
  });

  it("keeps only the fields that were given", () => {
    const state = notificationsReducer(empty, addNotification({ type: "error", message: "olmadı", duration: 10000 }));
    expect(state.notifications[0]).toEqual({
      id: expect.any(String),
      timestamp: expect.any(Number),
      type: "error",
      message: "olmadı",
      duration: 10000,
    });
  });

  it("removes one toast by id", () => {
    const state = withToasts("a", "b", "c");
    // Ids are generated by the slice, so the middle toast's id has to be read back from the state.
    const id = state.notifications[1]!.id;
    expect(notificationsReducer(state, removeNotification(id)).notifications.map((toast) => toast.message)).toEqual(["a", "c"]);
  });

  it("removes only message toasts for do not disturb", () => {
    let state = withToasts("kaydedildi");
    // Both toasts have the type "info"; the kind "message" is what marks this one for removal.
    state = notificationsReducer(state, addNotification({ type: "info", kind: "message", message: "selam" }));
    state = notificationsReducer(state, removeMessageNotifications());
    expect(state.notifications.map((toast) => toast.message)).toEqual(["kaydedildi"]);
  });

  it("is emptied on logout in the real store", () => {
    // The full store is used because logout comes from the session area, so this also covers how
    // the slice is connected there.
    const store = createAppStore();
    store.dispatch(addNotification({ type: "success", message: "tamam" }));
    store.dispatch(logout());
    expect(store.getState().notifications.notifications).toEqual([]);
  });
});
