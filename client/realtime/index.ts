export { RealtimeSocket, applyJitter, SAME_USER_MESSAGE, AUTH_ERROR_MESSAGE } from "./RealtimeSocket";
export type { ConnectionState, WebSocketLike, WebSocketFactory, RealtimeSocketOptions, RealtimeTimers } from "./RealtimeSocket";
export { ChannelSubscriptionSet, type SubscriptionListener } from "./ChannelSubscriptionSet";
export { realtimeSocket, channelSubscriptions } from "./instances";
export { setupRealtime, teardownRealtime } from "./eventRouting";
export { createEventRouting, ROUTED_EVENTS, type EventRouting, type EventRoutingDeps } from "./createEventRouting";
export { installRealtime, realtimeSessionHooks } from "./installRealtime";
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
