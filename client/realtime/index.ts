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
