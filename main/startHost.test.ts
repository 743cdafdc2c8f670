/*
 * Runs the host's start-up on a fake platform and checks what a user or the page would notice,
 * from launch order and window behaviour to stored sign-in data and the development backend. The
 * boot helper stops before the ready signal, and bootReady gives that signal and waits for the
 * sequence to finish. Fake services and the platform write to the same list of calls, so the order
 * across both can be compared. Tests then act as the outside world by emitting app and window
 * events or by sending bridge messages as a chosen sender.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BRIDGE_OPERATIONS } from "../bridge/operations";
import { UNTRUSTED_SENDER } from "./BridgeHost";
import type { CredentialStore } from "./credentialVault";
import { type DevBackend, type HostServices, type TrayService, loadErrorScript, startHost } from "./startHost";
import { FakePlatform, type FakePlatformOptions, preventable } from "./testing/fakePlatform";

const HOST_DIR = "/opt/quorvel/resources/app.asar/dist-electron";
const START_PAGE = "/opt/quorvel/resources/app.asar/dist/index.html";
/**
 * Looks the channel up by operation name, so the tests follow the bridge table instead of
 * repeating channel strings.
 */
const ch = (name: keyof typeof BRIDGE_OPERATIONS): string => BRIDGE_OPERATIONS[name].channel;

let userData: string;
beforeEach(() => {
  // One folder per test, not per boot: two hosts started in the same test share it, which is how a
  // restart is played.
  userData = mkdtempSync(join(tmpdir(), "quorvel-host-"));
});
afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
});

/**
 * A loader that always fails. The vault test still stores and reads back a token with it, so the
 * host has to manage without a keyring.
 */
const noKeyring = async (): Promise<CredentialStore> => {
  throw new Error("no keyring here");
};

/**
 * What a test can reach after a boot. The two callbacks are set only when the host calls the tray
 * and updater services, so before the ready sequence, or without a tray, they are undefined
 * despite their types.
 */
interface Booted {
  platform: FakePlatform;
  host: ReturnType<typeof startHost>;
  trayQuit: () => void;
  prepareForInstall: () => void;
  links: string[];
}

/**
 * Starts a host with recording services and returns before the ready signal, so pre-ready steps
 * can be examined alone. Entries in extra replace whole services, because they are spread last.
 */
function boot(options: FakePlatformOptions = {}, extra: Partial<HostServices> = {}): Booted {
  const platform = new FakePlatform({ userDataDir: userData, ...options });
  // Has to exist before startHost runs, since the services below write into it during that call: a
  // link on the first command line is pushed to links before ready. The cast covers the members
  // filled in later.
  const booted = { platform, links: [] as string[] } as unknown as Booted;
  const tray: TrayService = {
    createTray: (_getWindow, quit) => {
      platform.calls.push("tray.create");
      // Keeps the host's own quit callback, so a test can choose the tray's quit item without a
      // tray.
      booted.trayQuit = quit!;
    },
    destroyTray: () => platform.calls.push("tray.destroy"),
    getTrayIconPath: () => "/icons/icon-tray.png",
    getAppIconPath: () => "/icons/icon.png",
  };
  const services: HostServices = {
    registerMessageNotifications: () => platform.calls.push("registerMessageNotifications"),
    tray: () => tray,
    deepLinks: () => ({
      findLink: (argv) => argv.find((arg) => arg.startsWith("quorvel://")) ?? null,
      handleLink: (url) => {
        platform.calls.push(`deepLink ${url}`);
        booted.links.push(url);
      },
      windowCreated: () => platform.calls.push("deepLinks.windowCreated"),
    }),
    installDesktopSources: () => platform.calls.push("installDesktopSources"),
    configureScreenCapture: () => platform.calls.push("configureScreenCapture"),
    updater: () => {
      platform.calls.push("updater.open");
      return {
        setup: (prepare) => {
          platform.calls.push("setupUpdater");
          // Keeps the callback that the host offers the updater for the moment before an
          // installation.
          booted.prepareForInstall = prepare;
        },
      };
    },
    ...extra,
  };
  booted.host = startHost({ platform, hostDir: HOST_DIR, entryScript: "/repo/dist-electron/main.cjs", loadCredentialStore: noKeyring, services });
  return booted;
}

/**
 * Boots and waits for the whole ready sequence; the usual start for tests that need a window.
 */
async function bootReady(options: FakePlatformOptions = {}, extra: Partial<HostServices> = {}): Promise<Booted> {
  const booted = boot(options, extra);
  booted.platform.becomeReady();
  await booted.host.ready;
  // A timer runs after promise callbacks that are already queued, so follow-up work of the
  // sequence gets its turn before the test looks.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return booted;
}

/**
 * Checks that the entries occur in this order, with any others allowed in between. In a, x, b the
 * list a, b passes: a is found at 0, and the search for b begins at 1 and ends at 2. A repeated
 * entry needs a second occurrence.
 */
function expectInOrder(calls: string[], expected: string[]): void {
  let at = 0;
  for (const entry of expected) {
    const found = calls.indexOf(entry, at);
    expect(found, `"${entry}" after position ${at} in:\n${calls.join("\n")}`).toBeGreaterThanOrEqual(0);
    at = found + 1;
  }
}

describe("start-up order", () => {
  it("runs the pre-ready steps, then the ready sequence, on Windows", async () => {
    // Uses boot rather than bootReady, so that the absence of a window before the ready signal can
    // be checked first.
    const { platform } = boot({ os: "win32", argv: ["quorvel.exe", "quorvel://server/42"] });
    expect(platform.windows).toHaveLength(0);
    platform.becomeReady();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Several positions matter: Chromium switches have to be set before ready to take effect, the
    // second-instance listener is in place before the lock is requested, and the capture handlers
    // are installed before a window can ask for them.
    expectInOrder(platform.calls, [
      `app.appendSwitch disk-cache-dir=${join(userData, "Cache")}`,
      "app.appendSwitch force-color-profile=srgb",
      "app.appendSwitch disable-features=WebRtcAllowWgcScreenCapturer,WebRtcAllowWgcWindowCapturer",
      "updater.open",
      "registerMessageNotifications",
      "app.on window-all-closed",
      "app.on activate",
      "app.on before-quit",
      "app.setAsDefaultProtocolClient quorvel",
      "app.on second-instance",
      "app.requestSingleInstanceLock",
      "deepLink quorvel://server/42",
      "installDesktopSources",
      "ready",
      "configureScreenCapture",
      "session.setProxy",
      "createWindow",
      "deepLinks.windowCreated",
      `load file ${START_PAGE}`,
      "setupUpdater",
      "tray.create",
    ]);
  });

  it("on macOS takes open-url requests, asks for no lock and creates no tray", async () => {
    const { platform, links } = await bootReady({ os: "darwin" });
    // The two systems differ by design here: macOS passes links to the running app through
    // open-url, so the lock and the second command line are not needed for them.
    expect(platform.calls).not.toContain("app.requestSingleInstanceLock");
    expect(platform.calls).not.toContain("tray.create");
    expect(platform.calls).not.toContain("app.appendSwitch force-color-profile=srgb");
    const event = preventable();
    platform.appEvents.emit("open-url", event, "quorvel://invite/abc");
    // Electron expects an app that handles open-url to prevent the default action.
    expect(event.defaultPrevented).toBe(true);
    expect(links).toEqual(["quorvel://invite/abc"]);
  });

  it("registers the scheme for the runtime and the entry script when unpackaged", async () => {
    const { platform } = boot({ isPackaged: false });
    // An unpackaged app is started as the Electron binary plus a script, so the registration has
    // to name both; the binary alone would not know which app to open.
    expect(platform.calls).toContain("app.setAsDefaultProtocolClient quorvel /repo/node_modules/electron/dist/electron /repo/dist-electron/main.cjs");
  });

  it("goes on when the proxy setting is rejected", async () => {
    const platform = new FakePlatform({ userDataDir: userData });
    // Has to be set before the host starts, which is why this test builds its platform itself. It
    // also passes no services, so the host falls back on its own.
    platform.proxyFails = true;
    const host = startHost({ platform, hostDir: HOST_DIR, entryScript: "/x", loadCredentialStore: noKeyring });
    platform.becomeReady();
    await host.ready;
    expect(platform.log.has("warn", "Failed to set proxy:")).toBe(true);
    expect(platform.windows).toHaveLength(1);
  });
});

describe("single instance", () => {
  it("a copy that does not get the lock quits and opens nothing", async () => {
    const { platform, host } = boot({ lockGranted: false });
    // A null here, rather than a promise, tells the caller that no ready sequence will follow.
    expect(host.ready).toBeNull();
    expect(platform.calls).toContain("app.quit");
    // Ready may still fire in a copy that is quitting. It must lead to no window and no request
    // handlers.
    platform.becomeReady();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.windows).toHaveLength(0);
    expect(platform.requestHandlers.size).toBe(0);
  });

  it("the running copy restores, shows and focuses its window and takes the second command line's link", async () => {
    const { platform, links } = await bootReady();
    const window = platform.mainWindow!;
    // Minimized and hidden are separate states, and each needs its own step to undo, so both are
    // set.
    window.minimize();
    window.hide();
    // Plays a second copy being launched. The link may stand anywhere among the arguments, here
    // after a flag.
    platform.appEvents.emit("second-instance", ["quorvel", "--flag", "quorvel://channel/7"]);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.focused).toBe(1);
    expect(links).toEqual(["quorvel://channel/7"]);
  });
});

describe("main window", () => {
  it("isolates the page and frames the window per system", async () => {
    const { platform } = await bootReady({ os: "win32", files: [join(HOST_DIR, "preload.js")] });
    const options = platform.mainWindow!.options;
    // Only the listed window options are compared, whereas the web preferences below must match
    // exactly, so an added preference fails the test.
    expect(options).toMatchObject({ width: 1200, height: 800, minWidth: 800, minHeight: 600, show: false, frame: false, titleBarStyle: "hidden" });
    expect(options.webPreferences).toEqual({
      preload: join("/opt/quorvel/resources/app.asar/dist-electron", "preload.js"),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
    });
    expect(platform.calls).toContain("app.removeApplicationMenu");
  });

  it.each([
    ["the first candidate when none exists", [], `${HOST_DIR}/preload.cjs`],
    ["the preferred variant anywhere before a fallback", [`${HOST_DIR}/preload.js`, "/opt/quorvel/resources/app.asar.unpacked/dist-electron/preload.cjs"], "/opt/quorvel/resources/app.asar.unpacked/dist-electron/preload.cjs"],
  ])("takes %s as the bridge script", async (_label, files, expected) => {
    // The second row has preload.js in the host folder and preload.cjs only in the unpacked one,
    // and the .cjs still wins: file type ranks above folder. If no file exists, the first
    // candidate is used anyway.
    const { platform } = await bootReady({ files });
    expect(platform.mainWindow!.options.webPreferences.preload).toBe(expected);
  });

  it("shows itself once the page is ready, and only the first time", async () => {
    const { platform } = await bootReady();
    const window = platform.mainWindow!;
    expect(window.isVisible()).toBe(false);
    window.events.emit("ready-to-show");
    // Hidden again by hand, so the second event would make the window visible if the handler were
    // not limited to the first one.
    window.hide();
    window.events.emit("ready-to-show");
    expect(window.isVisible()).toBe(false);
  });

  it("sends the focus event to the page", async () => {
    const { platform } = await bootReady();
    const window = platform.mainWindow!;
    window.events.emit("focus");
    // Compares the full list of messages, so a second message caused by the same focus would fail
    // as well.
    expect(window.webContents.sent).toEqual([{ channel: ch("onWindowFocus"), args: [] }]);
  });

  it.each([
    ["browser-backward", true],
    ["browser-forward", true],
    ["media-play", false],
  ])("the %s command is ignored: %s", async (command, prevented) => {
    const { platform } = await bootReady();
    // The event records whether its default was prevented. For the two browser commands that stops
    // going back or forward in the page history, while other commands keep their effect.
    const event = preventable();
    platform.mainWindow!.events.emit("app-command", event, command);
    expect(event.defaultPrevented).toBe(prevented);
  });

  it("sends window.open and foreign navigation to the browser instead of the window", async () => {
    const { platform } = await bootReady();
    const contents = platform.mainWindow!.webContents;
    contents.windowOpenAttempt!("https://example.org/a");
    // Not a web address, so it is neither opened in the window nor passed to the browser; the
    // final list shows only the two https links.
    contents.windowOpenAttempt!("javascript:alert(1)");
    const away = preventable();
    contents.events.emit("will-navigate", away, "https://example.org/b");
    const reload = preventable();
    // The app's own page with a different fragment, which has to stay allowed for moves inside the
    // app.
    contents.events.emit("will-navigate", reload, `file://${START_PAGE}#/chat`);
    expect(away.defaultPrevented).toBe(true);
    expect(reload.defaultPrevented).toBe(false);
    expect(platform.opened).toEqual(["https://example.org/a", "https://example.org/b"]);
  });

  it("serves its page with a policy that allows only the configured backend", async () => {
    const { platform } = await bootReady({ env: { QUORVEL_API_URL: "https://api.quorvel.test/api/v1", QUORVEL_LIVEKIT_URL: "wss://media.quorvel.test" } });
    const headers = platform.responseHeaders!({ url: `file://${START_PAGE}`, resourceType: "mainFrame" });
    const policy = headers!["Content-Security-Policy"]!;
    // Only the origin of the configured address is used, so /api/v1 disappears. Each backend is
    // listed for both web and socket traffic: the https address gains a wss twin and the wss
    // address an https one.
    expect(policy).toContain("connect-src 'self' https://api.quorvel.test wss://api.quorvel.test wss://media.quorvel.test https://media.quorvel.test");
    // The semicolon directly after 'self' is part of the check: it shows that no further script
    // source follows.
    expect(policy).toContain("script-src 'self';");
    // Null leaves the response as it came, so the policy is put on the app's page and not on an
    // image from the backend.
    expect(platform.responseHeaders!({ url: "https://api.quorvel.test/x.png", resourceType: "image" })).toBeNull();
  });
});

describe("closing", () => {
  it.each(["win32", "linux"])("on %s a close hides the window and notifies every time", async (os) => {
    const { platform } = await bootReady({ os });
    const window = platform.mainWindow!;
    window.show();
    // False means the host prevented the close, so the window still exists and can be shown again.
    expect(window.requestClose()).toBe(false);
    // The second round shows that the notification is not limited to the first close.
    window.show();
    expect(window.requestClose()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(platform.notificationsShown.map((n) => [n.options.title, n.options.body, n.options.icon, n.shown])).toEqual([
      ["Quorvel", "Quorvel hala çalışıyor", "/icons/icon-tray.png", true],
      ["Quorvel", "Quorvel hala çalışıyor", "/icons/icon-tray.png", true],
    ]);
  });

  it("without OS notifications the close still hides", async () => {
    const { platform } = await bootReady({ notificationsSupported: false });
    expect(platform.mainWindow!.requestClose()).toBe(false);
    expect(platform.notificationsShown).toHaveLength(0);
  });

  it("the page's own close button hides without a notification", async () => {
    const { platform } = await bootReady();
    const window = platform.mainWindow!;
    window.show();
    // A one-way message from the page. It hides the window directly, without the close path that
    // brings the notification.
    platform.notice(ch("windowClose"), platform.senderOf(window));
    expect(window.isVisible()).toBe(false);
    expect(platform.notificationsShown).toHaveLength(0);
  });

  it("the tray's quit item really quits: the window then closes instead of hiding", async () => {
    const booted = await bootReady();
    booted.trayQuit();
    expect(booted.platform.calls).toContain("app.quit");
    // The flag has to be set by the time the window is asked to close, because it decides between
    // closing and hiding.
    expect(booted.host.isQuitting()).toBe(true);
    expect(booted.platform.mainWindow!.requestClose()).toBe(true);
    expect(booted.platform.notificationsShown).toHaveLength(0);
  });

  it("a quit from the operating system destroys the tray and lets the window close", async () => {
    const { platform, host } = await bootReady();
    // Sent without the tray callback first, so the event alone has to set the quitting flag and
    // remove the tray.
    platform.appEvents.emit("before-quit");
    expect(host.isQuitting()).toBe(true);
    expect(platform.calls).toContain("tray.destroy");
    expect(platform.mainWindow!.requestClose()).toBe(true);
  });

  it("on macOS the close proceeds and activation creates a new window", async () => {
    const { platform, host } = await bootReady({ os: "darwin" });
    expect(platform.mainWindow!.requestClose()).toBe(true);
    platform.appEvents.emit("window-all-closed");
    // The reference must be dropped with the window, since activation creates a new one only when
    // none is left.
    expect(host.context.getMainWindow()).toBeNull();
    expect(platform.calls).not.toContain("app.quit");
    platform.appEvents.emit("activate");
    expect(platform.windows).toHaveLength(2);
    // A second activation with the window open must not add another.
    platform.appEvents.emit("activate");
    expect(platform.windows).toHaveLength(2);
  });

  it("the install preparation destroys tray and window without hiding", async () => {
    const booted = await bootReady();
    const window = booted.platform.mainWindow!;
    booted.prepareForInstall();
    // Destroying skips the close handler, which would otherwise hide the window and keep the app
    // running during an installation.
    expect(window.isDestroyed()).toBe(true);
    expect(booted.platform.calls).toContain("tray.destroy");
    expect(booted.platform.calls).not.toContain("window.hide");
    expect(booted.host.context.getMainWindow()).toBeNull();
    expect(booted.host.isQuitting()).toBe(true);
  });
});

describe("loading the user interface", () => {
  it("tries every location in order and ends in the error block with the first failure's message", async () => {
    const platform = new FakePlatform({ userDataDir: userData });
    const original = platform.createWindow.bind(platform);
    // The host begins loading as part of its start-up, so the outcome has to be set the moment the
    // window is created. The wrapper calls the fake's own method, bound to its platform, and then
    // adjusts the result.
    platform.createWindow = (options) => {
      const window = original(options);
      let n = 0;
      // Numbers the failures in order, so the message shown at the end reveals which attempt it
      // came from.
      window.webContents.loadOutcome = () => `failure ${++n}`;
      return window;
    };
    const host = startHost({ platform, hostDir: HOST_DIR, entryScript: "/x", loadCredentialStore: noKeyring });
    platform.becomeReady();
    await host.ready;
    await new Promise((resolve) => setTimeout(resolve, 0));
    const contents = platform.mainWindow!.webContents;
    // The packaged page is tried as a file, then as an address, then at the fallback locations.
    // Some paths appear more than once, and the attempts are not merged.
    expect(contents.loads).toEqual([
      { kind: "file", target: START_PAGE },
      { kind: "url", target: `file://${START_PAGE}` },
      { kind: "file", target: "/opt/quorvel/resources/app.asar/dist/index.html" },
      { kind: "file", target: "/opt/quorvel/resources/app.asar.unpacked/dist/index.html" },
      { kind: "file", target: "/opt/quorvel/resources/app.asar/dist/index.html" },
    ]);
    expect(platform.log.has("error", "All loading methods failed")).toBe(true);
    // The first failure is reported, not the fifth, and exactly one script runs in the page.
    expect(contents.scripts).toEqual([loadErrorScript("failure 1")]);
  });

  it("stops at the first fallback location that loads", async () => {
    const platform = new FakePlatform({ userDataDir: userData });
    const original = platform.createWindow.bind(platform);
    platform.createWindow = (options) => {
      const window = original(options);
      // Null counts as a successful load and text as a failure, so the earlier locations fail and
      // only the unpacked one works.
      window.webContents.loadOutcome = (_kind, target) => (target.includes("app.asar.unpacked") ? null : "missing");
      return window;
    };
    const host = startHost({ platform, hostDir: HOST_DIR, entryScript: "/x", loadCredentialStore: noKeyring });
    platform.becomeReady();
    await host.ready;
    await new Promise((resolve) => setTimeout(resolve, 0));
    const contents = platform.mainWindow!.webContents;
    // This is the fourth location in the sequence; the fifth is not tried, and no error block is
    // drawn.
    expect(contents.loads.at(-1)?.target).toBe("/opt/quorvel/resources/app.asar.unpacked/dist/index.html");
    expect(contents.scripts).toEqual([]);
  });

  it("the error block shows the message as text, not markup", () => {
    const made: Array<{ tag: string; textContent: string }> = [];
    let body: unknown[] = [];
    // Just enough of a document for the script: it records the created elements and what replaces
    // the body. Markup in a message would have to appear as literal text content here.
    const document = {
      createElement: (tag: string) => {
        const element = { tag, textContent: "", style: { cssText: "" }, append: () => undefined };
        made.push(element);
        return element;
      },
      body: { replaceChildren: (...children: unknown[]) => (body = children) },
    };
    // The script reads the global document, so it runs inside a function whose parameter of that
    // name supplies the fake one.
    new Function("document", loadErrorScript('<img src=x onerror="alert(1)"> "quoted"'))(document);
    // The order of creation is the container, then the heading, the message and the hint. The
    // message keeps its angle brackets and quotes unchanged.
    expect(made.map((element) => element.textContent)).toEqual([
      "",
      "❌ Application Load Error",
      'Error: <img src=x onerror="alert(1)"> "quoted"',
      "Check DevTools console (F12) for more details.",
    ]);
    // One child only: the other elements are meant for the container, whose append does nothing in
    // the fake.
    expect(body).toHaveLength(1);
  });

  it("in development loads the dev server from the environment, or port 5173", async () => {
    const fromEnv = await bootReady({ isPackaged: false, env: { VITE_DEV_SERVER_URL: "http://127.0.0.1:5200" } });
    // Exactly one load, so a dev server that answers leaves the file fallbacks untouched.
    expect(fromEnv.platform.mainWindow!.webContents.loads).toEqual([{ kind: "url", target: "http://127.0.0.1:5200" }]);
    const byDefault = await bootReady({ isPackaged: false });
    expect(byDefault.platform.mainWindow!.webContents.loads).toEqual([{ kind: "url", target: "http://127.0.0.1:5173" }]);
  });
});

describe("the development request log", () => {
  it.each([
    ["the socket's token", "ws://127.0.0.1:8787/ws?token=SECRET-1", "ws://127.0.0.1:8787/ws?token=[redacted]"],
    ["a ticket among other parameters", "http://localhost:8787/x?a=1&ticket=SECRET-1&b=2", "http://localhost:8787/x?a=1&ticket=[redacted]&b=2"],
    ["a sign-in's client state", "http://127.0.0.1:8787/api/v1/auth/google/start?client=desktop&client_state=SECRET-1", "http://127.0.0.1:8787/api/v1/auth/google/start?client=desktop&client_state=[redacted]"],
  ])("never prints %s", async (_name, url, shown) => {
    const { platform } = await bootReady({ isPackaged: false });
    // Both callbacks get the same address, because a failed request is logged on a separate line
    // that has to be redacted too.
    platform.requestObserver!.onRequest(url, "GET");
    platform.requestObserver!.onError(url, "net::ERR_CONNECTION_REFUSED");
    const lines = platform.log.lines.map((line) => line.text);
    // Searches every recorded line, whereas the next checks fix the exact form: parameter names
    // and harmless parameters stay readable, and only the values are replaced.
    expect(lines.filter((text) => text.includes("SECRET-1"))).toEqual([]);
    expect(lines).toContain(`🌐 GET ${shown}`);
    expect(lines).toContain(`⚠️ Request failed: ${shown} net::ERR_CONNECTION_REFUSED`);
  });
});

describe("bridge operations of the window", () => {
  it.each([
    ["a mail link", "mailto:someone@example.org", false],
    ["a file address", "file:///etc/passwd", false],
    ["an upper-case web scheme", "HTTP://example.org", false],
    ["a number", 42, false],
    ["a secure web link", "https://example.org/x", true],
    ["a plain web link", "http://example.org/x", true],
  ])("openExternal with %s (%j) opens the browser: %s", async (_label, url, opens) => {
    const { platform } = await bootReady();
    await expect(platform.invoke(ch("openExternal"), platform.senderOf(platform.mainWindow), url)).resolves.toBeUndefined();
    expect(platform.opened).toEqual(opens ? [url] : []);
  });

  it("windowMaximize twice returns the window to its previous size", async () => {
    const { platform } = await bootReady();
    const window = platform.mainWindow!;
    platform.notice(ch("windowMaximize"), platform.senderOf(window));
    expect(window.isMaximized()).toBe(true);
    // The same message works both ways, so the host has to look at the window's present state
    // before acting.
    platform.notice(ch("windowMaximize"), platform.senderOf(window));
    expect(window.isMaximized()).toBe(false);
    platform.notice(ch("windowMinimize"), platform.senderOf(window));
    expect(window.isMinimized()).toBe(true);
  });

  it.each([
    ["yes", true],
    [1, true],
    [0, false],
    [undefined, false],
  ])("setAutoLaunch(%j) sets start-at-login to %s", async (value, expected) => {
    const { platform } = await bootReady();
    const sender = platform.senderOf(platform.mainWindow);
    // Any value is accepted and judged by truthiness: "yes" and 1 switch it on, while 0 and
    // undefined switch it off.
    await platform.invoke(ch("setAutoLaunch"), sender, value);
    expect(await platform.invoke(ch("getAutoLaunch"), sender)).toBe(expected);
  });
});

describe("auth snapshot", () => {
  // The extra member is unknown to the host and shows that a snapshot comes back whole, not
  // reduced to token and user.
  const snapshot = { token: "access-123", user: { id: 1, username: "ayse" }, extra: "kept" };

  it("keeps the snapshot across restarts with the token encrypted on disk", async () => {
    const first = await bootReady();
    await first.platform.invoke(ch("setAuthStorage"), first.platform.senderOf(first.platform.mainWindow), snapshot);
    const onDisk = readFileSync(join(userData, "quorvel-auth.json"), "utf8");
    expect(onDisk).not.toContain("access-123");
    // Only the token is encrypted; the user's details stay readable in the file.
    expect(onDisk).toContain("ayse");
    // A new host on the same folder has nothing in memory from the first, so the snapshot must
    // come from disk.
    const second = await bootReady();
    expect(await second.platform.invoke(ch("getAuthStorage"), second.platform.senderOf(second.platform.mainWindow))).toEqual(snapshot);
  });

  it.each([
    ["without a user", { token: "access-123" }],
    ["with an empty token", { token: "", user: { id: 1 } }],
    ["that is not an object", "nope"],
  ])("a snapshot %s deletes the one stored before", async (_label, data) => {
    const { platform } = await bootReady();
    const sender = platform.senderOf(platform.mainWindow);
    // Stores a good snapshot first, so that a null afterwards proves a deletion and not just a
    // refused write.
    await platform.invoke(ch("setAuthStorage"), sender, snapshot);
    await platform.invoke(ch("setAuthStorage"), sender, data);
    expect(await platform.invoke(ch("getAuthStorage"), sender)).toBeNull();
  });

  it("keeps no snapshot when encryption is unavailable", async () => {
    const { platform } = await bootReady();
    const sender = platform.senderOf(platform.mainWindow);
    await platform.invoke(ch("setAuthStorage"), sender, snapshot);
    // In Electron this backend means that no system keyring protects the data, and the host treats
    // it as having no encryption.
    platform.safeStorage.backend = "basic_text";
    await platform.invoke(ch("setAuthStorage"), sender, { ...snapshot, token: "access-456" });
    // The earlier snapshot is gone as well, so a stale token does not come back in place of the
    // one that could not be kept.
    expect(await platform.invoke(ch("getAuthStorage"), sender)).toBeNull();
    expect(readFileSync(join(userData, "quorvel-auth.json"), "utf8")).not.toContain("access-456");
  });

  it("re-stores a snapshot an older release kept in the clear, encrypted", async () => {
    // The older layout, with the token as plain text inside the snapshot.
    writeFileSync(join(userData, "quorvel-auth.json"), JSON.stringify({ auth: snapshot }));
    const { platform } = await bootReady();
    expect(await platform.invoke(ch("getAuthStorage"), platform.senderOf(platform.mainWindow))).toEqual(snapshot);
    // By the time the read has been answered, the plain token has already been replaced on disk.
    expect(readFileSync(join(userData, "quorvel-auth.json"), "utf8")).not.toContain("access-123");
  });

  it("drops a snapshot whose token cannot be decrypted", async () => {
    // Valid base64 whose bytes were never encrypted, so decoding works and decryption fails.
    writeFileSync(join(userData, "quorvel-auth.json"), JSON.stringify({ auth: { user: { id: 1 }, encryptedToken: Buffer.from("garbage").toString("base64") } }));
    const { platform } = await bootReady();
    expect(await platform.invoke(ch("getAuthStorage"), platform.senderOf(platform.mainWindow))).toBeNull();
    // The useless entry is removed from the file too, so it is not met again on the next start.
    expect(readFileSync(join(userData, "quorvel-auth.json"), "utf8")).not.toContain("encryptedToken");
  });

  it("clearAuthStorage deletes the snapshot", async () => {
    const { platform } = await bootReady();
    const sender = platform.senderOf(platform.mainWindow);
    await platform.invoke(ch("setAuthStorage"), sender, snapshot);
    await platform.invoke(ch("clearAuthStorage"), sender);
    expect(await platform.invoke(ch("getAuthStorage"), sender)).toBeNull();
  });
});

describe("sender checks", () => {
  it.each([
    ["another page", { contentsId: 999 }],
    ["a sub-frame of the main window", { isMainFrame: false }],
    ["the main window showing a foreign address", { frameUrl: "https://evil.example/" }],
  ])("a request from %s is refused", async (_label, overrides) => {
    const { platform } = await bootReady();
    // Each row spoils one property of an otherwise accepted sender, so page, frame and address are
    // each shown to be required.
    const sender = platform.senderOf(platform.mainWindow, overrides);
    await expect(platform.invoke(ch("getAuthStorage"), sender)).rejects.toThrow(UNTRUSTED_SENDER);
    await expect(platform.invoke(ch("auth.getRefreshToken"), sender, "default")).rejects.toThrow(UNTRUSTED_SENDER);
    // A one-way message has no reply to reject, so the refusal can be seen only in the window
    // staying as it was.
    platform.notice(ch("windowMinimize"), sender);
    expect(platform.mainWindow!.isMinimized()).toBe(false);
  });

  it("in development only the dev server's origin is trusted", async () => {
    const { platform } = await bootReady({ isPackaged: false });
    const window = platform.mainWindow!;
    await expect(platform.invoke(ch("getAutoLaunch"), platform.senderOf(window, { frameUrl: "http://127.0.0.1:5173/#/chat" }))).resolves.toBe(false);
    // The port belongs to the origin, so 5174 is foreign. The fragment in the accepted address
    // above does not matter.
    await expect(platform.invoke(ch("getAutoLaunch"), platform.senderOf(window, { frameUrl: "http://127.0.0.1:5174/" }))).rejects.toThrow(UNTRUSTED_SENDER);
  });

  it("refuses requests before any window exists", async () => {
    const { platform } = boot();
    // The operations are registered before ready, so the request does reach the sender check; with
    // no main window to compare against, it is refused.
    await expect(platform.invoke(ch("getAutoLaunch"), platform.senderOf(undefined, { contentsId: 1 }))).rejects.toThrow(UNTRUSTED_SENDER);
  });
});

describe("vault operations", () => {
  it("fill the default account key and refuse a token that is not text", async () => {
    const { platform } = await bootReady();
    const sender = platform.senderOf(platform.mainWindow);
    await platform.invoke(ch("auth.setRefreshToken"), sender, "refresh-1", "");
    // Reading without a key, deleting with null and reading with "default" all reach the same
    // account entry.
    expect(await platform.invoke(ch("auth.getRefreshToken"), sender)).toBe("refresh-1");
    await expect(platform.invoke(ch("auth.setRefreshToken"), sender, 5, "default")).rejects.toThrow("Invalid refresh token");
    expect(await platform.invoke(ch("auth.deleteRefreshToken"), sender, null)).toBe(true);
    expect(await platform.invoke(ch("auth.getRefreshToken"), sender, "default")).toBeNull();
  });
});

describe("development backend", () => {
  // Builds a launcher that records its calls in the given list. A failure text affects only
  // startServer, and the attempt is recorded before it throws.
  function backend(calls: string[], failure?: string): DevBackend {
    return {
      startServices: async () => {
        calls.push("backend.startServices");
        return true;
      },
      startServer: async () => {
        calls.push("backend.startServer");
        if (failure) throw new Error(failure);
      },
      stopServer: async () => {
        calls.push("backend.stopServer");
      },
      stopServices: async () => {
        calls.push("backend.stopServices");
      },
    };
  }

  it("starts services then the server before the window, and stops them in reverse when the last window closes", async () => {
    const calls: string[] = [];
    const { platform } = await bootReady({ isPackaged: false }, { loadDevBackend: async () => backend(calls) });
    // Services come first because the server start follows them; the window is counted only after
    // both have run.
    expect(calls).toEqual(["backend.startServices", "backend.startServer"]);
    expect(platform.windows).toHaveLength(1);
    platform.appEvents.emit("window-all-closed");
    // The stops are asynchronous and the event does not wait for them, so they need a turn to
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Skips the two start entries and leaves the stops, with the server ended before the services.
    expect(calls.slice(2)).toEqual(["backend.stopServer", "backend.stopServices"]);
    expect(platform.calls).not.toContain("app.quit");
  });

  it.each([
    ["a missing server folder only logs", "Server directory not found: /repo/server", 0],
    ["any other failure shows the error box", "Server failed to start within 30 seconds", 1],
  ])("%s and the window still opens", async (_label, failure, boxes) => {
    const calls: string[] = [];
    const { platform } = await bootReady({ isPackaged: false }, { loadDevBackend: async () => backend(calls, failure) });
    // The two rows differ only in the error text, so the text decides whether the user sees a box.
    // A missing server folder is tolerated quietly.
    expect(platform.errorBoxes).toHaveLength(boxes);
    if (boxes) {
      expect(platform.errorBoxes[0]!.title).toBe("Backend Baslatilamadi");
      expect(platform.errorBoxes[0]!.content).toContain(`Hata: ${failure}`);
      // Compares the message line by line, blank lines included, so any change to the wording has
      // to be made here too.
      expect(platform.errorBoxes[0]!.content.split("\n")).toEqual([
        "Backend server baslatilamadi. Uygulama calismayabilir.",
        "",
        `Hata: ${failure}`,
        "",
        "Lutfen:",
        "1. Python yuklu oldugundan emin olun",
        "2. Docker Desktop calisiyor mu kontrol edin",
        "3. Port 8000'in kullanilabilir oldugundan emin olun",
        "4. Veya remote VPS backend kullanin (.env.local ile)",
        "",
        "Uygulama devam edecek ama ozellikler calismayabilir.",
      ]);
    }
    expect(platform.windows).toHaveLength(1);
  });

  it("a launcher that cannot be loaded is skipped with a warning", async () => {
    const { platform } = await bootReady({ isPackaged: false }, { loadDevBackend: async () => Promise.reject(new Error("no module")) });
    // A failed import is not a failed server: it is logged as a warning, and the window opens as
    // usual.
    expect(platform.log.has("warn", "Development backend launcher unavailable")).toBe(true);
    expect(platform.windows).toHaveLength(1);
  });

  it("is never loaded in an installed build", async () => {
    let loaded = false;
    // The comma expression notes the call before returning a working backend, so the test catches
    // the loading itself and not merely a start of the server.
    await bootReady({}, { loadDevBackend: async () => ((loaded = true), backend([])) });
    expect(loaded).toBe(false);
  });
});
