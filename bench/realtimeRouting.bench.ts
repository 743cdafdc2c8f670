// Cost of routing one `message.created` frame (parse, handler, store) into a
// channel that already holds N messages. The figure per event should stay
// about the same from 1,000 to 20,000 held messages.
//
//   npx tsx bench/realtimeRouting.bench.ts
import { combineReducers, configureStore } from "@reduxjs/toolkit";
import { createEventRouting } from "../client/app/createEventRouting";
import { RealtimeSocket, type RealtimeTimers, type WebSocketLike } from "../client/realtime/RealtimeSocket";
import { channelsReducer, setChannels } from "../client/store/channelsSlice";
import { channelShown, chatReducer } from "../client/store/chatSlice";

const CHANNEL = "c1";
const BATCH = 200;
const ROUNDS = 25;
const START = Date.UTC(2026, 0, 1);

// The own user is someone else than the authors, so every frame takes the notification path too.
const auth = (state = { user: { id: "me" } }) => state;

const reducer = combineReducers({ auth, channels: channelsReducer, chat: chatReducer });
type BenchState = ReturnType<typeof reducer>;

function makeStore(preloaded?: BenchState) {
  return configureStore({
    reducer,
    preloadedState: preloaded,
    // Production builds run without the development checks, which walk the whole state per action.
    middleware: (getDefault) => getDefault({ immutableCheck: false, serializableCheck: false }),
  });
}

type BenchStore = ReturnType<typeof makeStore>;

function frame(index: number, second: number): string {
  return JSON.stringify({
    type: "message.created",
    data: {
      id: `m${index}`,
      channel_id: CHANNEL,
      user_id: `u${index % 7}`,
      username: "ayse",
      display_name: "Ayşe",
      avatar_key: null,
      system_kind: null,
      attachments: [],
      content: `Mesaj ${index}: yarın akşam sesli kanalda buluşalım mı?`,
      created_at: new Date(START + second * 1000).toISOString(),
    },
  });
}

/** A socket whose connection is a stub: frames go straight to its message path. */
const idleTimers: RealtimeTimers = { setTimeout: () => 0, clearTimeout() {}, setInterval: () => 0, clearInterval() {} };

function wire(store: BenchStore) {
  let notified = 0;
  const stub: WebSocketLike = { onopen: null, onmessage: null, onerror: null, onclose: null, send() {}, close() {} };
  // Keep-alive and reconnect timers are not what is measured, and real ones would keep the process alive.
  const socket = new RealtimeSocket({ url: () => "ws://127.0.0.1:9/ws", createWebSocket: () => stub, debug: false, timers: idleTimers });
  const routing = createEventRouting({
    socket,
    getState: () => store.getState(),
    dispatch: (action) => store.dispatch(action),
    notifyMessage: () => {
      notified += 1;
    },
    playSound() {},
    refreshSession: async () => "unused",
    getStoredUser: () => null,
    isAuthFailure: () => false,
    goToSignIn() {},
    emitDirectMessage() {},
  });
  routing.setupRealtime("bench-token");
  stub.onopen?.({});
  return { deliver: (raw: string) => stub.onmessage?.({ data: raw }), notified: () => notified };
}

function heldState(held: number): BenchState {
  const store = makeStore();
  store.dispatch(setChannels({ serverId: "s1", channels: [{ id: CHANNEL, server_id: "s1", name: "genel", type: "text" }] }));
  // The channel is on screen, so it keeps its whole history.
  store.dispatch(channelShown(CHANNEL));
  const { deliver } = wire(store);
  for (let i = 0; i < held; i++) deliver(frame(i, i * 2));
  const count = store.getState().chat.messagesByChannel[CHANNEL]?.size;
  if (count !== held) throw new Error(`expected ${held} held messages, found ${count}`);
  return store.getState();
}

/** Median microseconds per frame over fresh copies of the same held channel. */
function measureRouting(held: number, mode: "newest" | "shuffled"): number {
  const snapshot = heldState(held);
  const perEvent: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const store = makeStore(snapshot);
    const { deliver } = wire(store);
    const frames = Array.from({ length: BATCH }, (_, i) => {
      const index = held + round * BATCH + i;
      // Newest: later than everything held. Shuffled: anywhere in the held history.
      const second = mode === "newest" ? held * 2 + i : ((index * 7919) % (held * 2)) + 1;
      return frame(index, second);
    });
    const started = performance.now();
    for (const raw of frames) deliver(raw);
    perEvent.push(((performance.now() - started) * 1000) / BATCH);
    const size = store.getState().chat.messagesByChannel[CHANNEL]?.size;
    if (size !== held + BATCH) throw new Error(`expected ${held + BATCH} messages, found ${size}`);
  }
  perEvent.sort((a, b) => a - b);
  return perEvent[Math.floor(perEvent.length / 2)]!;
}

measureRouting(1_000, "newest"); // warm-up
console.log(`realtime routing: message.created into one channel (median of ${ROUNDS} × ${BATCH} frames)`);
for (const mode of ["newest", "shuffled"] as const) {
  const small = measureRouting(1_000, mode);
  const large = measureRouting(20_000, mode);
  console.log(
    `  ${mode.padEnd(8)}  N=1,000: ${small.toFixed(2)} µs/event   N=20,000: ${large.toFixed(2)} µs/event   ratio ${(large / small).toFixed(2)}`,
  );
}
