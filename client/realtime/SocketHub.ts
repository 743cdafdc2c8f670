import type { WebSocketFactory, WebSocketLike } from "./RealtimeSocket";

/** Where the hub's answers go: the links of every tab, by link id. */
export interface HubOutput {
  opened(linkId: string): void;
  /** One server frame for some links; `notifier` is the tab that shows notifications for it. */
  frame(linkIds: string[], text: string, notifier: string | null): void;
  closed(linkId: string, code: number, reason: string): void;
}

export interface TabFocus {
  focused: boolean;
  /** When the tab last gained focus, or 0. */
  at: number;
}

interface HubLink {
  tabId: string;
  url: string;
  open: boolean;
  channels: Set<string>;
}

/** One subscribe or unsubscribe sent to the server, with the links waiting for its answer. */
interface ServerAsk {
  want: boolean;
  links: string[];
}

export const LEADER_CHANGED_REASON = "Leader changed";
const CLIENT_DISCONNECT_REASON = "Client disconnect";

function parse(text: string): { type?: unknown; data?: Record<string, unknown> } | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? (value as { type?: unknown; data?: Record<string, unknown> }) : null;
  } catch {
    return null;
  }
}

function channelOf(frame: { data?: Record<string, unknown> } | null): string | null {
  const id = frame?.data?.channel_id;
  return typeof id === "string" ? id : null;
}

/**
 * The leading tab's one real socket, shared by the links of every tab of the
 * same user. Each link behaves like a socket of its own: it opens when the real
 * socket opens, gets every event, gets one answer per subscription change it
 * asked for, and closes with the real socket's code. The server holds the union
 * of the links' channels; a channel is let go only when no link holds it.
 */
export class SocketHub {
  private ws: WebSocketLike | null = null;
  private wsOpen = false;
  private readonly links = new Map<string, HubLink>();
  private readonly confirmed = new Set<string>();
  private readonly asks = new Map<string, ServerAsk[]>();
  private readonly pings = new Map<number, string[]>();
  private readonly focus = new Map<string, TabFocus>();
  private greeting: string | null = null;

  constructor(
    private readonly createWebSocket: WebSocketFactory,
    private readonly out: HubOutput,
  ) {}

  open(linkId: string, tabId: string, url: string): void {
    if (this.links.has(linkId)) return;
    this.links.set(linkId, { tabId, url, open: false, channels: new Set() });
    if (this.wsOpen) this.markOpen(linkId);
    else if (!this.ws) this.connect(url);
  }

  send(linkId: string, text: string): void {
    const link = this.links.get(linkId);
    if (!link?.open) return;
    const frame = parse(text);
    const channelId = channelOf(frame);
    if (frame?.type === "subscribe" && channelId) this.subscribe(linkId, link, channelId);
    else if (frame?.type === "unsubscribe" && channelId) this.unsubscribe(linkId, link, channelId);
    else {
      const timestamp = frame?.type === "ping" ? frame.data?.timestamp : undefined;
      if (typeof timestamp === "number") this.pings.set(timestamp, [...(this.pings.get(timestamp) ?? []), linkId]);
      this.sendToServer(text);
    }
  }

  /** The tab let its link go; channels only it held are unsubscribed. */
  close(linkId: string): void {
    const link = this.links.get(linkId);
    if (!link) return;
    this.links.delete(linkId);
    for (const asks of this.asks.values()) for (const ask of asks) ask.links = ask.links.filter((id) => id !== linkId);
    for (const channelId of link.channels) {
      if (!this.isHeld(channelId)) this.askServer(channelId, false, []);
    }
    if (this.links.size === 0) this.closeSocket(1000, CLIENT_DISCONNECT_REASON);
  }

  /** Every link of a tab that is gone (closed, crashed, signed out). */
  dropTab(tabId: string): void {
    this.focus.delete(tabId);
    for (const [linkId, link] of [...this.links]) if (link.tabId === tabId) this.close(linkId);
  }

  setFocus(tabId: string, focus: TabFocus): void {
    this.focus.set(tabId, focus);
  }

  /** This tab stops leading: every link is told to find the next leader, and the real socket closes. */
  shutdown(): void {
    const ids = [...this.links.keys()];
    this.links.clear();
    this.closeSocket(1000, CLIENT_DISCONNECT_REASON);
    for (const linkId of ids) this.out.closed(linkId, 1000, LEADER_CHANGED_REASON);
  }

  /** The tab that shows a notification: the focused one, else the one focused most recently. */
  notifier(): string | null {
    let best: { tabId: string; focused: boolean; at: number } | null = null;
    for (const link of this.links.values()) {
      if (!link.open) continue;
      const focus = this.focus.get(link.tabId) ?? { focused: false, at: 0 };
      const better = !best || (focus.focused && !best.focused) || (focus.focused === best.focused && focus.at > best.at);
      if (better) best = { tabId: link.tabId, ...focus };
    }
    return best?.tabId ?? null;
  }

  private isHeld(channelId: string): boolean {
    for (const link of this.links.values()) if (link.channels.has(channelId)) return true;
    return false;
  }

  private subscribe(linkId: string, link: HubLink, channelId: string): void {
    link.channels.add(channelId);
    const pending = this.asks.get(channelId) ?? [];
    const last = pending[pending.length - 1];
    if (last?.want) {
      last.links.push(linkId);
      return;
    }
    if (!last && this.confirmed.has(channelId)) {
      this.deliver([linkId], "subscribed", channelId);
      return;
    }
    this.askServer(channelId, true, [linkId]);
  }

  private unsubscribe(linkId: string, link: HubLink, channelId: string): void {
    link.channels.delete(channelId);
    if (this.isHeld(channelId)) {
      this.deliver([linkId], "unsubscribed", channelId);
      return;
    }
    const pending = this.asks.get(channelId) ?? [];
    const last = pending[pending.length - 1];
    if (last && !last.want) {
      last.links.push(linkId);
      return;
    }
    this.askServer(channelId, false, [linkId]);
  }

  private askServer(channelId: string, want: boolean, links: string[]): void {
    if (!this.sendToServer(JSON.stringify({ type: want ? "subscribe" : "unsubscribe", data: { channel_id: channelId } }))) return;
    const pending = this.asks.get(channelId) ?? [];
    pending.push({ want, links });
    this.asks.set(channelId, pending);
  }

  private deliver(linkIds: string[], type: "subscribed" | "unsubscribed", channelId: string): void {
    if (linkIds.length > 0) this.out.frame(linkIds, JSON.stringify({ type, data: { channel_id: channelId } }), null);
  }

  private sendToServer(text: string): boolean {
    if (!this.ws || !this.wsOpen) return false;
    try {
      this.ws.send(text);
      return true;
    } catch (error) {
      console.error("Failed to send WebSocket message:", error);
      return false;
    }
  }

  private openLinks(): string[] {
    return [...this.links].filter(([, link]) => link.open).map(([id]) => id);
  }

  private markOpen(linkId: string): void {
    const link = this.links.get(linkId);
    if (!link || link.open) return;
    link.open = true;
    this.out.opened(linkId);
    // The server greets each socket once; a link that joins later gets the same greeting.
    if (this.greeting) this.out.frame([linkId], this.greeting, null);
  }

  private connect(url: string): void {
    let ws: WebSocketLike;
    try {
      ws = this.createWebSocket(url);
    } catch (error) {
      console.error("❌ WebSocket could not be opened:", error);
      this.closeAllLinks(1006, "");
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      this.wsOpen = true;
      for (const linkId of [...this.links.keys()]) this.markOpen(linkId);
    };
    ws.onmessage = (event) => this.receive(String(event.data));
    ws.onerror = () => undefined;
    ws.onclose = (event) => {
      this.forgetSocket();
      this.closeAllLinks(event.code, event.reason ?? "");
    };
  }

  private receive(text: string): void {
    const frame = parse(text);
    const channelId = channelOf(frame);
    switch (frame?.type) {
      case "connected":
        this.greeting = text;
        break;
      case "subscribed":
      case "unsubscribed":
        if (channelId) {
          this.answer(channelId, frame.type === "subscribed");
          return;
        }
        break;
      case "error": {
        const pending = channelId ? this.asks.get(channelId) : undefined;
        const ask = pending?.shift();
        if (ask && channelId) {
          if (pending?.length === 0) this.asks.delete(channelId);
          // A refused subscription is held by none of the links that asked.
          if (ask.want) for (const linkId of ask.links) this.links.get(linkId)?.channels.delete(channelId);
          if (ask.links.length > 0) this.out.frame(ask.links, text, null);
          return;
        }
        break;
      }
      case "pong": {
        const timestamp = frame.data?.timestamp;
        const askers = typeof timestamp === "number" ? this.pings.get(timestamp) : undefined;
        if (askers && typeof timestamp === "number") {
          this.pings.delete(timestamp);
          const live = askers.filter((id) => this.links.get(id)?.open);
          if (live.length > 0) this.out.frame(live, text, null);
          return;
        }
        break;
      }
    }
    const targets = this.openLinks();
    if (targets.length > 0) this.out.frame(targets, text, this.notifier());
  }

  private answer(channelId: string, subscribed: boolean): void {
    if (subscribed) this.confirmed.add(channelId);
    else this.confirmed.delete(channelId);
    const pending = this.asks.get(channelId);
    const ask = pending?.shift();
    if (pending?.length === 0) this.asks.delete(channelId);
    if (ask) {
      // An answer against the ask goes back as it came: the asking socket re-asks by its own rules.
      this.deliver(ask.links, subscribed ? "subscribed" : "unsubscribed", channelId);
      return;
    }
    // Unasked: the server let the channel go by itself (deleted, or closed to the user).
    if (subscribed) return;
    const holders = [...this.links].filter(([, link]) => link.open && link.channels.delete(channelId)).map(([id]) => id);
    this.deliver(holders, "unsubscribed", channelId);
  }

  private closeAllLinks(code: number, reason: string): void {
    const ids = [...this.links.keys()];
    this.links.clear();
    for (const linkId of ids) this.out.closed(linkId, code, reason);
  }

  private closeSocket(code: number, reason: string): void {
    const ws = this.ws;
    this.forgetSocket();
    if (!ws) return;
    ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
    try {
      ws.close(code, reason);
    } catch {
      // Already closing.
    }
  }

  private forgetSocket(): void {
    this.ws = null;
    this.wsOpen = false;
    this.greeting = null;
    this.confirmed.clear();
    this.asks.clear();
    this.pings.clear();
  }
}
