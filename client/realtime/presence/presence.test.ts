/*
 * Tests presence from the stored status up to the running tracker: the slice and its selectors,
 * the timers that report and switch the status, and the calls that load or change statuses. Each
 * test that needs a tracker calls makeStore, which points the shared function variables at a new
 * one. PresenceApi is spied on, so its call counts show what would have gone to the server, and
 * the tracking tests move a fake clock to reach each deadline.
 */
import { configureStore } from "@reduxjs/toolkit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logout } from "../../session";
import { PresenceApi } from "./PresenceApi";
import {
  USER_STATUS_KEY,
  presenceReducer,
  presenceStorageMiddleware,
  selectServerStatuses,
  selectUserStatus,
  setSelfStatus,
  setServerStatuses,
  upsertUserStatus,
  type PresenceState,
} from "./presenceSlice";
import { statusColor, statusLabel, type SelfStatus } from "./presenceStatus";
import { getOnlineUsers } from "./presenceReports";
import { createPresenceTracker, type PresenceTracker } from "./presenceTracking";

let tracker: PresenceTracker | null = null;
let startPresenceTracking: PresenceTracker["startPresenceTracking"];
let stopPresenceTracking: PresenceTracker["stopPresenceTracking"];
let setPresenceStatus: PresenceTracker["setPresenceStatus"];
let refreshServerStatuses: PresenceTracker["refreshServerStatuses"];
let isPresenceTrackingActive: PresenceTracker["isPresenceTrackingActive"];

/** A fresh store and a fresh tracker on it, as the composition root makes for a window. */
function makeStore() {
  const store = configureStore({
    reducer: { presence: presenceReducer },
    middleware: (getDefault) => getDefault().concat(presenceStorageMiddleware),
  });
  // A test may build more than one store; the earlier tracker is disposed first so that two never
  // run side by side.
  tracker?.dispose();
  tracker = createPresenceTracker(store);
  // Rebinds the shared variables to the new tracker. They are undefined until the first makeStore,
  // so a test has to call it before using them.
  ({ startPresenceTracking, stopPresenceTracking, setPresenceStatus, refreshServerStatuses, isPresenceTrackingActive } = tracker);
  return store;
}

/**
 * The three posts succeed by default. The two reads are only spied on and would call through to
 * the real method, so a test that reaches one gives it a result first.
 */
function fakeApi() {
  return {
    reportStatus: vi.spyOn(PresenceApi, "reportStatus").mockResolvedValue(undefined),
    heartbeat: vi.spyOn(PresenceApi, "heartbeat").mockResolvedValue(undefined),
    goOffline: vi.spyOn(PresenceApi, "goOffline").mockResolvedValue(undefined),
    serverStatuses: vi.spyOn(PresenceApi, "serverStatuses"),
    onlineUsers: vi.spyOn(PresenceApi, "onlineUsers"),
  };
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Silenced to keep the output short, but also a spy: several tests assert on the message logged
  // here.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // The tracker is disposed while the fake clock and the spies are still installed; only then do
  // the real ones return.
  tracker?.dispose();
  tracker = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("presence slice", () => {
  it.each<[string | null, SelfStatus]>([
    ["dnd", "dnd"],
    ["invisible", "invisible"],
    ["idle", "idle"],
    ["offline", "online"],
    ["away", "online"],
    [null, "online"],
  ])("stored status %s starts as %s", (stored, expected) => {
    // Written before the store is built, because the expectation reads the initial state with
    // nothing dispatched. "offline" and "away" are not accepted as an own status and fall back to
    // "online", as does a missing value.
    if (stored !== null) localStorage.setItem(USER_STATUS_KEY, stored);
    expect(makeStore().getState().presence.selfStatus).toBe(expected);
  });

  it("stores the own status when set", () => {
    const store = makeStore();
    store.dispatch(setSelfStatus("dnd"));
    expect(localStorage.getItem(USER_STATUS_KEY)).toBe("dnd");
  });

  it("updates a user only where already listed and never adds one", () => {
    const store = makeStore();
    store.dispatch(setServerStatuses({ serverId: "s1", statuses: { u1: "online", u2: "idle" } }));
    store.dispatch(setServerStatuses({ serverId: "s2", statuses: { u1: "online" } }));
    store.dispatch(setServerStatuses({ serverId: "s3", statuses: { u2: "online" } }));
    // u1 is listed in s1 and s2 but not in s3, so two maps change and s3 stays as it was. "ghost"
    // is listed nowhere and must not appear anywhere.
    store.dispatch(upsertUserStatus({ userId: "u1", status: "dnd" }));
    store.dispatch(upsertUserStatus({ userId: "ghost", status: "online" }));
    expect(store.getState().presence.serverStatuses).toEqual({
      s1: { u1: "dnd", u2: "idle" },
      s2: { u1: "dnd" },
      s3: { u2: "online" },
    });
  });

  it("empties the community statuses on logout and keeps the own status", () => {
    // Built without the storage middleware, so the result comes from the reducer alone.
    const store = configureStore({ reducer: { presence: presenceReducer } });
    store.dispatch(setSelfStatus("invisible"));
    store.dispatch(setServerStatuses({ serverId: "s1", statuses: { u1: "online" } }));
    store.dispatch(logout());
    expect(store.getState().presence).toEqual({ selfStatus: "invisible", serverStatuses: {} });
  });

  describe("the signed-in user's own entry", () => {
    // Builds the root state by hand, so a case can combine any own status, signed-in user and
    // loaded map without dispatching. A null userId means signed out.
    const state = (self: SelfStatus, userId: string | null, loaded: Record<string, Record<string, string>>) => ({
      presence: { selfStatus: self, serverStatuses: loaded } satisfies PresenceState,
      auth: { user: userId === null ? null : { id: userId } },
    });

    // The last two columns are what the map selector and the single-user selector give. They
    // differ only for a community that is not loaded: the map is undefined, while the single
    // status reads as "offline".
    it.each<[string, ReturnType<typeof state>, string, string | undefined, string]>([
      ["the own choice over a stale server answer", state("dnd", "me", { s1: { me: "offline", u2: "idle" } }), "me", "dnd", "dnd"],
      ["invisible as the server shows it to its owner", state("invisible", "me", { s1: { me: "online" } }), "me", "invisible", "invisible"],
      ["other users as the server said", state("dnd", "me", { s1: { me: "offline", u2: "idle" } }), "u2", "idle", "idle"],
      ["nothing while signed out", state("dnd", null, { s1: { me: "offline" } }), "me", "offline", "offline"],
      ["nothing for a community not loaded", state("dnd", "me", {}), "me", undefined, "offline"],
    ])("shows %s", (_case, root, userId, inMap, single) => {
      expect(selectServerStatuses(root, "s1")?.[userId]).toBe(inMap);
      expect(selectUserStatus(root, "s1", userId)).toBe(single);
    });

    it("gives the same map while nothing it reads changed", () => {
      const root = state("online", "me", { s1: { me: "offline" } });
      // toBe compares identity: a new root object holding the same slices must give the very same
      // map, or subscribers would see a change where there is none.
      expect(selectServerStatuses(root, "s1")).toBe(selectServerStatuses({ ...root }, "s1"));
      // The own status is laid over a copy; the stored map still holds the server's "offline".
      expect(root.presence.serverStatuses.s1).toEqual({ me: "offline" });
    });
  });

  // A status the table does not know takes the label and colour of "offline".
  it.each([
    ["online", "Çevrimiçi", "#22c55e"],
    ["idle", "Boşta", "#eab308"],
    ["dnd", "Rahatsız etmeyin", "#ef4444"],
    ["invisible", "Görünmez", "#9ca3af"],
    ["offline", "Çevrimdışı", "#6b7280"],
    ["something-new", "Çevrimdışı", "#6b7280"],
  ])("%s reads as %s in %s", (status, label, color) => {
    expect([statusLabel(status), statusColor(status)]).toEqual([label, color]);
  });
});

describe("presence tracking", () => {
  beforeEach(() => {
    // Date is faked along with the timers, so time measured between two moments moves with the
    // advanced clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
  });

  it("reports the own status, then heartbeats every 30 seconds", async () => {
    const api = fakeApi();
    makeStore().dispatch(setSelfStatus("dnd"));
    await startPresenceTracking();
    expect(api.reportStatus).toHaveBeenCalledWith("dnd");
    // One millisecond short of the interval there is no heartbeat; the next millisecond brings the
    // first. Another 60 s adds those at 60 s and 90 s, which makes three.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(api.heartbeat).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.heartbeat).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.heartbeat).toHaveBeenCalledTimes(3);
  });

  it("keeps heartbeating after a failed heartbeat", async () => {
    const api = fakeApi();
    // Only the first heartbeat fails. The second, at 60 s, shows that the rejection did not end
    // the interval.
    api.heartbeat.mockRejectedValueOnce(new Error("down"));
    makeStore();
    await startPresenceTracking();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.heartbeat).toHaveBeenCalledTimes(2);
    expect(console.error).toHaveBeenCalledWith("Failed to send heartbeat:", expect.any(Error));
  });

  it("starting again replaces the timers instead of adding more", async () => {
    const api = fakeApi();
    makeStore();
    await startPresenceTracking();
    await startPresenceTracking();
    // Had the first start's interval survived, 30 s would bring two heartbeats instead of one.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.heartbeat).toHaveBeenCalledTimes(1);
  });

  it("runs no timers when the first report fails", async () => {
    const api = fakeApi();
    api.reportStatus.mockRejectedValueOnce(new Error("offline"));
    makeStore();
    await startPresenceTracking();
    expect(console.error).toHaveBeenCalledWith("Failed to start presence tracking:", expect.any(Error));
    // Long enough for ten heartbeats and for the 120 s idle limit, yet neither a heartbeat nor a
    // second report goes out.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(api.heartbeat).not.toHaveBeenCalled();
    expect(api.reportStatus).toHaveBeenCalledTimes(1);
    expect(isPresenceTrackingActive()).toBe(false);
  });

  it("goes idle after 120 s without input and back online on the next activity", async () => {
    const api = fakeApi();
    const store = makeStore();
    await startPresenceTracking();
    // Still online at 115 s; the next 5 s reach the 120 s limit.
    await vi.advanceTimersByTimeAsync(115_000);
    expect(store.getState().presence.selfStatus).toBe("online");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(store.getState().presence.selfStatus).toBe("idle");
    expect(api.reportStatus).toHaveBeenLastCalledWith("idle");

    window.dispatchEvent(new MouseEvent("mousemove"));
    // The switch back is not expected in the event itself: five more seconds pass before the
    // status is read.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(store.getState().presence.selfStatus).toBe("online");
  });

  it.each(["keydown", "mousedown", "touchstart"])("%s counts as activity", async (type) => {
    fakeApi();
    const store = makeStore();
    await startPresenceTracking();
    await vi.advanceTimersByTimeAsync(100_000);
    // Input at 100 s restarts the count, so at 200 s only 100 s have passed without input. Without
    // it the limit would have been crossed at 120 s.
    window.dispatchEvent(new Event(type));
    await vi.advanceTimersByTimeAsync(100_000);
    expect(store.getState().presence.selfStatus).toBe("online");
  });

  it("switches an idle chosen by hand back to online on activity", async () => {
    fakeApi();
    const store = makeStore();
    // Set by hand, not by the timer; activity ends both kinds of idle alike.
    store.dispatch(setSelfStatus("idle"));
    await startPresenceTracking();
    window.dispatchEvent(new KeyboardEvent("keydown"));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(store.getState().presence.selfStatus).toBe("online");
  });

  it.each<SelfStatus>(["dnd", "invisible"])("never switches %s automatically", async (status) => {
    const api = fakeApi();
    const store = makeStore();
    store.dispatch(setSelfStatus(status));
    await startPresenceTracking();
    // Five times the idle limit, followed by activity, covers both automatic switches. The single
    // report is the one made at start.
    await vi.advanceTimersByTimeAsync(600_000);
    window.dispatchEvent(new MouseEvent("mousemove"));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(store.getState().presence.selfStatus).toBe(status);
    expect(api.reportStatus).toHaveBeenCalledTimes(1);
  });

  it("stops timers, listeners and reports offline", async () => {
    const api = fakeApi();
    const store = makeStore();
    await startPresenceTracking();
    await stopPresenceTracking();
    expect(api.goOffline).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(api.heartbeat).not.toHaveBeenCalled();
    // The idle limit passed during these 300 s, so a status that is still online shows the idle
    // check has stopped too.
    expect(store.getState().presence.selfStatus).toBe("online");
  });

  it("does not start timers when stopped while the first report is still running", async () => {
    const api = fakeApi();
    let release: () => void = () => {};
    // Holds the first report open until release is called, so that the stop falls between the
    // start and its answer.
    api.reportStatus.mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    makeStore();
    // Not awaited here, since it cannot finish before release. The order matters: start, stop, let
    // the report succeed, then wait for the start to end. A start that ignored the stop would send
    // two heartbeats in the following 60 s.
    const starting = startPresenceTracking();
    await stopPresenceTracking();
    release();
    await starting;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.heartbeat).not.toHaveBeenCalled();
  });

  it("swallows a failed go-offline", async () => {
    const api = fakeApi();
    api.goOffline.mockRejectedValueOnce(new Error("gone"));
    makeStore();
    // Stopping works without an earlier start, and a failed report is logged instead of being
    // passed on to the caller.
    await expect(stopPresenceTracking()).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith("Failed to stop presence tracking:", expect.any(Error));
  });
});

describe("presence operations", () => {
  it("keeps the own status when the report fails", async () => {
    const api = fakeApi();
    api.reportStatus.mockRejectedValueOnce(new Error("500"));
    const store = makeStore();
    // Unlike the loads below, this failure reaches the caller. The store and localStorage both
    // stay untouched, so the choice is not kept unless the server took it.
    await expect(setPresenceStatus("dnd")).rejects.toThrow("500");
    expect(store.getState().presence.selfStatus).toBe("online");
    expect(localStorage.getItem(USER_STATUS_KEY)).toBeNull();
  });

  it("loads a community's statuses, reading an entry without status as offline", async () => {
    const api = fakeApi();
    // Covers an entry with a status, one without the field and a null entry; the last two both
    // read as "offline".
    api.serverStatuses.mockResolvedValueOnce({ u1: { status: "dnd" }, u2: {}, u3: null });
    const store = makeStore();
    await refreshServerStatuses("s1");
    expect(api.serverStatuses).toHaveBeenCalledWith("s1");
    expect(store.getState().presence.serverStatuses.s1).toEqual({ u1: "dnd", u2: "offline", u3: "offline" });
  });

  it("keeps the previous statuses when a load fails", async () => {
    const api = fakeApi();
    const store = makeStore();
    store.dispatch(setServerStatuses({ serverId: "s1", statuses: { u1: "online" } }));
    api.serverStatuses.mockRejectedValueOnce(new Error("timeout"));
    // Resolves although the load failed, so a caller learns of the failure only from the unchanged
    // statuses.
    await refreshServerStatuses("s1");
    expect(store.getState().presence.serverStatuses.s1).toEqual({ u1: "online" });
  });

  it("gives an empty list of online users on failure", async () => {
    const api = fakeApi();
    api.onlineUsers.mockRejectedValueOnce(new Error("timeout"));
    // Called without makeStore: this function is imported directly and not taken from a tracker.
    await expect(getOnlineUsers("s1")).resolves.toEqual([]);
    expect(console.error).toHaveBeenCalledWith("Failed to get online users:", expect.any(Error));
  });
});
