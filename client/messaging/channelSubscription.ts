import type { RealtimeSocket } from "../realtime";

interface Hold {
  holders: number;
  /** Each holder's way to catch up after a gap; they are alike, so the first one runs. */
  catchUps: Array<() => void>;
  stop: () => void;
}

type HeldSocket = Pick<RealtimeSocket, "onConnectionStateChange" | "onReconnected" | "subscribe" | "unsubscribe" | "isConnected">;

// Each socket's holds live and end with that socket.
const holdsBySocket = new WeakMap<HeldSocket, Map<string, Hold>>();

/**
 * Keeps the channel subscribed on `socket` while anyone holds it, renewed on every
 * reconnection; returns the release. Holders of one channel share one subscription, and
 * after a reconnection that follows an earlier connection one holder's `catchUp` runs,
 * once, to fetch what was pushed while the socket was down.
 */
export function holdChannelSubscription(socket: HeldSocket, channelId: string, catchUp?: () => void): () => void {
  let holds = holdsBySocket.get(socket);
  if (!holds) {
    holds = new Map();
    holdsBySocket.set(socket, holds);
  }
  const socketHolds = holds;
  let hold = socketHolds.get(channelId);
  if (hold) {
    hold.holders += 1;
  } else {
    // The server forgets subscriptions with a dropped connection; renew on every reconnect.
    const stopRenewing = socket.onConnectionStateChange((state) => {
      if (state === "connected") socket.subscribe(channelId);
    });
    const stopCatchingUp = socket.onReconnected(() => socketHolds.get(channelId)?.catchUps[0]?.());
    hold = {
      holders: 1,
      catchUps: [],
      stop: () => {
        stopRenewing();
        stopCatchingUp();
      },
    };
    socketHolds.set(channelId, hold);
    if (socket.isConnected()) socket.subscribe(channelId);
  }
  // Wrapped, so a holder passing the same function twice still lets go of its own entry.
  const entry = catchUp ? () => catchUp() : null;
  if (entry) hold.catchUps.push(entry);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const current = socketHolds.get(channelId);
    if (!current) return;
    if (entry) current.catchUps = current.catchUps.filter((held) => held !== entry);
    current.holders -= 1;
    if (current.holders > 0) return;
    socketHolds.delete(channelId);
    current.stop();
    socket.unsubscribe(channelId);
  };
}
