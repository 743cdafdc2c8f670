import { getConfig } from "../config";
import { ChannelSubscriptionSet } from "./ChannelSubscriptionSet";
import {
  parseServerFrame,
  type ClientFrame,
  type RealtimeEventMap,
  type RealtimeEventName,
  type RealtimeHandlers,
  type ServerFrame,
} from "./realtimeFrames";

export type ConnectionState = "disconnected" | "connecting" | "connected";

/** The part of a WebSocket the client uses; tests hand in fakes. */
export interface WebSocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export interface RealtimeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RealtimeSocketOptions {
  /** Endpoint without the token; read at every connect. */
  url?: () => string;
  createWebSocket?: WebSocketFactory;
  timers?: RealtimeTimers;
  random?: () => number;
  now?: () => number;
  subscriptions?: ChannelSubscriptionSet;
  debug?: boolean;
}

export const INITIAL_RECONNECT_DELAY_MS = 800;
export const MAX_RECONNECT_DELAY_MS = 10_000;
export const RECONNECT_FACTOR = 1.5;
export const RECONNECT_JITTER = 0.2;
export const PING_INTERVAL_MS = 30_000;
export const AUTH_CLOSE_CODES: readonly number[] = [1008, 4001, 4003];
export const DEBUG_WS_KEY = "debug_ws";

export const SAME_USER_MESSAGE = "Başka bir cihazdan bağlandınız. Bu oturum kapatıldı.";
export const AUTH_ERROR_MESSAGE = "Oturum sonlandı. Lütfen tekrar giriş yapın.";
const SAME_USER_REASON = "New connection from same user";
const AUTH_REASON_WORDS = ["token", "invalid", "unauthorized", "forbidden", "auth"];

function readDebugFlag(): boolean {
  try {
    return globalThis.localStorage?.getItem(DEBUG_WS_KEY) === "1";
  } catch {
    return false;
  }
}

// Read once when the page loads, as the flag is meant for a whole session.
const DEBUG_WS = readDebugFlag();

// Looked up at call time so test clocks installed later still apply.
const globalTimers: RealtimeTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

const browserWebSocket: WebSocketFactory = (url) => new WebSocket(url) as unknown as WebSocketLike;

/** `base` plus or minus 20 %, to the nearest millisecond. */
export function applyJitter(base: number, random: () => number = Math.random): number {
  return Math.round(base + base * RECONNECT_JITTER * (2 * random() - 1));
}

function isAuthClose(code: number, reason: string): boolean {
  if (AUTH_CLOSE_CODES.includes(code)) return true;
  const lower = reason.toLowerCase();
  return AUTH_REASON_WORDS.some((word) => lower.includes(word));
}

type AnyHandler = (data: unknown) => void;

/** The latest subscribe or unsubscribe asked for a channel, with the answers still owed. */
interface ChannelAsk {
  want: boolean;
  outstanding: number;
  /** Already re-asked once because an answer contradicted it. */
  retried: boolean;
}

export class RealtimeSocket {
  private ws: WebSocketLike | null = null;
  private state: ConnectionState = "disconnected";
  private token: string | null = null;
  private readonly handlers = new Map<string, Set<AnyHandler>>();
  private reconnectTimer: unknown = null;
  private reconnectDelay = INITIAL_RECONNECT_DELAY_MS;
  private retryCount = 0;
  private connectingInFlight = false;
  private pingInterval: unknown = null;
  private shouldReconnect = true;
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private readonly reconnectListeners = new Set<() => void>();
  // Whether a connection of this session has opened before: the next open then follows a gap.
  private openedBefore = false;
  // What the client last asked per channel. The confirmed set alone cannot tell
  // "subscribed" from "subscribed, unsubscribe on its way", so an unsubscribe
  // followed at once by a subscribe would otherwise lose the channel.
  private readonly asks = new Map<string, ChannelAsk>();

  readonly subscriptions: ChannelSubscriptionSet;
  private readonly url: () => string;
  private readonly createWebSocket: WebSocketFactory;
  private readonly timers: RealtimeTimers;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly debugEnabled: boolean;

  constructor(options: RealtimeSocketOptions = {}) {
    this.subscriptions = options.subscriptions ?? new ChannelSubscriptionSet();
    this.url = options.url ?? (() => getConfig().wsUrl);
    this.createWebSocket = options.createWebSocket ?? browserWebSocket;
    this.timers = options.timers ?? globalTimers;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.debugEnabled = options.debug ?? DEBUG_WS;
  }

  connect(token: string | null | undefined): void {
    if (this.state === "connected" || this.state === "connecting") {
      this.debug("WebSocket already connecting or connected");
      return;
    }
    if (!token) {
      console.warn("Cannot connect: No token provided");
      return;
    }
    this.token = token;
    this.shouldReconnect = true;
    this.retryCount = 0;
    this.reconnectDelay = INITIAL_RECONNECT_DELAY_MS;
    // A reconnect left pending would otherwise replace the connection opened now.
    this.cancelReconnect();
    this.doConnect();
  }

  disconnect(): void {
    this.shouldReconnect = false;
    this.connectingInFlight = false;
    this.cancelReconnect();
    const ws = this.ws;
    if (ws) {
      // Detached first, so none of the close rules runs for a close we asked for.
      detach(ws);
      try {
        ws.close(1000, "Client disconnect");
      } catch {
        // Already closing: nothing left to do.
      }
    }
    this.ws = null;
    this.forgetOutstandingAsks();
    this.setState("disconnected");
    this.stopPingInterval();
  }

  updateAuthToken(token: string | null): void {
    this.token = token;
  }

  getState(): ConnectionState {
    return this.state;
  }

  isConnected(): boolean {
    return this.state === "connected";
  }

  onConnectionStateChange(listener: (state: ConnectionState) => void): () => void {
    const entry = (state: ConnectionState) => listener(state);
    this.stateListeners.add(entry);
    return () => {
      this.stateListeners.delete(entry);
    };
  }

  /**
   * Observes every open that follows an earlier one of the same session, after
   * the subscriptions went out again: whatever was pushed in between is lost.
   */
  onReconnected(listener: () => void): () => void {
    const entry = () => listener();
    this.reconnectListeners.add(entry);
    return () => {
      this.reconnectListeners.delete(entry);
    };
  }

  /** The session ended: the next open is a first one again. */
  forgetEarlierConnections(): void {
    this.openedBefore = false;
  }

  /**
   * Adds each handler beside those already registered under its name (the
   * voice panel's `pong` must not displace anyone else's). Returns the removal
   * of exactly these handlers.
   */
  on(handlers: RealtimeHandlers): () => void {
    const added: Array<[string, AnyHandler]> = [];
    for (const [name, handler] of Object.entries(handlers)) {
      if (typeof handler !== "function") continue;
      let listeners = this.handlers.get(name);
      if (!listeners) this.handlers.set(name, (listeners = new Set()));
      // A handler already registered under the name stays once, and its earlier removal still owns it.
      if (listeners.has(handler as AnyHandler)) continue;
      listeners.add(handler as AnyHandler);
      added.push([name, handler as AnyHandler]);
    }
    return () => {
      for (const [name, handler] of added) this.removeHandler(name, handler);
    };
  }

  /** Per name: a handler given removes that one; any other value removes every handler of the name. */
  off(names: Partial<Record<RealtimeEventName, unknown>>): void {
    for (const [name, value] of Object.entries(names)) {
      if (typeof value === "function") this.removeHandler(name, value as AnyHandler);
      else this.handlers.delete(name);
    }
  }

  emit<K extends RealtimeEventName>(event: K, data: RealtimeEventMap[K]): void {
    const listeners = this.handlers.get(event);
    if (!listeners) return;
    // A copy: a handler may remove itself or add another while this runs.
    for (const handler of [...listeners]) {
      try {
        handler(data);
      } catch (error) {
        console.error(`Error in ${event} handler:`, error);
      }
    }
  }

  private removeHandler(name: string, handler: AnyHandler): void {
    const listeners = this.handlers.get(name);
    if (!listeners?.delete(handler)) return;
    if (listeners.size === 0) this.handlers.delete(name);
  }

  subscribe(channelId: string): void {
    if (!this.isConnected()) {
      console.warn("Cannot subscribe: WebSocket not connected");
      return;
    }
    if (this.subscriptions.has(channelId) && this.asks.get(channelId)?.want !== false) {
      console.info("📡 Already subscribed to channel:", channelId);
      return;
    }
    this.ask(channelId, true);
  }

  unsubscribe(channelId: string): void {
    if (!this.isConnected()) {
      console.warn("Cannot unsubscribe: WebSocket not connected");
      // The next connection starts with nothing subscribed: forgetting the channel
      // keeps resubscribeAll from asking for a channel nobody holds any more.
      this.asks.delete(channelId);
      this.subscriptions.remove(channelId);
      return;
    }
    this.ask(channelId, false);
  }

  /**
   * Re-sends every confirmed subscription. Asks left unanswered by the last
   * connection are carried over: a channel let go is unsubscribed instead,
   * and one asked for but not yet confirmed is asked for again.
   */
  resubscribeAll(): void {
    // Asks still owed an answer went out on this connection already (a view
    // reacting to the open state): they stand, and asking again would double them.
    const sentNow = new Set([...this.asks].filter(([, entry]) => entry.outstanding > 0).map(([channelId]) => channelId));
    const carried = new Map([...this.asks].filter(([channelId]) => !sentNow.has(channelId)).map(([channelId, entry]) => [channelId, entry.want]));
    for (const channelId of carried.keys()) this.asks.delete(channelId);
    const ids = new Set(this.subscriptions.getArray());
    for (const [channelId, want] of carried) if (want) ids.add(channelId);
    for (const channelId of sentNow) ids.delete(channelId);
    if (ids.size === 0) {
      this.debug("📡 No channels to resubscribe");
      return;
    }
    for (const channelId of ids) this.ask(channelId, carried.get(channelId) !== false);
  }

  send(frame: ClientFrame): boolean {
    const ws = this.ws;
    if (!this.isConnected() || !ws) {
      console.warn("Cannot send: WebSocket not connected");
      return false;
    }
    try {
      ws.send(JSON.stringify(frame));
      return true;
    } catch (error) {
      console.error("Failed to send WebSocket message:", error);
      return false;
    }
  }

  private ask(channelId: string, want: boolean, retried = false): void {
    const sent = this.send({ type: want ? "subscribe" : "unsubscribe", data: { channel_id: channelId } });
    if (!sent) return;
    const entry = this.asks.get(channelId);
    if (entry) {
      entry.want = want;
      entry.outstanding += 1;
      entry.retried = retried;
    } else {
      this.asks.set(channelId, { want, outstanding: 1, retried });
    }
  }

  /** Once every ask of a channel is answered, the last ask must be what the server confirmed. */
  private settleAsk(channelId: string, confirmed: boolean): void {
    const entry = this.asks.get(channelId);
    if (!entry) return;
    entry.outstanding -= 1;
    if (entry.outstanding > 0) return;
    this.asks.delete(channelId);
    if (entry.want === confirmed) return;
    if (entry.retried) {
      console.warn("⚠️ Server keeps answering against the last subscription change:", channelId);
      return;
    }
    // Answers came back out of order; ask once more for what is wanted now.
    this.ask(channelId, entry.want, true);
  }

  /** The connection ended: its asks stay wanted but will never be answered. */
  private forgetOutstandingAsks(): void {
    for (const entry of this.asks.values()) {
      entry.outstanding = 0;
      entry.retried = false;
    }
  }

  sendVoiceJoin(channelId: string, serverId: string): void {
    if (this.isConnected()) this.send({ type: "voice.join", data: { channel_id: channelId, server_id: serverId } });
  }

  sendVoiceLeave(channelId: string, serverId: string): void {
    if (this.isConnected()) this.send({ type: "voice.leave", data: { channel_id: channelId, server_id: serverId } });
  }

  sendPingForRtt(): void {
    if (this.isConnected()) this.send({ type: "ping", data: { timestamp: this.now() } });
  }

  /** Hands one raw text message through parsing and dispatch, as the live socket does. */
  receive(raw: unknown): void {
    const result = parseServerFrame(raw);
    if (result.ok) {
      this.handleEvent(result.frame);
      return;
    }
    switch (result.reason) {
      case "unknown":
        console.warn("Unknown event type:", result.type);
        break;
      case "oversized":
        console.warn("Dropped oversized WebSocket frame:", (raw as string).length, "characters");
        break;
      case "malformed":
        console.warn("Dropped malformed WebSocket frame:", result.type ?? "(no type)");
        break;
      default:
        console.error("❌ Failed to parse WebSocket event:", raw);
    }
  }

  private handleEvent(frame: ServerFrame): void {
    switch (frame.type) {
      case "subscribed": {
        const { channel_id } = frame.data as RealtimeEventMap["subscribed"];
        console.info("✅ Subscribed to channel:", channel_id);
        this.subscriptions.add(channel_id);
        this.settleAsk(channel_id, true);
        break;
      }
      case "unsubscribed": {
        const { channel_id } = frame.data as RealtimeEventMap["unsubscribed"];
        console.info("❌ Unsubscribed from channel:", channel_id);
        this.subscriptions.remove(channel_id);
        this.settleAsk(channel_id, false);
        break;
      }
      default:
        this.debug(`📨 ${frame.type} (v${frame.v})`);
    }
    this.emit(frame.type, frame.data);
  }

  private doConnect(): void {
    const token = this.token;
    if (!token) return;
    if (this.connectingInFlight) {
      this.debug("WebSocket connect already in flight, skip");
      return;
    }
    this.connectingInFlight = true;
    this.dropSocketSilently();
    this.setState("connecting");

    const base = this.url();
    const url = `${base}${base.includes("?") ? "&" : "?"}token=${encodeURIComponent(token)}`;
    let ws: WebSocketLike;
    try {
      this.debug(`🔌 Connecting to ${base}`);
      ws = this.createWebSocket(url);
    } catch (error) {
      console.error("❌ WebSocket could not be opened:", error);
      this.connectingInFlight = false;
      this.setState("disconnected");
      this.ws = null;
      this.retryCount += 1;
      if (this.shouldReconnect) this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => this.handleOpen();
    ws.onmessage = (event) => this.receive(event.data);
    ws.onerror = (event) => this.debug("WebSocket error", event);
    ws.onclose = (event) => this.handleClose(event.code, event.reason ?? "");
  }

  private handleOpen(): void {
    this.connectingInFlight = false;
    this.retryCount = 0;
    this.reconnectDelay = INITIAL_RECONNECT_DELAY_MS;
    this.setState("connected");
    this.startPingInterval();
    this.resubscribeAll();
    const reconnected = this.openedBefore;
    this.openedBefore = true;
    if (!reconnected) return;
    for (const listener of [...this.reconnectListeners]) {
      try {
        listener();
      } catch (error) {
        console.error("Reconnection listener error:", error);
      }
    }
  }

  private handleClose(code: number, reason: string): void {
    this.connectingInFlight = false;
    this.setState("disconnected");
    this.stopPingInterval();
    if (this.ws) detach(this.ws);
    this.ws = null;
    this.forgetOutstandingAsks();
    this.debug(`🔌 WebSocket closed (${code}${reason ? `: ${reason}` : ""})`);

    if (code === 1000 && reason.includes(SAME_USER_REASON)) {
      this.shouldReconnect = false;
      this.subscriptions.clear();
      this.emit("error", { code: "same_user_connection", message: SAME_USER_MESSAGE });
      return;
    }
    if (isAuthClose(code, reason)) {
      this.shouldReconnect = false;
      this.subscriptions.clear();
      this.emit("error", { code: "auth_error", message: AUTH_ERROR_MESSAGE });
      return;
    }
    // A normal close keeps the subscriptions so the reopened socket re-sends them.
    if (code !== 1000) this.subscriptions.clear();
    this.retryCount += 1;
    if (this.shouldReconnect) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    this.cancelReconnect();
    const wait = Math.min(MAX_RECONNECT_DELAY_MS, applyJitter(this.reconnectDelay, this.random));
    this.debug(`🔄 Reconnecting in ${wait}ms (attempt ${this.retryCount})...`);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.reconnectDelay = Math.min(this.reconnectDelay * RECONNECT_FACTOR, MAX_RECONNECT_DELAY_MS);
      this.doConnect();
    }, wait);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  private startPingInterval(): void {
    this.stopPingInterval();
    this.pingInterval = this.timers.setInterval(() => {
      if (this.isConnected()) this.send({ type: "ping", data: { timestamp: this.now() } });
    }, PING_INTERVAL_MS);
  }

  private stopPingInterval(): void {
    if (this.pingInterval !== null) {
      this.timers.clearInterval(this.pingInterval);
      this.pingInterval = null;
    }
  }

  private dropSocketSilently(): void {
    const old = this.ws;
    if (!old) return;
    detach(old);
    try {
      old.close();
    } catch {
      // Ignored: the old socket is being replaced.
    }
    this.ws = null;
    this.forgetOutstandingAsks();
  }

  private setState(next: ConnectionState): void {
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.stateListeners]) {
      try {
        listener(next);
      } catch (error) {
        console.error("Connection state listener error:", error);
      }
    }
  }

  private debug(...args: unknown[]): void {
    if (this.debugEnabled) console.debug("[ws]", ...args);
  }
}

function detach(ws: WebSocketLike): void {
  ws.onopen = null;
  ws.onmessage = null;
  ws.onerror = null;
  ws.onclose = null;
}
