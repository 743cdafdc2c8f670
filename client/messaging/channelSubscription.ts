import type { RealtimeSocket } from "../realtime";

interface Hold {
  holders: number;
  /** Each holder's way to catch up after a gap; they are alike, so the first one runs. */
  catchUps: Array<() => void>;
  /** Each holder's answer to "has a page of the channel landed yet?". */
  loads: Array<() => boolean>;
  /** The first subscription is not confirmed yet: a page landing before it may miss what came between. */
  firstPending: boolean;
  /** The server confirmed the channel on the current connection. */
  confirmedOnThisConnection: boolean;
  /** A reconnection's catch-up waits for that confirmation. */
  catchUpAwaitsConfirmation: boolean;
  stop: () => void;
}

type HeldSocket = Pick<RealtimeSocket, "onConnectionStateChange" | "onReconnected" | "on" | "subscribe" | "unsubscribe" | "isConnected" | "subscriptions">;

// Each socket's holds live and end with that socket.
const holdsBySocket = new WeakMap<HeldSocket, Map<string, Hold>>();

/**
 * Keeps the channel subscribed on `socket` while anyone holds it, renewed on every
 * reconnection; returns the release. Holders of one channel share one subscription, and
 * after a reconnection that follows an earlier connection one holder's `catchUp` runs,
 * once, to fetch what was pushed while the socket was down; it waits for the server to
 * confirm the channel on the new connection, since a page read before that may miss a
 * message posted in between. The first subscription's confirmation runs it too when a
 * holder's `loaded` says a page landed before it, for the same reason.
 */
export function holdChannelSubscription(socket: HeldSocket, channelId: string, catchUp?: () => void, loaded?: () => boolean): () => void {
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
      const current = socketHolds.get(channelId);
      if (current && state !== "connected") current.confirmedOnThisConnection = false;
      if (state === "connected") socket.subscribe(channelId);
    });
    const stopConfirming = socket.on({
      subscribed: ({ channel_id }) => {
        const current = socketHolds.get(channelId);
        if (channel_id !== channelId || !current) return;
        current.confirmedOnThisConnection = true;
        if (!current.catchUpAwaitsConfirmation) return;
        current.catchUpAwaitsConfirmation = false;
        current.catchUps[0]?.();
      },
    });
    let stopWatching: (() => void) | null = null;
    const endFirst = (current: Hold) => {
      current.firstPending = false;
      stopWatching?.();
      stopWatching = null;
    };
    const stopCatchingUp = socket.onReconnected(() => {
      const current = socketHolds.get(channelId);
      if (!current) return;
      // This catch-up covers the first page too.
      endFirst(current);
      if (current.confirmedOnThisConnection) current.catchUps[0]?.();
      else current.catchUpAwaitsConfirmation = true;
    });
    const firstPending = !socket.subscriptions.has(channelId);
    if (firstPending) {
      stopWatching = socket.subscriptions.onChange((ids) => {
        const current = socketHolds.get(channelId);
        if (!ids.has(channelId) || !current?.firstPending) return;
        endFirst(current);
        if (current.loads.some((landed) => landed())) current.catchUps[0]?.();
      });
    }
    hold = {
      holders: 1,
      catchUps: [],
      loads: [],
      firstPending,
      confirmedOnThisConnection: !firstPending,
      catchUpAwaitsConfirmation: false,
      stop: () => {
        stopRenewing();
        stopConfirming();
        stopCatchingUp();
        stopWatching?.();
      },
    };
    socketHolds.set(channelId, hold);
    if (socket.isConnected()) socket.subscribe(channelId);
  }
  // Wrapped, so a holder passing the same function twice still lets go of its own entry.
  const entry = catchUp ? () => catchUp() : null;
  if (entry) hold.catchUps.push(entry);
  const load = loaded ? () => loaded() : null;
  if (load) hold.loads.push(load);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const current = socketHolds.get(channelId);
    if (!current) return;
    if (entry) current.catchUps = current.catchUps.filter((held) => held !== entry);
    if (load) current.loads = current.loads.filter((held) => held !== load);
    current.holders -= 1;
    if (current.holders > 0) return;
    socketHolds.delete(channelId);
    current.stop();
    socket.unsubscribe(channelId);
  };
}
