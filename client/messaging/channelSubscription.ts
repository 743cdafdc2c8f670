import { realtimeSocket } from "../realtime";

interface Hold {
  holders: number;
  stopRenewing: () => void;
}

const holds = new Map<string, Hold>();

/**
 * Keeps the channel subscribed while anyone holds it, renewed on every reconnection;
 * returns the release. Holders of one channel share one subscription.
 */
export function holdChannelSubscription(channelId: string): () => void {
  const existing = holds.get(channelId);
  if (existing) {
    existing.holders += 1;
  } else {
    // The server forgets subscriptions with a dropped connection; renew on every reconnect.
    const stopRenewing = realtimeSocket.onConnectionStateChange((state) => {
      if (state === "connected") realtimeSocket.subscribe(channelId);
    });
    holds.set(channelId, { holders: 1, stopRenewing });
    if (realtimeSocket.isConnected()) realtimeSocket.subscribe(channelId);
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const hold = holds.get(channelId);
    if (!hold) return;
    hold.holders -= 1;
    if (hold.holders > 0) return;
    holds.delete(channelId);
    hold.stopRenewing();
    realtimeSocket.unsubscribe(channelId);
  };
}
