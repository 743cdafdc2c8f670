/*
 * Checks a store that starts with two slices and takes in the signed-in ones later. Most tests
 * replace the load with one they hold open, dispatch actions while it is pending, then release or
 * fail it and look at what became of those actions. The release goes through the real slices
 * module, so the reducers and middleware under test are the ones the page uses.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UnknownAction } from "@reduxjs/toolkit";
import { logout, setCredentials } from "../session";
import { setSelfStatus, USER_STATUS_KEY } from "../realtime";
import { selectChannel, selectServer, setServers, type AppStore } from "../store";
import { createAppServices } from "./services";
import { createAppStore } from "./store";
import { createWindowStore, loadSignedInState, type SignedInSlices } from "./windowStore";

const S1 = { id: "s1", name: "Bir", owner_id: "u1" };

/** A window store whose signed-in part arrives when the test says so. */
function storeWithHeldLoad() {
  // Both are assigned only when load runs, so a test must first cause a load, by an early action
  // or loadSignedInState; calling them sooner throws.
  let release!: () => void;
  let fail!: (error: Error) => void;
  const load = vi.fn(
    () =>
      new Promise<SignedInSlices>((resolve, reject) => {
        release = () => void import("./signedInSlices").then(resolve);
        fail = reject;
      }),
  );
  const store = createWindowStore(load);
  // The wrappers look the variables up at call time, so after a second load they act on that one,
  // not on the first.
  return { store, load, release: () => release(), fail: (error: Error) => fail(error) };
}

/**
 * A timer fires after the pending promise callbacks, so a rejection has been handled and logged by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe("the window's store", () => {
  it("starts with the sign-in page's slices and loads nothing until asked", () => {
    const { store, load } = storeWithHeldLoad();
    store.dispatch(setCredentials({ token: "t", user: { id: "u1", username: "ayse" } }));
    expect(Object.keys(store.getState()).sort()).toEqual(["auth", "settings"]);
    expect(store.getState().auth.isAuthenticated).toBe(true);
    expect(load).not.toHaveBeenCalled();
  });

  it("once loaded holds every slice, as a store made with all of them starts", async () => {
    const store = createWindowStore();
    await loadSignedInState(store);
    expect(store.getState()).toEqual(createAppStore().getState());
  });

  // The two cases hold the same actions in opposite order and end differently: a list without s9
  // moves the selection to s1, while selecting s9 after the list keeps s9. Replaying out of order
  // would fail one of them.
  it.each<[string, UnknownAction[], string | null]>([
    ["a selection, then a list without it", [selectServer("s9"), setServers([S1])], "s1"],
    ["a list, then a selection outside it", [setServers([S1]), selectServer("s9")], "s9"],
  ])("handles actions dispatched before the slices arrive in their order: %s", async (_, actions, selected) => {
    const { store, load, release } = storeWithHeldLoad();
    for (const action of actions) store.dispatch(action);
    expect(store.getState().servers).toBeUndefined();
    // The second action joins the load already pending, and so does loadSignedInState below, which
    // is why the count stays at 1.
    expect(load).toHaveBeenCalledTimes(1);

    release();
    await loadSignedInState(store);
    expect(store.getState().servers.selectedServerId).toBe(selected);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("drops what waited when the session ends before the slices arrive", async () => {
    const { store, release } = storeWithHeldLoad();
    store.dispatch(setServers([S1]));
    store.dispatch(selectChannel("c1"));
    // Empties the queue, so the server list and c1 are gone; s2, dispatched afterwards, is queued
    // afresh and is all that gets replayed.
    store.dispatch(logout());
    store.dispatch(selectServer("s2"));

    release();
    await loadSignedInState(store);
    expect(store.getState().servers).toMatchObject({ servers: [], selectedServerId: "s2" });
    expect(store.getState().channels.selectedChannelId).toBeNull();
  });

  it("runs the arriving slices' middleware, also for actions that waited", async () => {
    const { store, release } = storeWithHeldLoad();
    store.dispatch(setSelfStatus("dnd"));
    // The middleware that writes the status arrives with the slices, so a waiting action has
    // stored nothing yet.
    expect(localStorage.getItem(USER_STATUS_KEY)).toBeNull();

    release();
    await loadSignedInState(store);
    expect(localStorage.getItem(USER_STATUS_KEY)).toBe("dnd");
    store.dispatch(setSelfStatus("idle"));
    expect(localStorage.getItem(USER_STATUS_KEY)).toBe("idle");
  });

  it("keeps the waiting actions through a failed load and handles them when a later one succeeds", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { store, load, release, fail } = storeWithHeldLoad();
    store.dispatch(setServers([S1]));
    fail(new Error("offline"));
    await settle();
    expect(console.warn).toHaveBeenCalledWith("⚠️ Signed-in state failed to load:", "offline");
    expect(store.getState().servers).toBeUndefined();

    // Has to come before release: it starts the second load, and release would otherwise act on
    // the promise that has already failed.
    const again = loadSignedInState(store);
    release();
    await again;
    expect(load).toHaveBeenCalledTimes(2);
    expect(store.getState().servers.servers).toEqual([S1]);
  });

  it("makes the signed-in services only once the slices they read are in", async () => {
    const { store, release } = storeWithHeldLoad();
    const services = createAppServices(store as AppStore);
    let made = false;
    const signedIn = services.signedIn().then((value) => {
      made = true;
      return value;
    });
    // Gives the services time to appear too early, so that the false below means something.
    await settle();
    expect(made).toBe(false);

    release();
    const { socket } = await signedIn;
    expect(store.getState().chat).toBeDefined();
    socket.disconnect();
  });
});
