// Page used only by bench/messageList.bench.ts: mounts the message list over a
// long synthetic history and reports figures to the driving script. It is not
// part of the application's bundle.
import { createRoot, type Root } from "react-dom/client";
import { Provider } from "react-redux";
import { createAppStore } from "./store";
import { MessagesApi, selectChannelMessages, setChannels, setMessages, type Message } from "../store";
import { MessageList } from "../messaging";

const CHANNEL = "bench-channel";
const SERVER = "bench-server";
const START = Date.UTC(2026, 0, 1);

function history(count: number, from: number): Message[] {
  return Array.from({ length: count }, (_, i) => {
    const n = from + i;
    return {
      id: `m${n}`,
      channel_id: CHANNEL,
      user_id: `u${n % 7}`,
      username: `uye${n % 7}`,
      display_name: `Üye ${n % 7}`,
      avatar_key: null,
      system_kind: null,
      attachments: [],
      content:
        n % 5 === 0
          ? `Mesaj ${n}: uzun bir satır, bağlantı https://quorvel.example/yol/${n} ve biraz daha metin ile birlikte birkaç satıra yayılabilir.`
          : `Mesaj ${n}`,
      // Every message a few minutes apart, so day dividers appear now and then.
      created_at: new Date(START + n * 7 * 60 * 1000).toISOString(),
    };
  });
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const painted = async () => {
  await nextFrame();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

let root: Root | null = null;

function firstVisibleId(scroller: HTMLElement): string | null {
  const top = scroller.getBoundingClientRect().top;
  for (const row of scroller.querySelectorAll<HTMLElement>("article[data-message-id]")) {
    if (row.getBoundingClientRect().bottom > top + 1) return row.dataset.messageId ?? null;
  }
  return null;
}

function offsetOf(scroller: HTMLElement, id: string | null): number {
  const row = id ? scroller.querySelector(`[data-message-id="${id}"]`) : null;
  return row ? row.getBoundingClientRect().top - scroller.getBoundingClientRect().top : Number.NaN;
}

async function mount(count: number) {
  root?.unmount();
  const container = document.getElementById("root")!;
  const store = createAppStore();
  store.dispatch(setChannels({ serverId: SERVER, channels: [{ id: CHANNEL, server_id: SERVER, name: "genel", type: "text" }] }));
  // The newest `count` messages, with one more page of history behind them.
  const oldest = 1_000_000;
  store.dispatch(setMessages({ channelId: CHANNEL, messages: history(count, oldest), hasMore: true }));
  let served = 0;
  MessagesApi.list = async () => {
    served += 1;
    return { messages: history(50, oldest - 50 * served), has_more: true };
  };
  const started = performance.now();
  root = createRoot(container);
  root.render(
    <Provider store={store}>
      <div style={{ height: "700px", display: "flex", flexDirection: "column" }}>
        <MessageList filter="" channelId={CHANNEL} serverId={SERVER} />
      </div>
    </Provider>,
  );
  await painted();
  await painted();
  const firstPaintMs = performance.now() - started;
  const scroller = container.querySelector<HTMLElement>(".quor-message-list__scroller")!;
  const atBottom = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 100;
  const elementsAtBottom = container.querySelectorAll(".quor-message").length;
  const domNodes = container.querySelectorAll("*").length;

  // Walk to the top edge the way a reader does, then let the older page land.
  scroller.scrollTop = 200;
  await painted();
  await painted();
  const before = selectChannelMessages(store.getState(), CHANNEL).length;
  const prependStarted = performance.now();
  scroller.scrollTop = 40;
  // The row at the top edge right now is the one that must stay there.
  const anchor = firstVisibleId(scroller);
  const anchorOffset = offsetOf(scroller, anchor);
  while (selectChannelMessages(store.getState(), CHANNEL).length === before) await nextFrame();
  await painted();
  const prependMs = performance.now() - prependStarted;
  const drift = Math.abs(offsetOf(scroller, anchor) - anchorOffset);
  const elementsAfterPrepend = container.querySelectorAll(".quor-message").length;
  return {
    count,
    firstPaintMs,
    atBottom,
    elementsAtBottom,
    domNodes,
    prependMs,
    // Rows of the new page may now show above it; what counts is that it did not move.
    viewKeptInPlace: anchor !== null && drift < 2,
    driftPx: drift,
    elementsAfterPrepend,
    held: selectChannelMessages(store.getState(), CHANNEL).length,
  };
}

(window as unknown as { quorvelBench: unknown }).quorvelBench = { mount };
