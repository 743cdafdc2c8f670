import type { WebSocketFactory, WebSocketLike } from "./RealtimeSocket";
import { LEADER_CHANGED_REASON, SocketHub, type HubOutput, type TabFocus } from "./SocketHub";
import type { TabBus, TabBusFactory, TabLocks, TabMessage } from "./tabBus";

/** Whether this tab has the user's attention, and when that changes. */
export interface TabFocusSource {
  isFocused(): boolean;
  subscribe(listener: () => void): () => void;
}

/** Frozen and thawed by the browser (background tabs, the back-forward cache). */
export interface TabLifecycle {
  onFreeze(listener: () => void): () => void;
  onResume(listener: () => void): () => void;
}

export interface TabSocketSharingOptions {
  locks: TabLocks;
  openBus: TabBusFactory;
  /** The real socket, made only by the leading tab. */
  createWebSocket?: WebSocketFactory;
  focus?: TabFocusSource;
  lifecycle?: TabLifecycle;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  now?: () => number;
  randomId?: () => string;
  acceptTimeoutMs?: number;
}

/** How long a link waits for a leader to take it before its socket tries again. */
export const ACCEPT_TIMEOUT_MS = 3000;
export const LEADER_UNAVAILABLE_REASON = "Leader unavailable";

const names = (userId: string) => ({
  bus: `quorvel-realtime:${userId}`,
  leader: `quorvel-realtime-leader:${userId}`,
  voice: `quorvel-voice:${userId}`,
});
const tabLockName = (tabId: string) => `quorvel-realtime-tab:${tabId}`;

const browserSocket: WebSocketFactory = (url) => new WebSocket(url) as unknown as WebSocketLike;

const windowFocus: TabFocusSource = {
  isFocused: () => typeof document !== "undefined" && document.visibilityState === "visible" && document.hasFocus(),
  subscribe(listener) {
    if (typeof window === "undefined") return () => undefined;
    window.addEventListener("focus", listener);
    window.addEventListener("blur", listener);
    document.addEventListener("visibilitychange", listener);
    return () => {
      window.removeEventListener("focus", listener);
      window.removeEventListener("blur", listener);
      document.removeEventListener("visibilitychange", listener);
    };
  },
};

const pageLifecycle: TabLifecycle = {
  onFreeze(listener) {
    if (typeof document === "undefined") return () => undefined;
    const onHide = (event: PageTransitionEvent) => event.persisted && listener();
    document.addEventListener("freeze", listener);
    window.addEventListener("pagehide", onHide);
    return () => {
      document.removeEventListener("freeze", listener);
      window.removeEventListener("pagehide", onHide);
    };
  },
  onResume(listener) {
    if (typeof document === "undefined") return () => undefined;
    const onShow = (event: PageTransitionEvent) => event.persisted && listener();
    document.addEventListener("resume", listener);
    window.addEventListener("pageshow", onShow);
    return () => {
      document.removeEventListener("resume", listener);
      window.removeEventListener("pageshow", onShow);
    };
  },
};

type SharingSettings = Required<Omit<TabSocketSharingOptions, "acceptTimeoutMs">> & { acceptTimeoutMs: number };

const isAbort = (error: unknown) => error instanceof Error && error.name === "AbortError";

/** A socket as the tab's RealtimeSocket sees it, carried by the leading tab's hub. */
class TabLink implements WebSocketLike {
  onopen: WebSocketLike["onopen"] = null;
  onmessage: WebSocketLike["onmessage"] = null;
  onerror: WebSocketLike["onerror"] = null;
  onclose: WebSocketLike["onclose"] = null;
  /** Who carries it: this tab's own hub ("self"), another tab, or nobody yet. */
  carrier: string | null = null;
  closed = false;
  acceptTimer: unknown = null;

  constructor(
    readonly id: string,
    readonly url: string,
    private readonly group: TabGroup,
  ) {}

  send(text: string): void {
    if (!this.closed) this.group.sendFrom(this, text);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.group.release(this);
  }

  opened(): void {
    if (this.closed) return;
    this.onopen?.({});
    this.group.reopened(this);
  }

  deliver(text: string): void {
    if (!this.closed) this.onmessage?.({ data: text });
  }

  ended(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.group.forget(this);
    this.onclose?.({ code, reason });
  }
}

/** This tab's membership among the tabs of one user. */
class TabGroup {
  readonly tabId: string;
  private readonly bus: TabBus;
  private readonly abort = new AbortController();
  private readonly ready: Promise<void>;
  private readonly links = new Map<string, TabLink>();
  private readonly watched = new Map<string, AbortController>();
  private hub: SocketHub | null = null;
  private stepDown: (() => void) | null = null;
  private candidate = false;
  private frozen = false;
  private linkCount = 0;
  private focus: TabFocus;
  // The voice channel this tab announced, while it holds the browser's voice session.
  private voiceJoin: string | null = null;
  private voiceHeld = false;
  private readonly cleanups: Array<() => void> = [];
  /** The notifier named by the frame being delivered; undefined outside a delivery. */
  currentNotifier: string | null | undefined = undefined;

  constructor(
    readonly userId: string,
    private readonly options: SharingSettings,
    private readonly sessionEndedElsewhere: () => void,
  ) {
    this.tabId = options.randomId();
    this.bus = options.openBus(names(userId).bus);
    this.bus.onMessage((message) => this.hear(message));
    const focused = options.focus.isFocused();
    this.focus = { focused, at: focused ? options.now() : 0 };
    this.cleanups.push(options.focus.subscribe(() => this.focusChanged()));
    this.cleanups.push(options.lifecycle.onFreeze(() => this.freeze()));
    this.cleanups.push(options.lifecycle.onResume(() => this.resume()));
    // Held for the tab's life in the group: the leader learns from it that the tab is gone.
    this.ready = new Promise<void>((resolve) => {
      options.locks
        .request(tabLockName(this.tabId), { signal: this.abort.signal }, () => {
          resolve();
          return this.untilAborted();
        })
        .catch((error: unknown) => {
          if (!isAbort(error)) console.warn("⚠️ Tab lock failed:", error);
          resolve();
        });
    });
    this.runForLeader();
  }

  get leading(): boolean {
    return this.hub !== null;
  }

  link(url: string): WebSocketLike {
    this.linkCount += 1;
    const link = new TabLink(`${this.tabId}/${this.linkCount}`, url, this);
    this.links.set(link.id, link);
    void this.ready.then(() => this.place(link));
    return link;
  }

  announceSessionEnded(): void {
    this.bus.post({ kind: "session-ended", from: this.tabId });
  }

  claimVoice(): Promise<(() => void) | null> {
    return new Promise((resolve) => {
      this.options.locks
        .request(names(this.userId).voice, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(null);
            return undefined;
          }
          this.voiceHeld = true;
          return new Promise<void>((release) =>
            resolve(() => {
              this.voiceHeld = false;
              this.voiceJoin = null;
              release();
            }),
          );
        })
        .catch((error: unknown) => {
          // Locks refused altogether: this tab goes ahead as a tab of its own would.
          console.warn("⚠️ Voice lock failed:", error);
          resolve(() => undefined);
        });
    });
  }

  end(): void {
    this.resign();
    this.abort.abort();
    for (const cleanup of this.cleanups) cleanup();
    for (const link of [...this.links.values()]) link.close();
    this.bus.close();
  }

  // ---- links of this tab

  sendFrom(link: TabLink, text: string): void {
    this.noteVoice(text);
    if (link.carrier === "self") this.hub?.send(link.id, text);
    else if (link.carrier) this.bus.post({ kind: "send", link: link.id, text });
  }

  /**
   * A socket that opens again after a hand-over is a new socket to the server, which has
   * dropped what the old one announced: the voice channel this tab is in is announced again.
   */
  reopened(link: TabLink): void {
    if (this.voiceHeld && this.voiceJoin && !link.closed) this.sendFrom(link, this.voiceJoin);
  }

  private noteVoice(text: string): void {
    if (!text.includes('"voice.')) return;
    try {
      const type = (JSON.parse(text) as { type?: unknown }).type;
      if (type === "voice.join") this.voiceJoin = text;
      else if (type === "voice.leave") this.voiceJoin = null;
    } catch {
      // Not a frame of ours.
    }
  }

  release(link: TabLink): void {
    this.forget(link);
    if (link.carrier === "self") this.hub?.close(link.id);
    else this.bus.post({ kind: "close", link: link.id });
  }

  forget(link: TabLink): void {
    this.links.delete(link.id);
    this.clearAcceptTimer(link);
  }

  private place(link: TabLink): void {
    if (link.closed) return;
    if (this.hub) {
      link.carrier = "self";
      this.clearAcceptTimer(link);
      this.hub.open(link.id, this.tabId, link.url);
      return;
    }
    this.bus.post({ kind: "open", from: this.tabId, link: link.id, url: link.url, focus: this.focus });
    this.clearAcceptTimer(link);
    link.acceptTimer = this.options.setTimeout(() => {
      link.acceptTimer = null;
      if (link.carrier) return;
      // A leader that takes it late lets it go again.
      this.bus.post({ kind: "close", link: link.id });
      link.ended(1000, LEADER_UNAVAILABLE_REASON);
    }, this.options.acceptTimeoutMs);
  }

  private clearAcceptTimer(link: TabLink): void {
    if (link.acceptTimer !== null) this.options.clearTimeout(link.acceptTimer);
    link.acceptTimer = null;
  }

  private deliver(link: TabLink, text: string, notifier: string | null): void {
    this.currentNotifier = notifier;
    try {
      link.deliver(text);
    } finally {
      this.currentNotifier = undefined;
    }
  }

  // ---- what the other tabs say

  private hear(message: TabMessage): void {
    switch (message.kind) {
      case "accepted": {
        const link = this.links.get(message.link);
        if (link && !link.carrier) {
          link.carrier = message.from;
          this.clearAcceptTimer(link);
        }
        break;
      }
      case "opened":
        this.links.get(message.link)?.opened();
        break;
      case "frames":
        for (const id of message.links) {
          const link = this.links.get(id);
          if (link) this.deliver(link, message.text, message.notifier);
        }
        break;
      case "closed":
        this.links.get(message.link)?.ended(message.code, message.reason);
        break;
      case "leader":
        this.leaderChanged(message.from);
        break;
      case "session-ended":
        this.sessionEndedElsewhere();
        break;
      default:
        this.hearAsLeader(message);
    }
  }

  private hearAsLeader(message: TabMessage): void {
    const hub = this.hub;
    if (!hub) return;
    switch (message.kind) {
      case "open":
        this.watch(message.from);
        hub.setFocus(message.from, message.focus);
        this.bus.post({ kind: "accepted", from: this.tabId, link: message.link });
        hub.open(message.link, message.from, message.url);
        break;
      case "send":
        hub.send(message.link, message.text);
        break;
      case "close":
        hub.close(message.link);
        break;
      case "focus":
        hub.setFocus(message.from, message.focus);
        break;
      default:
        break;
    }
  }

  private leaderChanged(leader: string): void {
    // The old leader is gone: its links move to the new one, and the new one learns where attention is.
    for (const link of [...this.links.values()]) {
      if (link.carrier && link.carrier !== leader) link.ended(1000, LEADER_CHANGED_REASON);
      else if (!link.carrier) void this.ready.then(() => this.place(link));
    }
    this.bus.post({ kind: "focus", from: this.tabId, focus: this.focus });
  }

  private focusChanged(): void {
    const focused = this.options.focus.isFocused();
    if (focused === this.focus.focused) return;
    this.focus = { focused, at: focused ? this.options.now() : this.focus.at };
    this.hub?.setFocus(this.tabId, this.focus);
    this.bus.post({ kind: "focus", from: this.tabId, focus: this.focus });
  }

  // ---- leadership

  private runForLeader(): void {
    if (this.candidate || this.abort.signal.aborted) return;
    this.candidate = true;
    this.options.locks
      .request(names(this.userId).leader, { signal: this.abort.signal }, () => {
        if (this.frozen || this.abort.signal.aborted) {
          this.candidate = false;
          return undefined;
        }
        return new Promise<void>((resolve) => {
          this.stepDown = resolve;
          this.lead();
        });
      })
      .catch((error: unknown) => {
        this.candidate = false;
        if (!isAbort(error)) console.warn("⚠️ Leader election failed:", error);
      });
  }

  private lead(): void {
    console.info("👑 This tab now holds the shared socket");
    const output: HubOutput = {
      opened: (id) => {
        const own = this.links.get(id);
        if (own) own.opened();
        else this.bus.post({ kind: "opened", link: id });
      },
      frame: (ids, text, notifier) => {
        const others: string[] = [];
        for (const id of ids) {
          const own = this.links.get(id);
          if (own) this.deliver(own, text, notifier);
          else others.push(id);
        }
        if (others.length > 0) this.bus.post({ kind: "frames", links: others, text, notifier });
      },
      closed: (id, code, reason) => {
        const own = this.links.get(id);
        if (own) own.ended(code, reason);
        else this.bus.post({ kind: "closed", link: id, code, reason });
      },
    };
    this.hub = new SocketHub(this.options.createWebSocket, output);
    this.hub.setFocus(this.tabId, this.focus);
    this.bus.post({ kind: "leader", from: this.tabId });
    for (const link of [...this.links.values()]) {
      if (link.carrier) link.ended(1000, LEADER_CHANGED_REASON);
      else void this.ready.then(() => this.place(link));
    }
  }

  /** Gives the socket up: the links of every tab move to the next leader. */
  private resign(): void {
    const hub = this.hub;
    this.hub = null;
    for (const watch of this.watched.values()) watch.abort();
    this.watched.clear();
    hub?.shutdown();
    this.stepDown?.();
    this.stepDown = null;
    this.candidate = false;
  }

  private watch(tabId: string): void {
    if (tabId === this.tabId || this.watched.has(tabId)) return;
    const watch = new AbortController();
    this.watched.set(tabId, watch);
    this.options.locks
      .request(tabLockName(tabId), { signal: watch.signal }, () => {
        // Granted only once that tab has closed, crashed or left the session.
        if (this.watched.get(tabId) !== watch) return;
        this.watched.delete(tabId);
        this.hub?.dropTab(tabId);
      })
      .catch(() => undefined);
  }

  private freeze(): void {
    this.frozen = true;
    if (this.leading) console.info("🧊 Tab frozen: handing the shared socket on");
    this.resign();
    // A frozen tab cannot show anything: it is the last choice for notifications.
    this.focus = { focused: false, at: 0 };
    this.bus.post({ kind: "focus", from: this.tabId, focus: this.focus });
  }

  private resume(): void {
    if (!this.frozen) return;
    this.frozen = false;
    const focused = this.options.focus.isFocused();
    this.focus = { focused, at: focused ? this.options.now() : 0 };
    this.bus.post({ kind: "focus", from: this.tabId, focus: this.focus });
    this.runForLeader();
  }

  private untilAborted(): Promise<void> {
    return new Promise((resolve) => {
      if (this.abort.signal.aborted) resolve();
      else this.abort.signal.addEventListener("abort", () => resolve(), { once: true });
    });
  }
}

/**
 * The tabs of one user in one browser share one socket (the server keeps one per
 * user): the tab holding the leader lock owns it, the others reach it over a
 * channel between tabs. The tab's RealtimeSocket takes `createWebSocket` and
 * otherwise works as if it had a socket of its own.
 */
export class TabSocketSharing {
  private group: TabGroup | null = null;
  private readonly options: SharingSettings;
  private readonly sessionEndedListeners = new Set<() => void>();

  constructor(options: TabSocketSharingOptions) {
    this.options = {
      locks: options.locks,
      openBus: options.openBus,
      createWebSocket: options.createWebSocket ?? browserSocket,
      focus: options.focus ?? windowFocus,
      lifecycle: options.lifecycle ?? pageLifecycle,
      setTimeout: options.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms)),
      clearTimeout: options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>)),
      now: options.now ?? Date.now,
      randomId: options.randomId ?? (() => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`),
      acceptTimeoutMs: options.acceptTimeoutMs ?? ACCEPT_TIMEOUT_MS,
    };
  }

  /** Joins the tabs of this user; a tab of another user leaves theirs first. */
  start(userId: string): void {
    if (this.group?.userId === userId) return;
    this.stop();
    this.group = new TabGroup(userId, this.options, () => {
      for (const listener of [...this.sessionEndedListeners]) {
        try {
          listener();
        } catch (error) {
          console.error("Session end listener error:", error);
        }
      }
    });
  }

  stop(): void {
    this.group?.end();
    this.group = null;
  }

  /** For the tab's RealtimeSocket: a link to the shared socket, or a socket of its own outside a group. */
  readonly createWebSocket: WebSocketFactory = (url) => (this.group ? this.group.link(url) : this.options.createWebSocket(url));

  /** Inside the delivery of a shared event: whether this tab is the one that notifies. Always true outside. */
  isNotifyingTab(): boolean {
    const group = this.group;
    const notifier = group?.currentNotifier;
    return !group || notifier === undefined || notifier === null || notifier === group.tabId;
  }

  isLeading(): boolean {
    return this.group?.leading ?? false;
  }

  /** One voice session per browser: a release while this tab may join, null while another tab is in one. */
  claimVoice(): Promise<(() => void) | null> {
    return this.group ? this.group.claimVoice() : Promise.resolve(() => undefined);
  }

  /** Tells the user's other tabs that the shared session has ended. */
  announceSessionEnded(): void {
    this.group?.announceSessionEnded();
  }

  /** Heard when another tab of the same user ended the shared session. */
  onSessionEndedElsewhere(listener: () => void): () => void {
    const entry = () => listener();
    this.sessionEndedListeners.add(entry);
    return () => {
      this.sessionEndedListeners.delete(entry);
    };
  }
}
