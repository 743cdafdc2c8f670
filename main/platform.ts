// The facilities the host uses, as a narrow typed seam. Everything the host
// decides lives above this interface; electronPlatform.ts only translates it to
// Electron, and testing/fakePlatform.ts records it for tests.

export interface Preventable {
  preventDefault(): void;
}

/** Who sent an IPC message, as far as the host needs to judge it. */
export interface IpcSender {
  /** Id of the sending page's web contents. */
  contentsId: number;
  /** True when the message came from the top frame of that page. */
  isMainFrame: boolean;
  /** Address of the sending frame at the time of the message. */
  frameUrl: string;
}

export type IpcRequestHandler = (sender: IpcSender, args: unknown[]) => unknown;
export type IpcNoticeHandler = (sender: IpcSender, args: unknown[]) => void;

export interface HostIpc {
  /** Answers invoke() calls on the channel; a thrown error reaches the caller. */
  handle(channel: string, handler: IpcRequestHandler): void;
  /** Receives one-way send() messages on the channel. */
  on(channel: string, handler: IpcNoticeHandler): void;
}

export interface AppEvents {
  "window-all-closed": () => void;
  activate: () => void;
  "before-quit": () => void;
  "second-instance": (argv: string[]) => void;
  "open-url": (event: Preventable, url: string) => void;
}

export interface HostApp {
  readonly isPackaged: boolean;
  /** Running unpackaged through the runtime executable (`electron .`). */
  readonly defaultApp: boolean;
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly resourcesPath: string;
  getPath(name: "userData" | "appData" | "temp" | "home"): string;
  getAppPath(): string;
  getVersion(): string;
  whenReady(): Promise<void>;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  getOpenAtLogin(): boolean;
  /** May complete later (on Linux it writes the autostart entry). */
  setOpenAtLogin(enabled: boolean): void | Promise<void>;
  /** A command-line switch of the embedded web engine; only effective before ready. */
  appendSwitch(name: string, value?: string): void;
  removeApplicationMenu(): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  autoHideMenuBar: boolean;
  frame: boolean;
  titleBarStyle: "default" | "hidden";
  icon?: string;
  webPreferences: {
    preload: string;
    contextIsolation: boolean;
    nodeIntegration: boolean;
    sandbox: boolean;
    webSecurity: boolean;
    allowRunningInsecureContent: boolean;
  };
}

export interface WebContentsEvents {
  "did-fail-load": (errorCode: number, description: string, url: string, isMainFrame: boolean) => void;
  "did-finish-load": () => void;
  "will-navigate": (event: Preventable, url: string) => void;
  "render-process-gone": () => void;
  destroyed: () => void;
}

export interface HostWebContents {
  readonly id: number;
  getURL(): string;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  openDevTools(): void;
  executeJavaScript(code: string): Promise<unknown>;
  /** Returns the action that removes the listener again. */
  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): () => void;
  /** Every window.open() is refused; the handler sees the requested address. */
  denyWindowOpen(onAttempt: (url: string) => void): void;
}

export interface WindowEvents {
  "ready-to-show": () => void;
  focus: () => void;
  close: (event: Preventable) => void;
  closed: () => void;
  "app-command": (event: Preventable, command: string) => void;
}

export interface HostWindow {
  readonly webContents: HostWebContents;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
  setMenuBarVisibility(visible: boolean): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
  removeAllListeners(event: keyof WindowEvents): void;
}

export interface ResponseInfo {
  url: string;
  /** "mainFrame", "subFrame", "script", ... as the engine reports it. */
  resourceType: string;
}

export interface PermissionRequest {
  /** Web contents asking, or null for checks without one. */
  contentsId: number | null;
  permission: string;
  /** Address of the asking frame, when the engine names one. */
  requestingUrl: string | null;
  isMainFrame: boolean;
}

export interface DisplayMediaRequest {
  /** The frame asking for a capture, or null when it is already gone. */
  sender: IpcSender | null;
  audioRequested: boolean;
  /** False once the asking frame was replaced or destroyed. */
  isFrameCurrent(): boolean;
}

export interface DisplayMediaAnswer {
  video: { id: string; name: string };
  /** Everything the computer plays (Windows only). */
  audio?: "loopback";
}

export interface HostSession {
  setProxy(config: { mode: "direct" }): Promise<void>;
  /** One rule for both permission requests and permission checks. */
  setPermissionHandler(decide: (request: PermissionRequest) => boolean): void;
  /** Answers the page's display-capture requests; null refuses. */
  setDisplayMediaRequestHandler(answer: (request: DisplayMediaRequest) => Promise<DisplayMediaAnswer | null>): void;
  /** Extra headers for responses the page receives (http, https and file). */
  setResponseHeaders(decide: (response: ResponseInfo) => Record<string, string> | null): void;
  observeRequests(observer: { onRequest(url: string, method: string): void; onError(url: string, error: string): void }): void;
}

export interface CapturableSource {
  /** "screen:…" for a screen, "window:{handle}:{n}" for a window. */
  id: string;
  name: string;
  display_id: string;
  /** Data address of the thumbnail; empty when it is empty. */
  thumbnailDataUrl: string;
}

export interface SourceQuery {
  types: Array<"window" | "screen">;
  thumbnailSize: { width: number; height: number };
  fetchWindowIcons: boolean;
}

export interface HostChildProcess {
  write(data: Uint8Array): boolean;
  /** Standard output and error arrive as chunks; "end" closes standard output. */
  on(event: "stdout", listener: (chunk: Buffer) => void): void;
  on(event: "stdout-end", listener: () => void): void;
  on(event: "stderr", listener: (chunk: Buffer) => void): void;
  on(event: "exit", listener: (code: number | null, signal: string | null) => void): void;
  on(event: "error", listener: (error: Error) => void): void;
  /** Closes standard input and output. */
  closeStreams(): void;
  kill(): void;
}

export interface HostDisplay {
  id: string;
  /** The display's bounds in physical screen pixels. */
  physicalBounds: { x: number; y: number; width: number; height: number };
}

export interface HostSafeStorage {
  isEncryptionAvailable(): boolean;
  /** Linux only: the key storage the engine chose ("basic_text" is a fixed built-in key). */
  getSelectedStorageBackend(): string;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent: boolean;
  icon?: string;
}

export interface HostNotification {
  on(event: "click" | "close", listener: () => void): void;
  show(): void;
}

export interface HostNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): HostNotification;
}

export interface HostImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  resize(size: { width: number; height: number }): HostImage;
}

export interface HostImages {
  /** An empty picture when the file is missing or cannot be decoded. */
  fromPath(path: string): HostImage;
  /** Raw RGBA pixels. */
  fromBitmap(pixels: Buffer, width: number, height: number): HostImage;
  empty(): HostImage;
}

export type TrayMenuItem = { label: string; click: () => void } | { type: "separator" };

export interface HostTray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  on(event: "double-click", listener: () => void): void;
  destroy(): void;
}

export interface HostLogger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface HostPlatform {
  /** process.platform of the host: "win32", "darwin", "linux". */
  readonly os: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly app: HostApp;
  readonly ipc: HostIpc;
  readonly session: HostSession;
  readonly safeStorage: HostSafeStorage;
  readonly notifications: HostNotifications;
  readonly images: HostImages;
  readonly log: HostLogger;
  createWindow(options: WindowOptions): HostWindow;
  createTray(image: HostImage): HostTray;
  openExternal(url: string): Promise<void>;
  showErrorBox(title: string, content: string): void;
  fileExists(path: string): boolean;
  /** The OS list of shareable windows and screens. */
  getCapturableSources(query: SourceQuery): Promise<CapturableSource[]>;
  getDisplays(): HostDisplay[];
  /** Starts a program without a shell or console window, all three standard streams piped. */
  spawnProcess(command: string, args: string[]): HostChildProcess;
}
