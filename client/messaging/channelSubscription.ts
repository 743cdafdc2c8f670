import { channelSubscriptions, realtimeSocket } from "../realtime";

const holders = new Map<string, number>();
let stopWatching: (() => void) | null = null;

/**
 * A view that leaves and comes straight back (a remount) sends "unsubscribe"
 * and then "subscribe" while the server's "unsubscribed" answer is still on
 * its way; the socket skips that subscribe as a duplicate and the answer then
 * drops the channel. Watching the confirmed set puts a held channel back.
 */
function watch(): void {
  stopWatching ??= channelSubscriptions.onChange((confirmed) => {
    if (!realtimeSocket.isConnected()) return;
    for (const channelId of holders.keys()) if (!confirmed.has(channelId)) realtimeSocket.subscribe(channelId);
  });
}

/** Keeps the channel subscribed while held, renewed on every reconnection; returns the release. */
export function holdChannelSubscription(channelId: string): () => void {
  holders.set(channelId, (holders.get(channelId) ?? 0) + 1);
  watch();
  if (realtimeSocket.isConnected()) realtimeSocket.subscribe(channelId);
  // The server forgets subscriptions with a dropped connection; renew on every reconnect.
  const removeListener = realtimeSocket.onConnectionStateChange((state) => {
    if (state === "connected") realtimeSocket.subscribe(channelId);
  });
  let released = false;
  return () => {
    if (released) return;
    released = true;
    removeListener();
    const remaining = (holders.get(channelId) ?? 1) - 1;
    if (remaining > 0) {
      holders.set(channelId, remaining);
      return;
    }
    holders.delete(channelId);
    realtimeSocket.unsubscribe(channelId);
  };
}
