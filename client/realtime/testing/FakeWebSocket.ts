/*
 * Replaces a network socket with one that records what the code under test sends and lets the test
 * play the server. Handlers start out null and are called optionally, so driving an event before a
 * handler is attached does nothing. The factory keeps its sockets in creation order, so a test can
 * reach an earlier connection by index or take the newest one.
 */
import type { WebSocketFactory, WebSocketLike } from "../RealtimeSocket";

/** A socket the test drives by hand: open it, feed it frames, close it. */
export class FakeWebSocket implements WebSocketLike {
  onopen: WebSocketLike["onopen"] = null;
  onmessage: WebSocketLike["onmessage"] = null;
  onerror: WebSocketLike["onerror"] = null;
  onclose: WebSocketLike["onclose"] = null;
  readonly sent: string[] = [];
  closedWith: { code?: number; reason?: string } | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(data);
  }

  /**
   * Records the arguments without firing onclose; that waits for serverClose, so the test decides
   * when the closing completes.
   */
  close(code?: number, reason?: string): void {
    this.closedWith = { code, reason };
  }

  /** Sent frames, parsed. */
  frames(): Array<{ type: string; data: Record<string, unknown> }> {
    return this.sent.map((text) => JSON.parse(text) as { type: string; data: Record<string, unknown> });
  }

  open(): void {
    this.onopen?.({});
  }

  message(frame: unknown): void {
    // A string goes through unchanged, which lets a test feed malformed JSON; anything else is
    // serialized first.
    this.onmessage?.({ data: typeof frame === "string" ? frame : JSON.stringify(frame) });
  }

  serverClose(code: number, reason = ""): void {
    this.onclose?.({ code, reason });
  }
}

/** A factory that remembers every socket it made. */
export function fakeSocketFactory(): { create: WebSocketFactory; sockets: FakeWebSocket[]; last(): FakeWebSocket } {
  const sockets: FakeWebSocket[] = [];
  return {
    sockets,
    create: (url) => {
      const socket = new FakeWebSocket(url);
      sockets.push(socket);
      return socket;
    },
    last() {
      const socket = sockets[sockets.length - 1];
      if (!socket) throw new Error("no socket was opened");
      return socket;
    },
  };
}
