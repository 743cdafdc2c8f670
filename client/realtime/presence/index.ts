export {
  presenceReducer,
  presenceStorageMiddleware,
  setSelfStatus,
  setServerStatuses,
  upsertUserStatus,
  selectSelfStatus,
  selectIsSelfDnd,
  selectServerStatuses,
  selectUserStatus,
  loadSelfStatus,
  USER_STATUS_KEY,
} from "./presenceSlice";
export type { PresenceState } from "./presenceSlice";
export {
  PRESENCE_STATUS_INFO,
  SELF_STATUSES,
  STATUS_MENU_ORDER,
  isSelfStatus,
  statusColor,
  statusLabel,
} from "./presenceStatus";
export type { PresenceStatus, SelfStatus } from "./presenceStatus";
export { PresenceApi } from "./PresenceApi";
export type { ServerStatusEntry } from "./PresenceApi";
export { getOnlineUsers, refreshServerStatuses, setPresenceStatus } from "./presenceReports";
export type { PresenceTracker, PresenceStore } from "./presenceTracking";
