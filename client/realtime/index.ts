export { RealtimeSocket, applyJitter, SAME_USER_MESSAGE, AUTH_ERROR_MESSAGE } from "./RealtimeSocket";
export type { ConnectionState, WebSocketLike, WebSocketFactory, RealtimeSocketOptions, RealtimeTimers } from "./RealtimeSocket";
export { ChannelSubscriptionSet, type SubscriptionListener } from "./ChannelSubscriptionSet";
export { RealtimeSocketContext, useRealtimeSocket } from "./RealtimeSocketContext";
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
export * from "./presence";
export { pushStatusSignal } from "./signals";
// Used only by what loads with the first signed-in session, so the sign-in page carries none of it.
export { createPresenceTracker } from "./presence/presenceTracking";
export type { PushStatus } from "./signals";
export { TabSocketSharing, type TabSocketSharingOptions, type TabFocusSource, type TabLifecycle } from "./TabSocketSharing";
export { browserTabSupport, type TabBus, type TabBusFactory, type TabLocks, type TabMessage } from "./tabBus";
