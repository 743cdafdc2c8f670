import { getAppStore } from "../../store";
import { PresenceApi } from "./PresenceApi";
import { setSelfStatus, setServerStatuses, type PresenceState } from "./presenceSlice";
import type { SelfStatus } from "./presenceStatus";

export const HEARTBEAT_INTERVAL_MS = 30_000;
export const IDLE_CHECK_INTERVAL_MS = 5_000;
export const IDLE_AFTER_MS = 120_000;

const ACTIVITY_EVENTS = ["mousemove", "mousedown", "keydown", "touchstart"] as const;

interface PresenceStore {
  getState(): { presence: PresenceState };
  dispatch(action: ReturnType<typeof setSelfStatus> | ReturnType<typeof setServerStatuses>): unknown;
}

let storeOverride: PresenceStore | null = null;

function store(): PresenceStore {
  return storeOverride ?? (getAppStore() as unknown as PresenceStore);
}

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

/** Reports the status first; the own status changes only once the server accepted it. */
export async function setPresenceStatus(status: SelfStatus): Promise<void> {
  await PresenceApi.reportStatus(status);
  store().dispatch(setSelfStatus(status));
}

async function checkIdle(): Promise<void> {
  if (autoSwitchInFlight) return;
  const current = store().getState().presence.selfStatus;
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

export async function startPresenceTracking(): Promise<void> {
  const run = ++trackingRun;
  addActivityListeners();
  try {
    await setPresenceStatus(store().getState().presence.selfStatus);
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

export async function stopPresenceTracking(): Promise<void> {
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

/** Loads one community's member statuses; a failed load keeps what the store had. */
export async function refreshServerStatuses(serverId: string): Promise<void> {
  try {
    const entries = await PresenceApi.serverStatuses(serverId);
    const statuses: Record<string, string> = {};
    for (const [userId, entry] of Object.entries(entries)) {
      const status = entry && typeof entry.status === "string" && entry.status !== "" ? entry.status : "offline";
      statuses[userId] = status;
    }
    store().dispatch(setServerStatuses({ serverId, statuses }));
  } catch (error) {
    console.error("Failed to refresh server statuses:", error);
  }
}

export async function getOnlineUsers(serverId?: string): Promise<string[]> {
  try {
    return await PresenceApi.onlineUsers(serverId);
  } catch (error) {
    console.error("Failed to get online users:", error);
    return [];
  }
}

export function isSelfDoNotDisturb(): boolean {
  return store().getState().presence.selfStatus === "dnd";
}

export function isPresenceTrackingActive(): boolean {
  return heartbeatTimer !== null && idleTimer !== null;
}

export function setPresenceStoreForTests(next: PresenceStore | null): void {
  storeOverride = next;
}

export function resetPresenceTrackingForTests(): void {
  removeActivityListeners();
  clearTimers();
  trackingRun += 1;
  autoSwitchInFlight = false;
  lastActivityAt = Date.now();
  storeOverride = null;
}
