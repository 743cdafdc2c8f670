import type { ThunkAction, UnknownAction } from "@reduxjs/toolkit";
import { PresenceApi } from "./PresenceApi";
import { setSelfStatus, setServerStatuses } from "./presenceSlice";
import type { SelfStatus } from "./presenceStatus";

type Dispatch = (action: UnknownAction) => unknown;

/** Reports the status first; the own status changes only once the server accepted it. */
export async function reportSelfStatus(dispatch: Dispatch, status: SelfStatus): Promise<void> {
  await PresenceApi.reportStatus(status);
  dispatch(setSelfStatus(status));
}

/** Loads one community's member statuses; a failed load keeps what the store had. */
export async function loadServerStatuses(dispatch: Dispatch, serverId: string): Promise<void> {
  try {
    const entries = await PresenceApi.serverStatuses(serverId);
    const statuses: Record<string, string> = {};
    for (const [userId, entry] of Object.entries(entries)) {
      const status = entry && typeof entry.status === "string" && entry.status !== "" ? entry.status : "offline";
      statuses[userId] = status;
    }
    dispatch(setServerStatuses({ serverId, statuses }));
  } catch (error) {
    console.error("Failed to refresh server statuses:", error);
  }
}

/** The user's choice of status, from the status menu. */
export function setPresenceStatus(status: SelfStatus): ThunkAction<Promise<void>, unknown, unknown, UnknownAction> {
  return (dispatch) => reportSelfStatus(dispatch, status);
}

export function refreshServerStatuses(serverId: string): ThunkAction<Promise<void>, unknown, unknown, UnknownAction> {
  return (dispatch) => loadServerStatuses(dispatch, serverId);
}

export async function getOnlineUsers(serverId?: string): Promise<string[]> {
  try {
    return await PresenceApi.onlineUsers(serverId);
  } catch (error) {
    console.error("Failed to get online users:", error);
    return [];
  }
}
