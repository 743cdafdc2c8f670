// The desktop build end to end without Electron's binary: the host's real
// start-up, handlers and vault run here in Node against a platform whose main
// window is a real Chromium page. That page loads the desktop build from
// file://, under the host's content policy, with the real bridge script, and
// its IPC reaches the host's handlers with the sender each call really came
// from. Tray, OS notifications and app paths stay recording fakes; the
// credential store is the real Secret Service of the session bus in
// DBUS_SESSION_BUS_ADDRESS. This is the one place where host and page meet.

import { existsSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from "playwright-core";
import WebSocket from "ws";
import { nativeCredentialStoreLoader } from "../../main/credentialVault";
import { createHostServices } from "../../main/hostServices";
import type {
  AppEvents,
  CapturableSource,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  HostApp,
  HostChildProcess,
  HostDisplay,
  HostImage,
  HostIpc,
  HostPlatform,
  HostSession,
  IpcNoticeHandler,
  IpcRequestHandler,
  IpcSender,
  NotificationOptions,
  PermissionRequest,
  ResponseInfo,
  WindowOptions,
} from "../../main/platform";
import { type RunningHost, startHost } from "../../main/startHost";
import { FakeUpdateService } from "../../main/testing/FakeUpdateService";
import { FakeImage, FakeNotification, FakeSafeStorage, FakeTray, RecordingLogger } from "../../main/testing/fakePlatform";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "../support/browser";
import { IPC_BINDING, IPC_DELIVER, type IpcAnswer, type IpcMessage, bridgeInitScript } from "./bridgeScript";
import { ChromiumWebContents, ChromiumWindow, Listeners } from "./ChromiumWindow";
import type { DesktopBuild } from "./desktopBuild";

/** The backend a page built without QUORVEL_API_URL talks to from a file (and the host's policy names). */
export const BUILT_BACKEND_ORIGIN = "http://127.0.0.1:8787";
export const EXECUTABLE = "/opt/quorvel/quorvel";

/** Width and height from a PNG file's header; an empty picture for anything else. */
function imageFromFile(path: string): HostImage {
  try {
    const bytes = readFileSync(path);
    if (bytes.subarray(1, 4).toString("latin1") === "PNG") return new FakeImage(bytes.readUInt32BE(16), bytes.readUInt32BE(20), path);
  } catch {
    // A missing or unreadable file loads as an empty picture, as in the engine.
  }
  return new FakeImage(0, 0, path);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface HarnessPlatformOptions {
  context: BrowserContext;
  os: string;
  userDataDir: string;
  appPath: string;
  argv: string[];
  version: string;
}

export class HarnessPlatform implements HostPlatform {
  readonly os: string;
  readonly env: Record<string, string | undefined> = {};
  readonly log = new RecordingLogger();
  readonly safeStorage = new FakeSafeStorage();
  readonly windows: ChromiumWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notificationsShown: FakeNotification[] = [];
  readonly opened: string[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly appEvents = new Listeners<AppEvents>();
  readonly requestHandlers = new Map<string, IpcRequestHandler>();
  readonly noticeHandlers = new Map<string, IpcNoticeHandler>();
  openAtLogin = false;
  quitting = false;
  responseHeaders: ((response: ResponseInfo) => Record<string, string> | null) | null = null;
  permissionRule: ((request: PermissionRequest) => boolean) | null = null;
  displayMediaHandler: ((request: DisplayMediaRequest) => Promise<DisplayMediaAnswer | null>) | null = null;
  readonly app: HostApp;
  readonly ipc: HostIpc;
  readonly session: HostSession;
  readonly notifications = {
    isSupported: () => true,
    create: (options: NotificationOptions) => {
      const notification = new FakeNotification(options);
      this.notificationsShown.push(notification);
      return notification;
    },
  };
  readonly images = {
    fromPath: imageFromFile,
    fromBitmap: (_pixels: Buffer, width: number, height: number): HostImage => new FakeImage(width, height, "bitmap"),
    empty: (): HostImage => new FakeImage(0, 0, "empty"),
  };
  /** Settles when the application has quit. */
  readonly exited: Promise<void>;
  private markExited!: () => void;
  private readonly context: BrowserContext;
  private readonly contentsIds = new WeakMap<Page, number>();
  private nextContentsId = 1;

  constructor(options: HarnessPlatformOptions) {
    this.os = options.os;
    this.context = options.context;
    this.exited = new Promise((done) => (this.markExited = done));
    const { userDataDir, appPath, argv, version } = options;
    this.app = {
      isPackaged: true,
      defaultApp: false,
      argv,
      execPath: EXECUTABLE,
      resourcesPath: join(appPath, "resources"),
      getPath: (name) => (name === "userData" ? userDataDir : name === "appData" ? dirname(userDataDir) : name === "temp" ? tmpdir() : join(userDataDir, name)),
      getAppPath: () => appPath,
      getVersion: () => version,
      whenReady: async () => undefined,
      on: (event, listener) => void this.appEvents.on(event, listener),
      requestSingleInstanceLock: () => true,
      quit: () => void this.quit(),
      setAsDefaultProtocolClient: () => true,
      getOpenAtLogin: () => this.openAtLogin,
      setOpenAtLogin: (enabled) => {
        this.openAtLogin = enabled;
      },
      appendSwitch: () => undefined,
      removeApplicationMenu: () => undefined,
    };
    this.ipc = {
      handle: (channel, handler) => {
        if (this.requestHandlers.has(channel)) throw new Error(`second handler for ${channel}`);
        this.requestHandlers.set(channel, handler);
      },
      on: (channel, handler) => {
        if (this.noticeHandlers.has(channel)) throw new Error(`second listener for ${channel}`);
        this.noticeHandlers.set(channel, handler);
      },
    };
    this.session = {
      setProxy: async () => undefined,
      setPermissionHandler: (decide) => {
        this.permissionRule = decide;
      },
      setDisplayMediaRequestHandler: (answer) => {
        this.displayMediaHandler = answer;
      },
      setResponseHeaders: (decide) => {
        this.responseHeaders = decide;
      },
      observeRequests: () => undefined,
    };
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    if (this.windows.length > 0) throw new Error("the harness runs one main window per start; start the host again for another");
    const page = this.context.pages()[0];
    if (!page) throw new Error("the browser context has no page for the window");
    const id = this.contentsIdOf(page);
    const contents = new ChromiumWebContents(id, page, deliverEvent, (line) => this.log.warn(line));
    // The bridge script the host chose, before the page's own scripts.
    const preload = readFileSync(options.webPreferences.preload, "utf8");
    contents.prepare = page.addInitScript(bridgeInitScript(preload, this.os)).then(() => undefined);
    const window = new ChromiumWindow(options, contents, (closed) => this.windowClosed(closed));
    this.windows.push(window);
    return window;
  }

  createTray(image: HostImage): FakeTray {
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
    return existsSync(path);
  }

  async getCapturableSources(): Promise<CapturableSource[]> {
    return [];
  }

  getDisplays(): HostDisplay[] {
    return [];
  }

  spawnProcess(command: string): HostChildProcess {
    throw new Error(`the harness starts no programs (asked for ${command})`);
  }

  /** The id the host knows a page by; pages other than the window's get ids of their own. */
  contentsIdOf(page: Page): number {
    let id = this.contentsIds.get(page);
    if (id === undefined) {
      id = this.nextContentsId++;
      this.contentsIds.set(page, id);
    }
    return id;
  }

  /** One IPC message from a page, answered by the host's handler for its channel. */
  async dispatch(source: { page: Page; frame: Frame }, message: IpcMessage): Promise<IpcAnswer | null> {
    const sender: IpcSender = {
      contentsId: this.contentsIdOf(source.page),
      isMainFrame: source.frame === source.page.mainFrame(),
      frameUrl: source.frame.url(),
    };
    const args = Array.isArray(message.args) ? message.args : [];
    if (message.method === "send") {
      this.noticeHandlers.get(message.channel)?.(sender, args);
      return null;
    }
    const handler = this.requestHandlers.get(message.channel);
    if (!handler) return { ok: false, message: `No handler registered for '${message.channel}'` };
    try {
      return { ok: true, value: await handler(sender, args) };
    } catch (error) {
      return { ok: false, message: describe(error) };
    }
  }

  /** A real quit: before-quit, then every window closes; a window that refuses stops it. */
  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.appEvents.emit("before-quit");
    for (const window of [...this.windows]) {
      if (!window.requestClose()) {
        this.quitting = false;
        return;
      }
    }
    this.markExited();
  }

  private windowClosed(window: ChromiumWindow): void {
    this.windows.splice(this.windows.indexOf(window), 1);
    if (this.windows.length === 0 && !this.quitting) this.appEvents.emit("window-all-closed");
  }
}

async function deliverEvent(page: Page, channel: string, args: unknown[]): Promise<void> {
  await page.evaluate(
    ([deliver, name, values]) => (window as unknown as Record<string, (c: string, a: unknown[]) => void>)[deliver as string]!(name as string, values as unknown[]),
    [IPC_DELIVER, channel, args] as const,
  );
}

/** Answers the built-in backend address from the test's own local backend: REST, static files and the socket. */
async function routeBackend(context: BrowserContext, backendOrigin: string, socketFrames: string[]): Promise<void> {
  const from = new URL(BUILT_BACKEND_ORIGIN);
  const to = new URL(backendOrigin);
  const retarget = (url: string, protocol: "http:" | "ws:") => {
    const target = new URL(url);
    target.protocol = protocol;
    target.host = to.host;
    return target.toString();
  };
  await context.route(
    (url) => url.host === from.host && url.protocol === "http:",
    async (route) => {
      try {
        await route.fulfill({ response: await route.fetch({ url: retarget(route.request().url(), "http:") }) });
      } catch {
        // The engine is closing, or the backend dropped the connection: the page sees a failed request.
        await route.abort().catch(() => undefined);
      }
    },
  );
  await context.routeWebSocket(
    (url) => url.host === from.host,
    (route) => {
      const server = new WebSocket(retarget(route.url(), "ws:"), { headers: { origin: "file://" } });
      const early: Array<string | Buffer> = [];
      route.onMessage((message) => (server.readyState === server.OPEN ? server.send(message) : early.push(message)));
      route.onClose((code) => server.close(code === 1005 || code === undefined ? 1000 : code));
      server.on("open", () => early.splice(0).forEach((message) => server.send(message)));
      server.on("message", (data, isBinary) => {
        if (!isBinary) socketFrames.push(data.toString());
        route.send(isBinary ? (data as Buffer) : data.toString());
      });
      server.on("close", (code, reason) =>
        route.close({ code: code === 1005 || code === 1006 ? 1000 : code, reason: reason.toString() }).catch(() => undefined),
      );
      server.on("error", () => route.close({ code: 1011 }).catch(() => undefined));
    },
  );
}

/** The host's response headers (its content policy) on every document a page of the context loads, file:// included. */
async function applyResponseHeaders(session: CDPSession, platform: HarnessPlatform): Promise<void> {
  const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
  const mainFrameId = frameTree.frame.id;
  session.on("Fetch.requestPaused", (event) => {
    const extra = platform.responseHeaders?.({ url: event.request.url, resourceType: event.frameId === mainFrameId ? "mainFrame" : "subFrame" });
    const answer =
      extra && event.responseStatusCode !== undefined
        ? session.send("Fetch.continueResponse", {
            requestId: event.requestId,
            responseCode: event.responseStatusCode,
            responseHeaders: [
              ...(event.responseHeaders ?? []).filter((header) => !Object.keys(extra).some((name) => name.toLowerCase() === header.name.toLowerCase())),
              ...Object.entries(extra).map(([name, value]) => ({ name, value })),
            ],
          })
        : session.send("Fetch.continueRequest", { requestId: event.requestId });
    answer.catch((error: unknown) => platform.log.warn(`response headers not applied to ${event.request.url}: ${describe(error)}`));
  });
  await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Response" }] });
}

export interface DesktopHostOptions {
  build: DesktopBuild;
  /** The host's user-data folder; the engine keeps its profile there, as Electron does. */
  userDataDir: string;
  /** The test's local backend, answering for the built-in backend address. */
  backendOrigin: string;
  /** The host's operating system, which the page also sees (win32 draws the title bar). */
  os?: "linux" | "win32";
  /** The command line of the first copy. */
  argv?: string[];
  colorScheme?: "light" | "dark";
}

export interface DesktopHost {
  readonly host: RunningHost;
  readonly platform: HarnessPlatform;
  /** The main window; fails when there is none. */
  window(): ChromiumWindow;
  page(): Page;
  tray(): FakeTray;
  /** A later copy started with this command line: the running copy gets its second-instance event. */
  secondInstance(argv: string[]): void;
  /** Another page in the same engine, with the bridge script but not the main window's. */
  openForeignPage(url: string): Promise<Page>;
  /** Ends the host as the tray's quit item would, then closes the engine. */
  stop(): Promise<void>;
  /** Text frames the backend's socket sent to the page, oldest first. */
  readonly socketFrames: readonly string[];
  /** Uncaught exceptions of the window's page: a flow that throws is broken even when it looks right. */
  readonly pageErrors: readonly string[];
  /** The host's log and the window page's console and uncaught errors, for a failing flow's report. */
  diagnostics(): string;
}

export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const os = options.os ?? "linux";
  // Electron lets a page loaded from a file load the module scripts beside it; plain Chromium needs telling.
  const args = [...CHROMIUM_ARGS, "--allow-file-access-from-files"];
  // Chromium refuses its sandbox as root (CI containers).
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const context = await chromium.launchPersistentContext(options.userDataDir, {
    executablePath: CHROMIUM_PATH,
    headless: true,
    args,
    viewport: { width: 1200, height: 800 },
    colorScheme: options.colorScheme ?? "dark",
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const pageLines: string[] = [];
    const pageErrors: string[] = [];
    page.on("console", (message) => pageLines.push(`console.${message.type()}: ${message.text()}`));
    page.on("pageerror", (error) => {
      pageLines.push(`pageerror: ${error.message}`);
      pageErrors.push(error.message);
    });
    const version = (JSON.parse(readFileSync(join(import.meta.dirname, "../../package.json"), "utf8")) as { version: string }).version;
    const platform = new HarnessPlatform({
      context,
      os,
      userDataDir: options.userDataDir,
      appPath: options.build.appPath,
      argv: options.argv ?? [EXECUTABLE],
      version,
    });
    await context.exposeBinding(IPC_BINDING, (source, message: IpcMessage) => platform.dispatch(source, message));
    const socketFrames: string[] = [];
    await routeBackend(context, options.backendOrigin, socketFrames);
    await applyResponseHeaders(await context.newCDPSession(page), platform);

    const host = startHost({
      platform,
      hostDir: options.build.hostDir,
      entryScript: join(options.build.hostDir, "main.cjs"),
      loadCredentialStore: nativeCredentialStoreLoader("linux"),
      services: createHostServices({ loadUpdateService: () => new FakeUpdateService() }),
    });
    if (!host.ready) throw new Error("the host quit at start");
    await host.ready;
    const window = (): ChromiumWindow => {
      const current = platform.windows.at(-1);
      if (!current || !host.context.getMainWindow()) throw new Error("the host has no main window");
      return current;
    };
    await window().webContents.firstLoad;

    return {
      host,
      platform,
      socketFrames,
      pageErrors,
      window,
      page: () => window().page,
      tray: () => {
        const tray = platform.trays.at(-1);
        if (!tray || tray.destroyed) throw new Error("the host has no tray");
        return tray;
      },
      secondInstance: (argv) => platform.appEvents.emit("second-instance", argv),
      async openForeignPage(url) {
        const foreign = await context.newPage();
        const preload = readFileSync(window().options.webPreferences.preload, "utf8");
        await foreign.addInitScript(bridgeInitScript(preload, os));
        await applyResponseHeaders(await context.newCDPSession(foreign), platform);
        await foreign.goto(url);
        return foreign;
      },
      async stop() {
        await platform.quit();
        await context.close();
      },
      diagnostics: () => [...platform.log.lines.map((line) => `host ${line.level}: ${line.text}`), ...pageLines].join("\n"),
    };
  } catch (error) {
    await context.close();
    throw error;
  }
}
