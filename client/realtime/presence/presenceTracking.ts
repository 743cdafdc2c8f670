import type { UnknownAction } from "@reduxjs/toolkit";
import { PresenceApi } from "./PresenceApi";
import type { PresenceState } from "./presenceSlice";
import { getOnlineUsers, loadServerStatuses, reportSelfStatus } from "./presenceReports";
import type { SelfStatus } from "./presenceStatus";

export const HEARTBEAT_INTERVAL_MS = 30_000;
export const IDLE_CHECK_INTERVAL_MS = 5_000;
export const IDLE_AFTER_MS = 120_000;

const ACTIVITY_EVENTS = ["mousemove", "mousedown", "keydown", "touchstart"] as const;

/** The store a tracker reads the own status from and reports on. */
export interface PresenceStore {
  getState(): { presence: PresenceState };
  dispatch(action: UnknownAction): unknown;
}

export interface PresenceTracker {
  /** Reports the own status, then heartbeats and switches between online and idle with the user's activity. */
  startPresenceTracking(): Promise<void>;
  /** Stops the timers and listeners and reports the user offline. */
  stopPresenceTracking(): Promise<void>;
  setPresenceStatus(status: SelfStatus): Promise<void>;
  refreshServerStatuses(serverId: string): Promise<void>;
  getOnlineUsers(serverId?: string): Promise<string[]>;
  isSelfDoNotDisturb(): boolean;
  isPresenceTrackingActive(): boolean;
  /** Stops the timers and listeners without telling the server, when the window's services end. */
  dispose(): void;
}

/** One per window, made by the composition root on the window's store. */
export function createPresenceTracker(store: PresenceStore): PresenceTracker {
  let lastActivityAt = Date.now();
  let heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  let idleTimer: ReturnType<typeof setInterval> | null = null;
  let listening = false;
  // Bumped by every start and stop, so a start whose status report returns after a
  // stop (or a newer start) does not leave timers running.
  let trackingRun = 0;
  let autoSwitchInFlight = false;

  function markActivity(): void {
    lastActivityAt = Date.now();
  }

  function addActivityListeners(): void {
    if (listening) return;
    for (const type of ACTIVITY_EVENTS) window.addEventListener(type, markActivity, { passive: true });
    listening = true;
  }

  function removeActivityListeners(): void {
    for (const type of ACTIVITY_EVENTS) window.removeEventListener(type, markActivity);
    listening = false;
  }

  function clearTimers(): void {
    if (heartbeatTimer !== null) clearInterval(heartbeatTimer);
    if (idleTimer !== null) clearInterval(idleTimer);
    heartbeatTimer = null;
    idleTimer = null;
  }

  const setPresenceStatus = (status: SelfStatus) => reportSelfStatus((action) => store.dispatch(action), status);

  async function checkIdle(): Promise<void> {
    if (autoSwitchInFlight) return;
    const current = store.getState().presence.selfStatus;
    // Do not disturb and invisible are the user's choice; never switch them automatically.
    if (current !== "online" && current !== "idle") return;
    const idle = Date.now() - lastActivityAt >= IDLE_AFTER_MS;
    const next: SelfStatus | null = idle && current === "online" ? "idle" : !idle && current === "idle" ? "online" : null;
    if (!next) return;
    autoSwitchInFlight = true;
    try {
      await setPresenceStatus(next);
    } catch {
      // The next check tries again.
    } finally {
      autoSwitchInFlight = false;
    }
  }

  async function startPresenceTracking(): Promise<void> {
    const run = ++trackingRun;
    addActivityListeners();
    try {
      await setPresenceStatus(store.getState().presence.selfStatus);
    } catch (error) {
      console.error("Failed to start presence tracking:", error);
      return;
    }
    if (run !== trackingRun) return;
    clearTimers();
    heartbeatTimer = setInterval(() => {
      PresenceApi.heartbeat().catch((error: unknown) => console.error("Failed to send heartbeat:", error));
    }, HEARTBEAT_INTERVAL_MS);
    idleTimer = setInterval(() => {
      void checkIdle();
    }, IDLE_CHECK_INTERVAL_MS);
    console.log("✅ Presence tracking started");
  }

  async function stopPresenceTracking(): Promise<void> {
    trackingRun += 1;
    removeActivityListeners();
    clearTimers();
    try {
      await PresenceApi.goOffline();
      console.log("✅ Presence tracking stopped");
    } catch (error) {
      console.error("Failed to stop presence tracking:", error);
    }
  }

  return {
    startPresenceTracking,
    stopPresenceTracking,
    setPresenceStatus,
    refreshServerStatuses: (serverId) => loadServerStatuses((action) => store.dispatch(action), serverId),
    getOnlineUsers,
    isSelfDoNotDisturb: () => store.getState().presence.selfStatus === "dnd",
    isPresenceTrackingActive: () => heartbeatTimer !== null && idleTimer !== null,
    dispose() {
      trackingRun += 1;
      removeActivityListeners();
      clearTimers();
      autoSwitchInFlight = false;
    },
  };
}
