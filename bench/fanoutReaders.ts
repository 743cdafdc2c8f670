// Subscribed readers for the fan-out benchmark, in a process of their own so
// that reading 200 sockets does not slow the benchmark's senders.
import WebSocket from "ws";

interface Arrival {
  count: number;
  lastAt: number;
}

/**
 * Shared by all sockets of this process and keyed by message content: `count` adds up their
 * deliveries, and `lastAt` is overwritten by each, so it ends as the latest one's time.
 */
const arrivals = new Map<string, Arrival>();
const sockets: WebSocket[] = [];
const now = () => performance.timeOrigin + performance.now();

function open(origin: string, token: string, channelId: string): Promise<WebSocket> {
  // Replacing only the first "http" also turns "https" into "wss".
  const ws = new WebSocket(`${origin.replace("http", "ws")}/ws?token=${encodeURIComponent(token)}`);
  return new Promise((resolve, reject) => {
    ws.on("message", (raw) => {
      const frame = JSON.parse(String(raw)) as { type: string; data: { content?: string } };
      // The promise resolves on "subscribed", not on connecting, so "ready" means that every
      // socket here already receives the channel's messages.
      if (frame.type === "connected") ws.send(JSON.stringify({ type: "subscribe", data: { channel_id: channelId } }));
      else if (frame.type === "subscribed") resolve(ws);
      else if (frame.type === "message.created" && frame.data.content) {
        const arrival = arrivals.get(frame.data.content) ?? { count: 0, lastAt: 0 };
        arrival.count += 1;
        arrival.lastAt = now();
        arrivals.set(frame.data.content, arrival);
      }
    });
    ws.once("error", reject);
  });
}

type Command =
  | { type: "open"; origin: string; tokens: string[]; channelId: string }
  | { type: "report"; contents: string[] }
  | { type: "close" };

process.on("message", async (command: Command) => {
  if (command.type === "open") {
    sockets.push(...(await Promise.all(command.tokens.map((token) => open(command.origin, token, command.channelId)))));
    process.send!({ type: "ready" });
  } else if (command.type === "report") {
    // Waits until every socket has every message, or gives up after 30 s.
    const deadline = Date.now() + 30_000;
    const complete = () => command.contents.every((content) => (arrivals.get(content)?.count ?? 0) >= sockets.length);
    // The pause hands control back to the event loop; without it no frame could be read and the
    // counts would never rise.
    while (!complete() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    const report = command.contents.map((content) => arrivals.get(content) ?? { count: 0, lastAt: 0 });
    // Dropped once reported, so the map does not grow from run to run.
    for (const content of command.contents) arrivals.delete(content);
    process.send!({ type: "report", report });
  } else {
    for (const ws of sockets) ws.terminate();
    // With the sockets gone and the channel to the parent closed, nothing keeps this process
    // running, and its exit is what the parent's `close` waits for.
    process.disconnect?.();
  }
});
