import type { RealtimeSocket } from "../realtime";

interface Hold {
  holders: number;
  stopRenewing: () => void;
}

type HeldSocket = Pick<RealtimeSocket, "onConnectionStateChange" | "subscribe" | "unsubscribe" | "isConnected">;

// Each socket's holds live and end with that socket.
const holdsBySocket = new WeakMap<HeldSocket, Map<string, Hold>>();

/**
 * Keeps the channel subscribed on `socket` while anyone holds it, renewed on every
 * reconnection; returns the release. Holders of one channel share one subscription.
 */
export function holdChannelSubscription(socket: HeldSocket, channelId: string): () => void {
  let holds = holdsBySocket.get(socket);
  if (!holds) {
    holds = new Map();
    holdsBySocket.set(socket, holds);
  }
  const existing = holds.get(channelId);
  if (existing) {
    existing.holders += 1;
  } else {
    // The server forgets subscriptions with a dropped connection; renew on every reconnect.
    const stopRenewing = socket.onConnectionStateChange((state) => {
      if (state === "connected") socket.subscribe(channelId);
    });
    holds.set(channelId, { holders: 1, stopRenewing });
    if (socket.isConnected()) socket.subscribe(channelId);
  }
  let released = false;
  const socketHolds = holds;
  return () => {
    if (released) return;
    released = true;
    const hold = socketHolds.get(channelId);
    if (!hold) return;
    hold.holders -= 1;
    if (hold.holders > 0) return;
    socketHolds.delete(channelId);
    hold.stopRenewing();
    socket.unsubscribe(channelId);
  };
}
