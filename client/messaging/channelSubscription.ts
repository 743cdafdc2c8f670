import { realtimeSocket } from "../realtime";

interface Hold {
  holders: number;
  /** Each holder's way to catch up after a gap; they are alike, so the first one runs. */
  catchUps: Array<() => void>;
  stop: () => void;
}

const holds = new Map<string, Hold>();

/**
 * Keeps the channel subscribed while anyone holds it, renewed on every reconnection;
 * returns the release. Holders of one channel share one subscription, and after a
 * reconnection that follows an earlier connection one holder's `catchUp` runs, once,
 * to fetch what was pushed while the socket was down.
 */
export function holdChannelSubscription(channelId: string, catchUp?: () => void): () => void {
  let hold = holds.get(channelId);
  if (hold) {
    hold.holders += 1;
  } else {
    // The server forgets subscriptions with a dropped connection; renew on every reconnect.
    const stopRenewing = realtimeSocket.onConnectionStateChange((state) => {
      if (state === "connected") realtimeSocket.subscribe(channelId);
    });
    const stopCatchingUp = realtimeSocket.onReconnected(() => holds.get(channelId)?.catchUps[0]?.());
    hold = {
      holders: 1,
      catchUps: [],
      stop: () => {
        stopRenewing();
        stopCatchingUp();
      },
    };
    holds.set(channelId, hold);
    if (realtimeSocket.isConnected()) realtimeSocket.subscribe(channelId);
  }
  // Wrapped, so a holder passing the same function twice still lets go of its own entry.
  const entry = catchUp ? () => catchUp() : null;
  if (entry) hold.catchUps.push(entry);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const current = holds.get(channelId);
    if (!current) return;
    if (entry) current.catchUps = current.catchUps.filter((held) => held !== entry);
    current.holders -= 1;
    if (current.holders > 0) return;
    holds.delete(channelId);
    current.stop();
    realtimeSocket.unsubscribe(channelId);
  };
}
