import { ChannelSubscriptionSet } from "./ChannelSubscriptionSet";
import { RealtimeSocket } from "./RealtimeSocket";

// One socket and one subscription set per window, for the page's whole life.
export const channelSubscriptions = new ChannelSubscriptionSet();
export const realtimeSocket = new RealtimeSocket({ subscriptions: channelSubscriptions });
