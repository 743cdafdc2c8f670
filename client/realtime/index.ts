export { RealtimeSocket, applyJitter, SAME_USER_MESSAGE, AUTH_ERROR_MESSAGE } from "./RealtimeSocket";
export type { ConnectionState, WebSocketLike, WebSocketFactory, RealtimeSocketOptions, RealtimeTimers } from "./RealtimeSocket";
export { ChannelSubscriptionSet, type SubscriptionListener } from "./ChannelSubscriptionSet";
export { realtimeSocket, channelSubscriptions } from "./instances";
export {
  createSignal,
  navigateChatSignal,
  notificationClickSignal,
  directMessageCreatedSignal,
  type Signal,
  type SignalListener,
} from "./signals";
export type {
  RealtimeEventMap,
  RealtimeEventName,
  RealtimeHandlers,
  ChannelMessagePayload,
  MessageNotificationPayload,
  DirectMessagePayload,
  ClientFrame,
} from "./realtimeFrames";
export { presenceReducer, presenceStorageMiddleware, setSelfStatus, setServerStatuses, upsertUserStatus } from "./presence/presenceSlice";
export { PresenceApi, STATUS_MENU_ORDER, refreshServerStatuses, selectSelfStatus, setPresenceStatus, statusColor, statusLabel } from "./presence";
export type { SelfStatus } from "./presence";
export { pushStatusSignal } from "./signals";
// Loaded with the first signed-in session, not with the sign-in page.
export const loadPresenceTracking = () => import("./presence/presenceTracking");
