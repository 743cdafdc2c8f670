// The host seam implemented with Electron. Pure translation: every decision is
// made above this file, which is why it has no tests of its own beyond tsc.

import { existsSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import {
  BrowserWindow,
  Menu,
  Notification,
  Tray,
  app,
  desktopCapturer,
  dialog,
  ipcMain,
  nativeImage,
  safeStorage,
  screen,
  session,
  shell,
  webContents,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type NativeImage,
  type WebContents,
  type WebFrameMain,
} from "electron";
import { spawnPiped } from "./pipedProcess";
import { type AutostartTarget, isAutostartEnabled, setAutostart } from "./linuxAutostart";
import type {
  HostImage,
  HostPlatform,
  HostTray,
  HostWebContents,
  HostWindow,
  IpcSender,
  ResponseInfo,
  TrayMenuItem,
  WebContentsEvents,
  WindowEvents,
} from "./platform";

// Frames are compared by their ids: two wrappers of one frame need not be the same object.
function isTopFrameOf(frame: WebFrameMain | null | undefined, contents: WebContents): boolean {
  // A missing frame counts as not the top frame. The null parent rules out embedded frames, and
  // the two ids tie the frame to the page's present main frame.
  const main = contents.mainFrame;
  return !!frame && frame.parent === null && frame.processId === main.processId && frame.routingId === main.routingId;
}

/**
 * The identity comes from Electron's event, not from the message's arguments, so a page can't
 * state its own. When the frame is already gone, the result has isMainFrame false and an empty
 * URL.
 */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  const frame = event.senderFrame;
  return {
    contentsId: event.sender.id,
    isMainFrame: isTopFrameOf(frame, event.sender),
    frameUrl: frame?.url ?? "",
  };
}

/**
 * The native image travels beside the host interface so that unwrapImage can get it back for the
 * tray. A resized image is wrapped again and therefore keeps that property.
 */
function wrapImage(image: NativeImage): HostImage & { native: NativeImage } {
  return {
    native: image,
    isEmpty: () => image.isEmpty(),
    getSize: () => image.getSize(),
    resize: (size) => wrapImage(image.resize(size)),
  };
}

/**
 * An image that didn't come from wrapImage has no native part and becomes an empty picture instead
 * of raising an error.
 */
function unwrapImage(image: HostImage): NativeImage {
  return (image as HostImage & { native?: NativeImage }).native ?? nativeImage.createEmpty();
}

function wrapContents(contents: WebContents): HostWebContents {
  return {
    id: contents.id,
    getURL: () => contents.getURL(),
    isDestroyed: () => contents.isDestroyed(),
    send: (channel, ...args) => contents.send(channel, ...args),
    loadURL: (url) => contents.loadURL(url),
    loadFile: (path) => contents.loadFile(path),
    openDevTools: () => contents.openDevTools(),
    executeJavaScript: (code) => contents.executeJavaScript(code),
    // Returns the function that ends the subscription. Each case keeps its wrapper in a constant
    // because removeListener needs the very function that was added; passing the caller's listener
    // would remove nothing.
    on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): () => void {
      switch (event) {
        case "did-fail-load": {
          const fn = listener as WebContentsEvents["did-fail-load"];
          const wrapped = (_e: unknown, code: number, description: string, url: string, isMainFrame: boolean) => fn(code, description, url, isMainFrame);
          contents.on("did-fail-load", wrapped);
          return () => contents.removeListener("did-fail-load", wrapped);
        }
        case "will-navigate": {
          const fn = listener as WebContentsEvents["will-navigate"];
          // The event object is passed on so that the listener can call preventDefault and stop
          // the navigation; the URL is read from that same event.
          const wrapped = (e: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => fn(e, e.url);
          contents.on("will-navigate", wrapped);
          return () => contents.removeListener("will-navigate", wrapped);
        }
        default: {
          // These listeners take no arguments, so Electron's are dropped. The cast to "destroyed"
          // only picks a type overload; the subscription uses the real event name.
          const name = event as "did-finish-load" | "render-process-gone" | "destroyed";
          const wrapped = () => (listener as () => void)();
          contents.on(name as "destroyed", wrapped);
          return () => contents.removeListener(name as "destroyed", wrapped);
        }
      }
    },
    denyWindowOpen: (onAttempt) => {
      // Every attempt to open a window is refused, whatever onAttempt does with the URL; its
      // return value isn't used. Electron holds one such handler per page, so a later call
      // replaces this one.
      contents.setWindowOpenHandler(({ url }) => {
        onAttempt(url);
        return { action: "deny" };
      });
    },
  };
}

function wrapWindow(window: BrowserWindow): HostWindow {
  // Wrapped once, so each read of webContents on this wrapper gives the same object.
  const contents = wrapContents(window.webContents);
  return {
    webContents: contents,
    show: () => window.show(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    minimize: () => window.minimize(),
    maximize: () => window.maximize(),
    unmaximize: () => window.unmaximize(),
    restore: () => window.restore(),
    isMaximized: () => window.isMaximized(),
    isMinimized: () => window.isMinimized(),
    isVisible: () => window.isVisible(),
    isDestroyed: () => window.isDestroyed(),
    destroy: () => window.destroy(),
    setMenuBarVisibility: (visible) => window.setMenuBarVisibility(visible),
    // Unlike the subscription on page contents, this returns nothing to undo it; listeners leave
    // through removeAllListeners.
    on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
      switch (event) {
        case "app-command": {
          const fn = listener as WindowEvents["app-command"];
          window.on("app-command", (e, command) => fn(e, command));
          break;
        }
        case "close": {
          const fn = listener as WindowEvents["close"];
          // The event goes through so that the listener can prevent the close and, for example,
          // hide the window instead.
          window.on("close", (e) => fn(e));
          break;
        }
        case "ready-to-show":
          window.on("ready-to-show", listener as WindowEvents["ready-to-show"]);
          break;
        case "focus":
          window.on("focus", listener as WindowEvents["focus"]);
          break;
        case "closed":
          window.on("closed", listener as WindowEvents["closed"]);
          break;
      }
    },
    removeAllListeners: (event) => {
      // Drops all listeners of the given event on this window, including any not added through
      // this wrapper. The cast only satisfies the typings.
      window.removeAllListeners(event as "close");
    },
  };
}

function wrapTray(tray: Tray): HostTray {
  return {
    setToolTip: (text) => tray.setToolTip(text),
    setContextMenu: (items: TrayMenuItem[]) => {
      // The menu is built anew on each call and replaces the former one, so a changed label needs
      // another call with the full list. An item that has a "type" key becomes a separator,
      // whatever the key's value.
      const template: MenuItemConstructorOptions[] = items.map((item) =>
        "type" in item ? { type: "separator" } : { label: item.label, click: () => item.click() },
      );
      tray.setContextMenu(Menu.buildFromTemplate(template));
    },
    on: (_event, listener) => {
      // The event name is ignored: any subscription made here listens for a double-click.
      tray.on("double-click", () => listener());
    },
    destroy: () => tray.destroy(),
  };
}

// Electron's login-item setting does nothing on Linux; the desktop's autostart folder does the job.
function linuxAutostart(): AutostartTarget {
  // The XDG rules count a relative path as invalid, so "conf" is ignored just like an unset
  // variable and ~/.config is used. The script argument is made absolute for a similar reason: at
  // login the entry runs from a different working directory, where "." or "dist/main.cjs" would
  // point elsewhere.
  const configured = process.env.XDG_CONFIG_HOME;
  return {
    configHome: configured && isAbsolute(configured) ? configured : join(app.getPath("home"), ".config"),
    // An AppImage runs from a temporary mount; the image itself is what must start.
    command: process.env.APPIMAGE || process.execPath,
    args: process.defaultApp && process.argv[1] ? [resolve(process.argv[1])] : [],
  };
}

/**
 * Can be called before Electron is ready: the default session and the screen, which are
 * unavailable until then, are touched only inside the functions. The env argument is what the host
 * sees, while the autostart code reads process.env directly.
 */
export function createElectronPlatform(env: Readonly<Record<string, string | undefined>> = process.env): HostPlatform {
  return {
    os: process.platform,
    env,
    log: console,
    app: {
      isPackaged: app.isPackaged,
      defaultApp: Boolean(process.defaultApp),
      argv: process.argv,
      execPath: process.execPath,
      resourcesPath: process.resourcesPath,
      getPath: (name) => app.getPath(name),
      getAppPath: () => app.getAppPath(),
      getVersion: () => app.getVersion(),
      whenReady: () => app.whenReady(),
      on: (event, listener) => {
        switch (event) {
          case "second-instance": {
            const fn = listener as (argv: string[]) => void;
            // The argv is the command line of the second process, delivered to the one that holds
            // the lock; Electron's event and working directory are dropped.
            app.on("second-instance", (_e, argv) => fn(argv));
            break;
          }
          case "open-url": {
            const fn = listener as (e: { preventDefault(): void }, url: string) => void;
            app.on("open-url", (e, url) => fn(e, url));
            break;
          }
          case "window-all-closed":
          case "activate":
          case "before-quit":
            // The event isn't handed on, so a "before-quit" listener can't cancel the quit here.
            // Merely subscribing to "window-all-closed" switches off Electron's default of
            // quitting, so the listener must quit itself if that is wanted.
            app.on(event as "activate", () => (listener as () => void)());
            break;
        }
      },
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      quit: () => app.quit(),
      // Without an executable Electron registers the running program, and args are ignored. A run
      // from the sources needs the longer form, since the runtime alone wouldn't know which script
      // to load.
      setAsDefaultProtocolClient: (scheme, executable, args) =>
        executable === undefined ? app.setAsDefaultProtocolClient(scheme) : app.setAsDefaultProtocolClient(scheme, executable, args),
      // On Linux this reads the autostart entry on each call, and a read error other than a
      // missing file is thrown to the caller.
      getOpenAtLogin: () => (process.platform === "linux" ? isAutostartEnabled(linuxAutostart().configHome) : app.getLoginItemSettings().openAtLogin),
      // On Linux this yields a promise that rejects when the entry can't be written or removed, so
      // the result has to be awaited; elsewhere the setting is made at once.
      setOpenAtLogin: (enabled) => (process.platform === "linux" ? setAutostart(linuxAutostart(), enabled) : app.setLoginItemSettings({ openAtLogin: enabled })),
      appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
      removeApplicationMenu: () => Menu.setApplicationMenu(null),
    },
    ipc: {
      // The handler gets the sender first and the page's arguments as one array; what it returns
      // or resolves to becomes the reply. Electron throws if a channel is given a second handler.
      handle: (channel, handler) => {
        ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), args));
      },
      on: (channel, handler) => {
        ipcMain.on(channel, (event, ...args: unknown[]) => handler(senderOf(event), args));
      },
    },
    session: {
      setProxy: (config) => session.defaultSession.setProxy(config),
      // Chromium asks in two ways: a request when a page wants a permission, and a synchronous
      // check when it queries one. Both go through the same decide function so the answers agree.
      // A check may come without page contents, which gives a null id, and the origin stands in
      // when no full URL is known.
      setPermissionHandler: (decide) => {
        session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
          callback(decide({ contentsId: contents.id, permission, requestingUrl: details.requestingUrl ?? null, isMainFrame: details.isMainFrame }));
        });
        session.defaultSession.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
          decide({ contentsId: contents?.id ?? null, permission, requestingUrl: details.requestingUrl ?? requestingOrigin ?? null, isMainFrame: details.isMainFrame }),
        );
      },
      setDisplayMediaRequestHandler: (answer) => {
        session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
          // Sender is null when the frame is gone or belongs to no page. The answer arrives
          // asynchronously, and the page may navigate or close meanwhile, so isFrameCurrent
          // repeats the frame test at the moment it is called. The callback must run in the end or
          // the page's request stays pending; a null answer or a rejection therefore replies with
          // no streams.
          const frame = request.frame;
          const contents = frame ? webContents.fromFrame(frame) : undefined;
          const sender: IpcSender | null =
            frame && contents ? { contentsId: contents.id, isMainFrame: isTopFrameOf(frame, contents), frameUrl: frame.url } : null;
          answer({
            sender,
            audioRequested: request.audioRequested,
            isFrameCurrent: () => !!frame && !!contents && !contents.isDestroyed() && !frame.isDestroyed() && isTopFrameOf(frame, contents),
          })
            .then((streams) => callback(streams ?? {}))
            .catch(() => callback({}));
        });
      },
      setResponseHeaders: (decide: (response: ResponseInfo) => Record<string, string> | null) => {
        // Covers file pages as well; taking over the whole file scheme instead
        // would route every script, style and sound of the page through the host.
        session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
          const extra = decide({ url: details.url, resourceType: details.resourceType });
          // Null leaves the response as it came. Otherwise the extra headers are spread last, so
          // one replaces a response header whose name is spelled the same, letter case included.
          if (!extra) return callback({});
          callback({ responseHeaders: { ...(details.responseHeaders ?? {}), ...extra } });
        });
      },
      observeRequests: (observer) => {
        // Both events only report: neither has a callback, so an observer can't block or alter a
        // request. Electron keeps one listener for each webRequest event, so a second call
        // replaces the first observer.
        session.defaultSession.webRequest.onSendHeaders((details) => observer.onRequest(details.url, details.method));
        session.defaultSession.webRequest.onErrorOccurred((details) => observer.onError(details.url, details.error));
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      // Electron offers this method only on Linux, so the platform test must come before the call.
      getSelectedStorageBackend: () => (process.platform === "linux" ? safeStorage.getSelectedStorageBackend() : "unknown"),
      // Throws when encryption isn't available, so isEncryptionAvailable has to be asked first,
      // after the app is ready.
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (data) => safeStorage.decryptString(data),
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      create: (options) => {
        // Creating doesn't display anything yet, which lets the caller attach listeners before
        // show. The icon key is left out entirely when there is none.
        const notification = new Notification({
          title: options.title,
          body: options.body,
          silent: options.silent,
          ...(options.icon ? { icon: options.icon } : {}),
        });
        return {
          on: (event, listener) => {
            // Any event name other than "click" is treated as "close".
            if (event === "click") notification.on("click", () => listener());
            else notification.on("close", () => listener());
          },
          show: () => notification.show(),
        };
      },
    },
    images: {
      fromPath: (path) => wrapImage(nativeImage.createFromPath(path)),
      fromBitmap: (pixels, width, height) => {
        // The engine takes BGRA; swap red and blue of the RGBA input.
        const bgra = Buffer.from(pixels);
        // Each pixel is four bytes: 10, 20, 30, 255 becomes 30, 20, 10, 255, with green and alpha
        // left in place. The bound `i + 3` skips an incomplete last pixel, and an empty buffer
        // does no work.
        for (let i = 0; i + 3 < bgra.length; i += 4) {
          const red = bgra[i] as number;
          bgra[i] = bgra[i + 2] as number;
          bgra[i + 2] = red;
        }
        return wrapImage(nativeImage.createFromBitmap(bgra, { width, height }));
      },
      empty: () => wrapImage(nativeImage.createEmpty()),
    },
    createWindow: (options) => wrapWindow(new BrowserWindow(options)),
    createTray: (image) => wrapTray(new Tray(unwrapImage(image))),
    openExternal: (url) => shell.openExternal(url),
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    fileExists: (path) => existsSync(path),
    // On Windows Electron reports bounds in scaled units, so they are converted to real pixels: at
    // 150 percent a width of 1280 becomes 1920. Ids become strings, the form in which capture
    // sources name their display.
    getDisplays: () =>
      screen.getAllDisplays().map((display) => ({
        id: String(display.id),
        physicalBounds: process.platform === "win32" ? screen.dipToScreenRect(null, display.bounds) : display.bounds,
      })),
    spawnProcess: spawnPiped,
    getCapturableSources: async (query) => {
      const sources = await desktopCapturer.getSources(query);
      // A source without a thumbnail gets an empty string, so the page can tell it from a real
      // data URL.
      return sources.map((source) => ({
        id: source.id,
        name: source.name,
        display_id: source.display_id,
        thumbnailDataUrl: source.thumbnail.isEmpty() ? "" : source.thumbnail.toDataURL(),
      }));
    },
  };
}
