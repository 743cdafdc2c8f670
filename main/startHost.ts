/*
 * Starts the desktop host: opens the stored sign-in data, wires application events and page-facing
 * operations, then builds the main window once the platform is ready. startHost does its first
 * part synchronously, because switches, event listeners and the single-instance check must be in
 * place before ready; runReadySequence then sets up the session, starts the development backend
 * and creates the window, updater and tray in that order. The nested functions share mainWindow,
 * tray, devBackend and quittingFromTray through closure, and the last of these decides whether
 * closing the window hides it or really closes it. Optional services plug in at fixed points and
 * receive one shared HostContext.
 */
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { AuthSnapshotStore } from "./AuthSnapshotStore";
import { BridgeHost } from "./BridgeHost";
import { buildContentSecurityPolicy, resolveBackendOrigins } from "./contentSecurityPolicy";
import { CredentialVault, type CredentialStoreLoader, normalizeAccountKey } from "./credentialVault";
import {
  DEFAULT_DEV_SERVER_URL,
  type HostLocations,
  fallbackStartPages,
  fileUrlOf,
  resolvePreloadPath,
  startPagePath,
} from "./hostPaths";
import type { HostPlatform, HostWindow, IpcSender } from "./platform";
import { errorMessage } from "./SettingsFile";

export const APP_SCHEME = "quorvel";
export const CLOSE_NOTICE_TITLE = "Quorvel";
export const CLOSE_NOTICE_BODY = "Quorvel hala çalışıyor";

/** What the host hands to the services that plug into its start-up. */
export interface HostContext {
  platform: HostPlatform;
  bridge: BridgeHost;
  development: boolean;
  /**
   * Null when packaged. That null is what switches both the trust check and page loading from the
   * dev server to files on disk.
   */
  devServerUrl: string | null;
  locations: HostLocations;
  /**
   * Looked up afresh on each call, and null for a destroyed window as well as a missing one, so
   * don't keep the result across an await.
   */
  getMainWindow(): HostWindow | null;
  /** The main window's own page at a trusted address, from its top frame. */
  isTrustedSender(sender: IpcSender): boolean;
  isTrustedUrl(url: string): boolean;
}

export interface TrayService {
  /** Creates the tray once; the quit item runs `quit`, by default the application's quit. */
  createTray(getMainWindow: () => HostWindow | null, quit?: () => void): void;
  destroyTray(): void;
  getTrayIconPath(): string | null;
  getAppIconPath(): string | null;
}

export interface DeepLinkService {
  /** The `quorvel://` link on a command line, if any. */
  findLink(argv: readonly string[]): string | null;
  /** Routes a link to the page, holding it until the main window exists. */
  handleLink(url: string): void;
  /** Called with each new main window, so held links can be delivered. */
  windowCreated(window: HostWindow): void;
}

export interface HostUpdater {
  setup(prepareForInstall: () => void): void;
}

/**
 * Services are started before the server and stopped after it, so the server has what was started
 * for it throughout its life.
 */
export interface DevBackend {
  startServices(): Promise<boolean>;
  startServer(): Promise<void>;
  stopServer(): Promise<void>;
  stopServices(): Promise<void>;
}

/** The services later parts of the host provide; start-up calls each at its fixed point. */
export interface HostServices {
  /**
   * Called before the single-instance check, as are the tray, deepLinks and updater factories, so
   * a second copy that is about to quit runs them too. Lasting effects belong in a later step.
   */
  registerMessageNotifications?(context: HostContext): void;
  tray?(context: HostContext): TrayService;
  deepLinks?(context: HostContext): DeepLinkService;
  /** Installs the host side of the source listing (before ready). */
  installDesktopSources?(context: HostContext): void;
  /** Permission rules and display-capture answering (first step once ready). */
  configureScreenCapture?(context: HostContext): void;
  /** Created before ready (it opens its settings file); set up once the main window exists. */
  updater?(context: HostContext): HostUpdater;
  /**
   * Called in development only. A rejection here is logged and start-up carries on without a local
   * backend.
   */
  loadDevBackend?(context: HostContext): Promise<DevBackend>;
}

export interface StartHostOptions {
  platform: HostPlatform;
  /** Folder of the compiled host code. */
  hostDir: string;
  /** Path of the host's entry script, for the unpackaged scheme registration. */
  entryScript: string;
  loadCredentialStore: CredentialStoreLoader;
  services?: HostServices;
}

export interface RunningHost {
  context: HostContext;
  /** Settles when the ready sequence has finished; absent when this copy quit for another. */
  ready: Promise<void> | null;
  /**
   * Reads the live flag: false at first, and true once the tray's quit item, a before-quit event
   * or an update install has begun the shutdown.
   */
  isQuitting(): boolean;
  vault: CredentialVault;
  authStore: AuthSnapshotStore;
}

const LOCAL_ADDRESS = /localhost|127\.0\.0\.1|\[::1\]/;
/** Query parameters that carry credentials: the socket's token, sign-in tickets and states. */
const SECRET_PARAMETER = /([?&#](?:token|access_token|refresh_token|ticket|client_state|code|state)=)[^&#]*/gi;

/** An address fit for a log line: every credential in its query is blanked. */
export function redactAddress(url: string): string {
  // The parameter name and its leading separator are kept through $1 and the value is cut at the
  // next & or #, so "/ws?token=abc&room=5" becomes "/ws?token=[redacted]&room=5".
  return url.replace(SECRET_PARAMETER, "$1[redacted]");
}
const BACKEND_ERROR_TITLE = "Backend Baslatilamadi";

export function backendErrorText(message: string): string {
  return [
    "Backend server baslatilamadi. Uygulama calismayabilir.",
    "",
    `Hata: ${message}`,
    "",
    "Lutfen:",
    "1. Python yuklu oldugundan emin olun",
    "2. Docker Desktop calisiyor mu kontrol edin",
    "3. Port 8000'in kullanilabilir oldugundan emin olun",
    "4. Veya remote VPS backend kullanin (.env.local ile)",
    "",
    "Uygulama devam edecek ama ozellikler calismayabilir.",
  ].join("\n");
}

/** Only plain and secure web links, with the scheme in lower case. */
export function isWebLink(url: unknown): url is string {
  // The type test comes first because the openExternal operation passes on whatever the page sent,
  // which need not be a string.
  return typeof url === "string" && /^https?:\/\//.test(url);
}

/** Script that replaces the page's body with the load error block; the message is inserted as text. */
export function loadErrorScript(message: string): string {
  // JSON.stringify turns the message into a quoted script literal, so quotes, backslashes or line
  // breaks in an error text, such as a Windows path, can't break the generated script.
  return `(() => {
  const block = document.createElement("div");
  block.style.cssText = "font-family: sans-serif; padding: 32px; color: #f2f2f2; background: #1e1f22; min-height: 100vh; box-sizing: border-box;";
  const heading = document.createElement("h1");
  heading.textContent = "❌ Application Load Error";
  const error = document.createElement("p");
  error.textContent = "Error: " + ${JSON.stringify(message)};
  const hint = document.createElement("p");
  hint.textContent = "Check DevTools console (F12) for more details.";
  block.append(heading, error, hint);
  document.body.replaceChildren(block);
})();`;
}

/**
 * Returns before the application is ready; callers that need the window must await `ready`. The
 * numbered steps depend on their order, so a new step has to be placed by whether it must run
 * before the instance lock, before ready or after it.
 */
export function startHost(options: StartHostOptions): RunningHost {
  const { platform, services = {} } = options;
  const { app, log, os } = platform;
  const userData = app.getPath("userData");

  // 1. The auth snapshot store is read before anything else.
  const authStore = AuthSnapshotStore.open(userData, os, platform.safeStorage, log);
  // 2.
  const development = !app.isPackaged;
  const locations: HostLocations = { hostDir: options.hostDir, appPath: app.getAppPath(), resourcesPath: app.resourcesPath };
  // Uses || rather than ??, so a variable that is set but empty also falls back to the default
  // address.
  const devServerUrl = development ? platform.env.VITE_DEV_SERVER_URL || DEFAULT_DEV_SERVER_URL : null;

  // 3, 4. Engine switches only take effect before ready.
  if (os === "win32") {
    if (!development) app.appendSwitch("disk-cache-dir", join(userData, "Cache"));
    app.appendSwitch("force-color-profile", "srgb");
    app.appendSwitch("disable-features", "WebRtcAllowWgcScreenCapturer,WebRtcAllowWgcWindowCapturer");
  }

  // 5.
  const startPage = startPagePath(locations, development);
  // The fallback pages count as trusted because loadUserInterface may end up on one of them, and
  // its calls would otherwise fail the sender check. Paths go through samePath here and again at
  // lookup, so both sides have the same form.
  const trustedPages = new Set([startPage, ...(development ? [] : fallbackStartPages(locations))].map((page) => samePath(os, page)));

  let mainWindow: HostWindow | null = null;
  let quittingFromTray = false;
  let isReady = false;
  let tray: TrayService | null = null;
  let devBackend: DevBackend | null = null;
  // Filters out a window that was destroyed while the variable still points at it, so callers need
  // to handle null only.
  const getMainWindow = (): HostWindow | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  const isTrustedUrl = (url: string): boolean => {
    try {
      if (devServerUrl) return new URL(url).origin === new URL(devServerUrl).origin;
      if (!url.startsWith("file:")) return false;
      // fileURLToPath drops the query and fragment, so the start page stays trusted when its
      // address ends in something like "#/settings". An address that can't be parsed throws and
      // counts as untrusted.
      return trustedPages.has(samePath(os, fileURLToPath(url)));
    } catch {
      return false;
    }
  };
  const isTrustedSender = (sender: IpcSender): boolean => {
    const window = getMainWindow();
    return !!window && sender.contentsId === window.webContents.id && sender.isMainFrame && isTrustedUrl(sender.frameUrl);
  };

  // The sender check is handed over before any window exists. It looks up the main window at call
  // time, so until one is created every sender is refused.
  const bridge = new BridgeHost(platform.ipc, isTrustedSender, log);
  const context: HostContext = { platform, bridge, development, devServerUrl, locations, getMainWindow, isTrustedSender, isTrustedUrl };
  const updater = services.updater?.(context) ?? null;

  // 6.
  services.registerMessageNotifications?.(context);
  // Only the service object is obtained here, because createMainWindow asks it for the application
  // icon. The tray itself is created at the end of the ready sequence.
  tray = services.tray?.(context) ?? null;
  const deepLinks = services.deepLinks?.(context) ?? null;

  // 7.
  const preloadPath = resolvePreloadPath(locations, development, (path) => platform.fileExists(path));

  // Does nothing when no backend was loaded. Otherwise it starts the shutdown, server first and
  // then services, and returns at once; failures are logged because no caller waits for the
  // result.
  const stopDevBackend = (): void => {
    const backend = devBackend;
    if (!backend) return;
    void backend
      .stopServer()
      .then(() => backend.stopServices())
      .catch((error: unknown) => log.error("❌ Error stopping services:", errorMessage(error)));
  };

  // 8. Life events.
  app.on("window-all-closed", () => {
    if (development) stopDevBackend();
    mainWindow = null;
  });
  app.on("activate", () => {
    if (isReady && !getMainWindow()) createMainWindow();
  });
  app.on("before-quit", () => {
    // Must be set before the windows are asked to close. Otherwise the close handler would cancel
    // the close and hide the window, and the quit would stop there.
    quittingFromTray = true;
    tray?.destroyTray();
    if (development) stopDevBackend();
  });

  // 9.
  if (app.defaultApp) app.setAsDefaultProtocolClient(APP_SCHEME, app.execPath, [resolve(options.entryScript)]);
  else app.setAsDefaultProtocolClient(APP_SCHEME);

  // 10.
  if (os === "darwin") {
    // macOS delivers links as an event rather than on the command line. The listener is added
    // before ready so that a link which launches the application is caught as well.
    app.on("open-url", (event, url) => {
      event.preventDefault();
      deepLinks?.handleLink(url);
    });
  }

  // 11.
  if (os !== "darwin") {
    // Runs in the copy that holds the lock, with the command line of the copy that was just
    // started. The window is brought forward first, then any link on that command line is routed.
    app.on("second-instance", (argv) => {
      const window = getMainWindow();
      if (window) {
        if (window.isMinimized()) window.restore();
        // A copy started from the menu while we sit in the tray should bring the window back.
        if (!window.isVisible()) window.show();
        window.focus();
      }
      const link = deepLinks?.findLink(argv);
      if (link) deepLinks?.handleLink(link);
    });
    // Without the lock, another copy is already running and gets the second-instance event. This
    // one quits before any bridge operation is installed or a window is created, and reports that
    // with a null `ready`.
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return { context, ready: null, isQuitting: () => quittingFromTray, vault: createVault(), authStore };
    }
    // On Windows and Linux a link that launches the application arrives on its own command line.
    // No window exists yet, so the link service holds it until windowCreated is called.
    const link = deepLinks?.findLink(app.argv);
    if (link) deepLinks?.handleLink(link);
  }

  // 12.
  const vault = createVault();
  // The operations are registered before ready, and so before a page can load and call them.
  installWindowOperations();
  installVaultOperations();
  services.installDesktopSources?.(context);

  // 13.
  const ready = app.whenReady().then(runReadySequence);
  return { context, ready, isQuitting: () => quittingFromTray, vault, authStore };

  function createVault(): CredentialVault {
    return new CredentialVault({ userDataDir: userData, os, safeStorage: platform.safeStorage, loadCredentialStore: options.loadCredentialStore, log });
  }

  async function runReadySequence(): Promise<void> {
    isReady = true;
    services.configureScreenCapture?.(context);

    try {
      // A failure here is only logged, since the host can still start with the proxy settings it
      // has.
      await platform.session.setProxy({ mode: "direct" });
    } catch (error) {
      log.warn("⚠️ Failed to set proxy:", errorMessage(error));
    }
    if (development) {
      // Logs local traffic for development. Addresses pass through redactAddress because the
      // socket's token travels in the query.
      platform.session.observeRequests({
        onRequest: (url, method) => {
          if (LOCAL_ADDRESS.test(url)) log.info(`🌐 ${method} ${redactAddress(url)}`);
        },
        onError: (url, error) => {
          if (LOCAL_ADDRESS.test(url)) log.warn(`⚠️ Request failed: ${redactAddress(url)} ${error}`);
        },
      });
    }
    // Built once and installed before the window is created, so it is in force for the first page
    // load. It goes on frame documents because a document's own policy governs what that document
    // loads.
    const policy = buildContentSecurityPolicy(resolveBackendOrigins(platform.env, devServerUrl), devServerUrl);
    platform.session.setResponseHeaders((response) =>
      response.resourceType === "mainFrame" || response.resourceType === "subFrame" ? { "Content-Security-Policy": policy } : null,
    );

    // The window waits for this, so the page doesn't load before the local server has had its
    // chance to start. startDevBackend catches loading and starting errors itself, so a broken
    // backend doesn't keep the window from opening.
    if (development) await startDevBackend();
    else log.info("🌐 Connecting to the remote server");

    createMainWindow();

    // Contained so that a failing updater doesn't prevent the tray from being created below; with
    // a hidden window, the tray is the user's way back.
    try {
      updater?.setup(prepareForInstall);
    } catch (error) {
      log.error("❌ Updater set-up failed:", errorMessage(error));
    }

    if (os !== "darwin") tray?.createTray(getMainWindow, () => {
      // Set before quit() so that the window's close handler lets the close through instead of
      // hiding the window.
      quittingFromTray = true;
      app.quit();
    });
  }

  async function startDevBackend(): Promise<void> {
    if (!services.loadDevBackend) return;
    try {
      // Assigned before anything is started, so stopDevBackend can also clean up after a start
      // that failed halfway.
      devBackend = await services.loadDevBackend(context);
    } catch (error) {
      log.warn("⚠️ Development backend launcher unavailable:", errorMessage(error));
      return;
    }
    try {
      await devBackend.startServices();
      await devBackend.startServer();
      return;
    } catch (error) {
      const message = errorMessage(error);
      // Matches on the launcher's message text. A missing server folder is a normal development
      // set-up and gets a log line, while other failures also open an error box; rewording the
      // launcher's message would bring up that box here too.
      if (message.includes("Server directory not found")) {
        log.warn("⚠️ Local server folder not found; using the remote backend configured for development");
      } else {
        log.error("❌ Backend failed to start:", message);
        platform.showErrorBox(BACKEND_ERROR_TITLE, backendErrorText(message));
      }
    }
    log.info("🌐 Using the remote backend");
  }

  // Given to the updater to clear the way for an install. The window is truly destroyed rather
  // than closed, because an ordinary close would just hide it and leave the application running.
  function prepareForInstall(): void {
    quittingFromTray = true;
    tray?.destroyTray();
    const window = getMainWindow();
    if (window) {
      window.removeAllListeners("close");
      window.destroy();
    }
    mainWindow = null;
  }

  function createMainWindow(): HostWindow {
    const appIcon = tray?.getAppIconPath() ?? undefined;
    const window = platform.createWindow({
      width: 1200,
      height: 800,
      minWidth: 800,
      minHeight: 600,
      show: false,
      autoHideMenuBar: true,
      frame: os !== "win32",
      titleBarStyle: os === "win32" ? "hidden" : "default",
      ...(appIcon ? { icon: appIcon } : {}),
      webPreferences: {
        preload: preloadPath,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
        allowRunningInsecureContent: false,
      },
    });
    // Assigned before the page starts loading, since isTrustedSender compares senders with this
    // window and would refuse the page's first calls otherwise.
    mainWindow = window;
    window.setMenuBarVisibility(false);
    app.removeApplicationMenu();

    // Makes the first showing happen once. A repeated ready-to-show would otherwise bring back a
    // window the user had hidden.
    let shown = false;
    window.on("ready-to-show", () => {
      if (shown) return;
      shown = true;
      window.show();
      if (development) window.webContents.openDevTools();
    });
    window.webContents.on("did-fail-load", (code, description, url, isMainFrame) => {
      // A failed embedded frame leaves the page itself usable, so it is ignored.
      if (!isMainFrame) return;
      log.error("❌ Failed to load:", url, `${description} (${code})`);
      if (development) window.webContents.openDevTools();
    });
    window.on("app-command", (event, command) => {
      // Back and forward buttons on a mouse or keyboard would otherwise move the page through its
      // history.
      if (command === "browser-backward" || command === "browser-forward") event.preventDefault();
    });
    window.on("focus", () => {
      if (!window.isDestroyed()) bridge.emit(window.webContents, "onWindowFocus");
    });
    window.on("close", (event) => {
      // On Windows and Linux an ordinary close hides the window and shows the notice, so the
      // application keeps running. During a quit, and on macOS, the close goes ahead; macOS gets a
      // new window through the activate event.
      if (quittingFromTray || os === "darwin") return;
      event.preventDefault();
      window.hide();
      showCloseNotice();
    });
    window.on("closed", () => {
      // Cleared only if it still refers to this window, so a late event from an old window can't
      // drop a newer one.
      if (mainWindow === window) mainWindow = null;
    });

    // The page never navigates away or opens windows of its own: web links go to the browser.
    window.webContents.denyWindowOpen((url) => {
      if (isWebLink(url)) void platform.openExternal(url).catch((error: unknown) => log.warn("⚠️ openExternal failed:", errorMessage(error)));
    });
    window.webContents.on("will-navigate", (event, url) => {
      // Moves within trusted pages, such as a dev server reload, go ahead. Everything else is
      // stopped: web links open in the browser, and other schemes are dropped.
      if (isTrustedUrl(url)) return;
      event.preventDefault();
      if (isWebLink(url)) void platform.openExternal(url).catch((error: unknown) => log.warn("⚠️ openExternal failed:", errorMessage(error)));
    });

    deepLinks?.windowCreated(window);
    // Not awaited, so the caller gets the window at once; load failures are handled inside.
    void loadUserInterface(window);
    return window;
  }

  function showCloseNotice(): void {
    if (!platform.notifications.isSupported()) return;
    // Prefers the tray icon, then the application icon, and leaves the option out when neither
    // exists.
    const icon = tray?.getTrayIconPath() ?? tray?.getAppIconPath() ?? undefined;
    try {
      platform.notifications.create({ title: CLOSE_NOTICE_TITLE, body: CLOSE_NOTICE_BODY, silent: false, ...(icon ? { icon } : {}) }).show();
    } catch (error) {
      log.warn("⚠️ Close notification failed:", errorMessage(error));
    }
  }

  // Gets a page into the window. In development the dev server is tried once. When packaged, the
  // start page is tried as a file, then as a file address, then each fallback page in turn, and
  // the first success ends the search; if all fail, an error block is shown.
  async function loadUserInterface(window: HostWindow): Promise<void> {
    const contents = window.webContents;
    const alive = (): boolean => !window.isDestroyed();
    if (devServerUrl) {
      try {
        await contents.loadURL(devServerUrl);
      } catch (error) {
        log.error("❌ Failed to load the dev server:", devServerUrl, errorMessage(error));
      }
      return;
    }
    // The first error is kept for display because it concerns the regular start page, whereas
    // later ones concern substitutes.
    let firstFailure: unknown;
    try {
      await contents.loadFile(startPage);
      return;
    } catch (error) {
      firstFailure = error;
      log.error("❌ Failed to load the user interface:", startPage, errorMessage(error));
    }
    // The window may have been destroyed while the load was pending, for example by a quit or an
    // update, so this is checked again before each further attempt.
    if (!alive()) return;
    try {
      await contents.loadURL(fileUrlOf(startPage));
      return;
    } catch (error) {
      log.error("❌ Failed to load the user interface as a file address:", errorMessage(error));
    }
    for (const candidate of fallbackStartPages(locations)) {
      if (!alive()) return;
      try {
        await contents.loadFile(candidate);
        log.info("✅ Loaded the user interface from", candidate);
        return;
      } catch (error) {
        log.warn("⚠️ Failed to load the user interface from", candidate, errorMessage(error));
      }
    }
    if (!alive()) return;
    log.error("❌ All loading methods failed");
    await contents.executeJavaScript(loadErrorScript(errorMessage(firstFailure))).catch((error: unknown) => {
      log.error("❌ Could not show the load error:", errorMessage(error));
    });
  }

  function installWindowOperations(): void {
    // Looks up the window on every call, so these operations keep working after a window is
    // recreated and do nothing while there is none.
    bridge.listen("windowMinimize", () => getMainWindow()?.minimize());
    bridge.listen("windowMaximize", () => {
      const window = getMainWindow();
      if (!window) return;
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    });
    // Hides directly without raising a close event, so this route doesn't show the close notice.
    bridge.listen("windowClose", () => getMainWindow()?.hide());
    bridge.handle("openExternal", async (_sender, url) => {
      // Other values are ignored without an error, so the page can't tell a refused link from an
      // opened one.
      if (!isWebLink(url)) return;
      await platform.openExternal(url);
    });
    bridge.handle("getAutoLaunch", () => app.getOpenAtLogin());
    bridge.handle("setAutoLaunch", async (_sender, enabled) => {
      await app.setOpenAtLogin(Boolean(enabled));
    });
    bridge.handle("getAuthStorage", () => authStore.get());
    bridge.handle("setAuthStorage", (_sender, data) => authStore.set(data));
    bridge.handle("clearAuthStorage", () => authStore.clear());
  }

  function installVaultOperations(): void {
    // All three token operations normalize the account key in the same way; a change to one alone
    // would make tokens stored by another unreachable.
    bridge.handle("auth.getRefreshToken", (_sender, accountKey) => vault.getRefreshToken(normalizeAccountKey(accountKey)));
    bridge.handle("auth.setRefreshToken", (_sender, token, accountKey) => {
      // Rejects a missing or empty token before the vault is touched. Removing a token has its own
      // operation, so an empty value is not a way to clear it.
      if (typeof token !== "string" || token === "") throw new Error("Invalid refresh token");
      return vault.setRefreshToken(token, normalizeAccountKey(accountKey));
    });
    bridge.handle("auth.deleteRefreshToken", (_sender, accountKey) => vault.deleteRefreshToken(normalizeAccountKey(accountKey)));
  }
}

/**
 * Makes a path absolute and folds its dot segments so equal files compare equal. Case is ignored
 * on Windows alone: there "C:\App\Index.html" and "c:\app\index.html" match, while elsewhere
 * differing case means different files.
 */
function samePath(os: string, path: string): string {
  const resolved = resolve(path);
  return os === "win32" ? resolved.toLowerCase() : resolved;
}
