// A recording stand-in for the Electron this. Every call that matters for
// ordering lands in `calls`; windows, trays, notifications and IPC handlers
// are kept so tests can fire their events.

import type {
  AppEvents,
  CapturableSource,
  DisplayMediaAnswer,
  HostChildProcess,
  HostDisplay,
  DisplayMediaRequest,
  PermissionRequest,
  SourceQuery,
  HostApp,
  HostImage,
  HostIpc,
  HostLogger,
  HostNotification,
  HostPlatform,
  HostSafeStorage,
  HostSession,
  HostTray,
  HostWebContents,
  HostWindow,
  IpcNoticeHandler,
  IpcRequestHandler,
  IpcSender,
  NotificationOptions,
  Preventable,
  ResponseInfo,
  TrayMenuItem,
  WebContentsEvents,
  WindowEvents,
  WindowOptions,
} from "../platform";

/**
 * Parameters typed never[] let listeners of differing signatures share one array; emit has to cast
 * them back before calling.
 */
type AnyListener = (...args: never[]) => unknown;

/**
 * Typed event registry shared by the fakes below. Listeners run synchronously in the order they
 * were added, and one that throws stops the rest and passes its error to whoever emitted.
 */
class Emitter<Events extends { [K in keyof Events]: AnyListener }> {
  private readonly listeners = new Map<keyof Events, AnyListener[]>();
  on<K extends keyof Events>(event: K, listener: Events[K]): () => void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    // Removal compares by identity, so a listener registered twice for one event loses both
    // entries at the first unsubscribe. Building a new array leaves an emit already in progress
    // undisturbed.
    return () => this.listeners.set(event, (this.listeners.get(event) ?? []).filter((entry) => entry !== listener));
  }
  removeAll(event: keyof Events): void {
    this.listeners.delete(event);
  }
  count(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }
  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => unknown)(...args);
  }
}

export interface PreventableEvent extends Preventable {
  defaultPrevented: boolean;
}

/**
 * Builds the event object for something a listener may veto. The emitter reads defaultPrevented
 * after the listeners have run, so a veto must be made synchronously.
 */
export function preventable(): PreventableEvent {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      // Writes through the closure instead of "this", so the method also works when it is passed
      // around detached.
      event.defaultPrevented = true;
    },
  };
  return event;
}

export class FakeImage implements HostImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly source: string,
  ) {}
  isEmpty(): boolean {
    // One zero dimension is enough to count as empty, which is how a picture that failed to load
    // is recognised.
    return this.width === 0 || this.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
  resize(size: { width: number; height: number }): HostImage {
    // Returns a new image and leaves this one alone. The label grows with each step, so "a.png"
    // becomes "a.png resized" and a test can tell where an image came from.
    return new FakeImage(size.width, size.height, `${this.source} resized`);
  }
}

/**
 * The page side of a window. Messages, scripts and loads are stored for inspection, and no page
 * code ever runs; the test emits page events through the events field.
 */
export class FakeWebContents implements HostWebContents {
  readonly events = new Emitter<WebContentsEvents>();
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly scripts: string[] = [];
  url = "";
  destroyed = false;
  devToolsOpened = 0;
  windowOpenAttempt: ((url: string) => void) | null = null;
  /** Decides each load: return an error message to fail it. */
  loadOutcome: (kind: "url" | "file", target: string) => string | null = () => null;
  readonly loads: Array<{ kind: "url" | "file"; target: string }> = [];

  constructor(
    readonly id: number,
    private readonly calls: string[],
  ) {}

  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  async loadURL(url: string): Promise<void> {
    return this.load("url", url);
  }
  async loadFile(path: string): Promise<void> {
    return this.load("file", path);
  }
  private async load(kind: "url" | "file", target: string): Promise<void> {
    // Recorded before the outcome is decided, so failed loads show up in both calls and loads.
    this.calls.push(`load ${kind} ${target}`);
    this.loads.push({ kind, target });
    const failure = this.loadOutcome(kind, target);
    // A failing load rejects here and url keeps its previous value, as only a successful load
    // moves the page.
    if (failure) throw new Error(failure);
    this.url = kind === "url" ? target : `file://${target}`;
  }
  openDevTools(): void {
    this.devToolsOpened += 1;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    // Scripts are kept but not evaluated, so code awaiting a result gets undefined.
    return undefined;
  }
  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): () => void {
    return this.events.on(event, listener);
  }
  denyWindowOpen(onAttempt: (url: string) => void): void {
    // Holds a single callback, the latest one; a test calls it with a URL to act as a page trying
    // to open a window.
    this.windowOpenAttempt = onAttempt;
  }
}

/**
 * Window state is kept in plain flags that change immediately. Of its own methods, only show, hide
 * and destroy add to the call log, so focusing or minimizing has to be checked through the fields.
 */
export class FakeWindow implements HostWindow {
  readonly events = new Emitter<WindowEvents>();
  readonly webContents: FakeWebContents;
  visible = false;
  minimized = false;
  maximized = false;
  focused = 0;
  destroyed = false;
  menuBarVisible = true;

  constructor(
    readonly options: WindowOptions,
    id: number,
    private readonly calls: string[],
  ) {
    // The page gets the same array as the window, which keeps loads and window calls in one
    // ordered log.
    this.webContents = new FakeWebContents(id, calls);
  }

  show(): void {
    this.visible = true;
    this.calls.push("window.show");
  }
  hide(): void {
    this.visible = false;
    this.calls.push("window.hide");
  }
  focus(): void {
    this.focused += 1;
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  restore(): void {
    this.minimized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    // Both destroyed flags are set before the event goes out, so a "closed" listener already sees
    // the window and its page as gone. No "close" event is emitted, hence listeners cannot veto
    // this path.
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.calls.push("window.destroy");
    this.events.emit("closed");
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.on(event, listener);
  }
  removeAllListeners(event: keyof WindowEvents): void {
    // Drops every listener of the event, including those a test added itself.
    this.events.removeAll(event);
  }

  /** The OS asks the window to close; answers whether it closed. */
  requestClose(): boolean {
    // Unlike destroy, this asks first: if a "close" listener calls preventDefault, the method
    // returns false and changes no state itself. Otherwise the flags are updated before "closed"
    // is emitted, and nothing is written to the call log.
    const event = preventable();
    this.events.emit("close", event);
    if (event.defaultPrevented) return false;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.visible = false;
    this.events.emit("closed");
    return true;
  }
}

export class FakeTray implements HostTray {
  tooltip = "";
  menu: TrayMenuItem[] = [];
  destroyed = false;
  readonly events = new Emitter<{ "double-click": () => void }>();
  constructor(readonly image: HostImage) {}
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  on(event: "double-click", listener: () => void): void {
    this.events.on(event, listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** Runs the menu item with this label. */
  choose(label: string): void {
    // Entries without a label are skipped, and the first match wins when two items share one. The
    // check on the next line also narrows the type so that click can be called.
    const item = this.menu.find((entry) => "label" in entry && entry.label === label);
    if (!item || !("label" in item)) throw new Error(`no menu item ${label}`);
    item.click();
  }
}

/** A helper process whose output the test scripts: `reply` answers each request byte f. */
export class FakeChildProcess implements HostChildProcess {
  readonly written: number[] = [];
  killed = false;
  streamsClosed = false;
  failWrites = false;
  reply: ((requestNumber: number) => Buffer | null) | null = null;
  /**
   * Counts only requests seen while reply is set, so numbering begins at 1 with the first byte
   * that reply is asked about.
   */
  private requests = 0;
  private readonly listeners = new Map<string, Array<(...args: never[]) => void>>();

  constructor(
    readonly command: string,
    readonly args: string[],
  ) {}

  write(data: Uint8Array): boolean {
    // Throws before anything is stored, so written holds only the bytes that were accepted.
    if (this.failWrites) throw new Error("EPIPE");
    this.written.push(...data);
    for (const byte of data) {
      // 0x66 is the letter f. With reply set, writing 0x66 0x00 0x66 calls reply(1) and then
      // reply(2), while written receives all three bytes.
      if (byte !== 0x66 || !this.reply) continue;
      const answer = this.reply(++this.requests);
      // The answer is delivered in a microtask, after write has returned, much as pipe output
      // never arrives inside the write call. A null answer sends nothing but still uses up its
      // request number.
      if (answer) queueMicrotask(() => this.emit("stdout", answer));
    }
    return true;
  }
  on(event: string, listener: (...args: never[]) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }
  closeStreams(): void {
    this.streamsClosed = true;
  }
  kill(): void {
    // Only sets the flag; a test that wants the host to see the process end must emit that event
    // itself.
    this.killed = true;
  }
}

/**
 * Keeps click and close listeners apart so a test can trigger either. Clicking does not close the
 * notification, and neither action changes the shown flag.
 */
export class FakeNotification implements HostNotification {
  shown = false;
  private readonly clicks: Array<() => void> = [];
  private readonly closes: Array<() => void> = [];
  constructor(readonly options: NotificationOptions) {}
  on(event: "click" | "close", listener: () => void): void {
    (event === "click" ? this.clicks : this.closes).push(listener);
  }
  close(): void {
    for (const listener of this.closes) listener();
  }
  show(): void {
    this.shown = true;
  }
  click(): void {
    for (const listener of this.clicks) listener();
  }
}

/** Encrypts by prefixing a per-"user" marker, so data from another user fails to decrypt. */
export class FakeSafeStorage implements HostSafeStorage {
  available = true;
  backend = "gnome_libsecret";
  constructor(private readonly owner = "user-a") {}
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  getSelectedStorageBackend(): string {
    return this.backend;
  }
  encryptString(text: string): Buffer {
    if (!this.available) throw new Error("Encryption is not available");
    // For owner user-a, the text "hi" becomes "enc:user-a:aGk=". Base64 keeps the plain text from
    // appearing literally in the stored bytes, though it hides nothing in earnest.
    return Buffer.from(`enc:${this.owner}:${Buffer.from(text, "utf8").toString("base64")}`);
  }
  decryptString(data: Buffer): string {
    const text = data.toString("utf8");
    const prefix = `enc:${this.owner}:`;
    // Any data lacking this owner's exact prefix is refused, which covers plain text as well as
    // data from another owner.
    if (!text.startsWith(prefix)) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    return Buffer.from(text.slice(prefix.length), "base64").toString("utf8");
  }
}

export class RecordingLogger implements HostLogger {
  readonly lines: Array<{ level: "info" | "warn" | "error"; text: string }> = [];
  info(...parts: unknown[]): void {
    // String() turns an Error into "Error: message" without its stack and a plain object into
    // "[object Object]", so tests can match messages but not object contents.
    this.lines.push({ level: "info", text: parts.map(String).join(" ") });
  }
  warn(...parts: unknown[]): void {
    this.lines.push({ level: "warn", text: parts.map(String).join(" ") });
  }
  error(...parts: unknown[]): void {
    this.lines.push({ level: "error", text: parts.map(String).join(" ") });
  }
  has(level: "info" | "warn" | "error", fragment: string): boolean {
    // Needs one line with both the exact level and the fragment; a fragment spread over two lines
    // is not found.
    return this.lines.some((line) => line.level === level && line.text.includes(fragment));
  }
}

export interface FakePlatformOptions {
  os?: string;
  isPackaged?: boolean;
  lockGranted?: boolean;
  argv?: string[];
  userDataDir?: string;
  appPath?: string;
  resourcesPath?: string;
  env?: Record<string, string | undefined>;
  files?: Iterable<string>;
  /** Picture sizes by path, for images.fromPath; missing paths load empty. */
  images?: Record<string, { width: number; height: number }>;
  notificationsSupported?: boolean;
}

/**
 * Joins the fakes into one platform. The host receives app, ipc, session, notifications and
 * images, whose functions store handlers and state on this object; the test then changes those
 * fields or calls the stored handlers to act as the operating system, the session or a page.
 */
export class FakePlatform implements HostPlatform {
  readonly calls: string[] = [];
  readonly os: string;
  readonly env: Record<string, string | undefined>;
  readonly log = new RecordingLogger();
  readonly safeStorage = new FakeSafeStorage();
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notificationsShown: FakeNotification[] = [];
  readonly opened: string[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly requestHandlers = new Map<string, IpcRequestHandler>();
  readonly noticeHandlers = new Map<string, IpcNoticeHandler>();
  readonly appEvents = new Emitter<AppEvents>();
  readonly files: Set<string>;
  readonly imageSizes: Record<string, { width: number; height: number }>;
  notificationsSupported: boolean;
  openAtLogin = false;
  proxyFails = false;
  proxy: { mode: "direct" } | null = null;
  responseHeaders: ((response: ResponseInfo) => Record<string, string> | null) | null = null;
  /** What the host watches the session's requests with, to play requests to it. */
  requestObserver: { onRequest(url: string, method: string): void; onError(url: string, error: string): void } | null = null;
  permissionRule: ((request: PermissionRequest) => boolean) | null = null;
  displayMediaHandler: ((request: DisplayMediaRequest) => Promise<DisplayMediaAnswer | null>) | null = null;
  /** Answers of successive source enumerations; the last one repeats. */
  sourceLists: CapturableSource[][] = [[]];
  sourceQueries: SourceQuery[] = [];
  sourcesFail = false;
  displays: HostDisplay[] = [];
  readonly spawned: FakeChildProcess[] = [];
  /** Decides how each spawned helper behaves. */
  onSpawn: (child: FakeChildProcess) => void = () => undefined;
  /**
   * Ids start at 1 and increase with each window, so every window of one platform has a different
   * contents id.
   */
  private nextContentsId = 1;
  private readonly ready: Promise<void>;
  private resolveReady!: () => void;

  readonly app: HostApp;
  readonly ipc: HostIpc;
  readonly session: HostSession;
  readonly notifications;
  readonly images;

  /**
   * With no options this is a packaged Linux app that holds the instance lock, supports
   * notifications and has no files or images.
   */
  constructor(options: FakePlatformOptions = {}) {
    this.os = options.os ?? "linux";
    this.env = options.env ?? {};
    this.files = new Set(options.files ?? []);
    this.imageSizes = options.images ?? {};
    this.notificationsSupported = options.notificationsSupported ?? true;
    // A promise runs its executor synchronously, so resolveReady is assigned before the
    // constructor goes on; that justifies the "!" on its declaration.
    this.ready = new Promise((resolve) => (this.resolveReady = resolve));
    const calls = this.calls;
    const isPackaged = options.isPackaged ?? true;
    const lockGranted = options.lockGranted ?? true;
    const userData = options.userDataDir ?? "/data/quorvel-desktop";
    const appPath = options.appPath ?? "/opt/quorvel/resources/app.asar";
    const resourcesPath = options.resourcesPath ?? "/opt/quorvel/resources";
    const argv = options.argv ?? ["/opt/quorvel/quorvel"];

    this.app = {
      isPackaged,
      defaultApp: !isPackaged,
      argv,
      execPath: isPackaged ? "/opt/quorvel/quorvel" : "/repo/node_modules/electron/dist/electron",
      resourcesPath,
      // Only userData can be configured; other names map to a fixed pattern, such as /paths/logs
      // for "logs".
      getPath: (name) => (name === "userData" ? userData : `/paths/${name}`),
      getAppPath: () => appPath,
      getVersion: () => "0.3.3",
      whenReady: () => this.ready,
      on: (event, listener) => {
        // Registration itself is logged, so a test can check that a listener was attached before
        // or after other startup steps.
        calls.push(`app.on ${event}`);
        this.appEvents.on(event, listener);
      },
      requestSingleInstanceLock: () => {
        calls.push("app.requestSingleInstanceLock");
        return lockGranted;
      },
      quit: () => {
        // Just logs the request. No app events are emitted and windows stay open, so a test has to
        // play the rest of the shutdown.
        calls.push("app.quit");
      },
      setAsDefaultProtocolClient: (scheme, executable, args) => {
        // Omitted arguments are filtered out, so passing only the scheme "demo" logs
        // "app.setAsDefaultProtocolClient demo" with no trailing space.
        calls.push(`app.setAsDefaultProtocolClient ${[scheme, executable, ...(args ?? [])].filter(Boolean).join(" ")}`);
        return true;
      },
      getOpenAtLogin: () => this.openAtLogin,
      setOpenAtLogin: (enabled) => {
        this.openAtLogin = enabled;
      },
      appendSwitch: (name, value) => {
        // Only undefined counts as having no value: an empty string still logs the name followed
        // by "=".
        calls.push(`app.appendSwitch ${name}${value === undefined ? "" : `=${value}`}`);
      },
      removeApplicationMenu: () => {
        calls.push("app.removeApplicationMenu");
      },
    };

    this.ipc = {
      handle: (channel, handler) => {
        // Electron's ipcMain.handle also rejects a second handler for a channel, so duplicate
        // registration surfaces in tests.
        if (this.requestHandlers.has(channel)) throw new Error(`second handler for ${channel}`);
        this.requestHandlers.set(channel, handler);
      },
      on: (channel, handler) => {
        // Stricter than Electron, where several listeners may share a channel; here one handler
        // per channel is kept so that notice has a single target.
        if (this.noticeHandlers.has(channel)) throw new Error(`second listener for ${channel}`);
        this.noticeHandlers.set(channel, handler);
      },
    };

    this.session = {
      setProxy: async (config) => {
        calls.push("session.setProxy");
        // The attempt is already logged when this rejects, and proxy keeps its earlier value.
        if (this.proxyFails) throw new Error("proxy rejected");
        this.proxy = config;
      },
      setPermissionHandler: (decide) => {
        this.permissionRule = decide;
      },
      setDisplayMediaRequestHandler: (answer) => {
        this.displayMediaHandler = answer;
      },
      setResponseHeaders: (decide) => {
        this.responseHeaders = decide;
      },
      observeRequests: (observer) => {
        calls.push("session.observeRequests");
        this.requestObserver = observer;
      },
    };

    this.notifications = {
      // Read at call time, so a test can switch support on or off after construction.
      isSupported: () => this.notificationsSupported,
      create: (notificationOptions: NotificationOptions) => {
        const notification = new FakeNotification(notificationOptions);
        // Added on creation, before show is called; check the notification's own shown flag to
        // learn whether it was displayed.
        this.notificationsShown.push(notification);
        return notification;
      },
    };

    this.images = {
      fromPath: (path: string): HostImage => {
        const size = this.imageSizes[path];
        // A path with no listed size gives a 0 by 0 image, for which isEmpty returns true, instead
        // of an error.
        return new FakeImage(size?.width ?? 0, size?.height ?? 0, path);
      },
      fromBitmap: (pixels: Buffer, width: number, height: number): HostImage => {
        const image = new FakeImage(width, height, "bitmap");
        // The caller's buffer is attached without copying, so later writes to it are visible
        // through the image.
        return Object.assign(image, { pixels });
      },
      empty: (): HostImage => new FakeImage(0, 0, "empty"),
    };
  }

  createWindow(options: WindowOptions): FakeWindow {
    this.calls.push("createWindow");
    const window = new FakeWindow(options, this.nextContentsId++, this.calls);
    this.windows.push(window);
    return window;
  }

  createTray(image: HostImage): FakeTray {
    this.calls.push("createTray");
    const tray = new FakeTray(image);
    this.trays.push(tray);
    return tray;
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  fileExists(path: string): boolean {
    return this.files.has(path);
  }

  getDisplays(): HostDisplay[] {
    return this.displays;
  }

  spawnProcess(command: string, args: string[]): FakeChildProcess {
    const child = new FakeChildProcess(command, args);
    this.spawned.push(child);
    // Runs before the caller gets the child, so a test can set reply or failWrites in time for the
    // first write.
    this.onSpawn(child);
    return child;
  }

  async getCapturableSources(query: SourceQuery): Promise<CapturableSource[]> {
    // Stored before the failure check, so failed enumerations are counted too.
    this.sourceQueries.push(query);
    if (this.sourcesFail) throw new Error("capturer failed");
    // With lists A and B, the calls return A, B, B and so on: shift removes a list only while
    // another follows. sourceLists must therefore hold at least one list, even if that list is
    // empty.
    const list = this.sourceLists.length > 1 ? this.sourceLists.shift()! : this.sourceLists[0]!;
    // Each source is copied one level deep, so a caller changing a field does not alter the
    // repeated answer.
    return list.map((source) => ({ ...source }));
  }

  /** Resolves whenReady(). */
  becomeReady(): void {
    this.calls.push("ready");
    // Code awaiting whenReady continues in a later microtask, so a test must await something
    // before checking its effects. Calling this again logs "ready" once more but resolves nothing
    // new.
    this.resolveReady();
  }

  get mainWindow(): FakeWindow | undefined {
    // The most recently created window, even if it has been destroyed, or undefined before the
    // first one.
    return this.windows.at(-1);
  }

  /** Sender info of a window's own page, optionally from elsewhere. */
  senderOf(window: FakeWindow | undefined, overrides: Partial<IpcSender> = {}): IpcSender {
    // Overrides are spread last and win over the window's values. Without a window the id is 999
    // and the URL empty, giving a sender that matches no early window.
    return { contentsId: window?.webContents.id ?? 999, isMainFrame: true, frameUrl: window?.webContents.url ?? "", ...overrides };
  }

  /** Invokes a request channel as the page would. */
  async invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.requestHandlers.get(channel);
    // Because the method is async, an unknown channel gives a rejected promise, whereas notice
    // throws at once.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, args);
  }

  notice(channel: string, sender: IpcSender, ...args: unknown[]): void {
    const handler = this.noticeHandlers.get(channel);
    if (!handler) throw new Error(`No listener for '${channel}'`);
    // The arguments are handed over as one array, not spread, and whatever the handler returns is
    // dropped.
    handler(sender, args);
  }
}
