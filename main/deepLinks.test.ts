/*
 * Checks how link text is unquoted, joined and masked, then boots the host on a fake platform to
 * see which links reach the page and when. The delivery tests follow one order: make the platform
 * ready, await the host, then emit "did-finish-load", because links are held until that event.
 * What arrived is read from the messages the fake window recorded on the two link channels.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BRIDGE_OPERATIONS } from "../bridge/operations";
import { describeLink, findDeepLink, stripQuotes } from "./deepLinks";
import { createHostServices } from "./hostServices";
import { FakeUpdateService } from "./testing/FakeUpdateService";
import { startHost } from "./startHost";
import { FakePlatform, type FakePlatformOptions } from "./testing/fakePlatform";

const hostServices = createHostServices({ loadUpdateService: () => new FakeUpdateService() });

const DEEP = BRIDGE_OPERATIONS.onDeepLink.channel;
const OAUTH = BRIDGE_OPERATIONS.onOAuthCallback.channel;

describe("stripQuotes", () => {
  // The single quote mark is first and last character at once. Without a length check it would be
  // taken for a pair and cut to nothing.
  it.each([
    ['  "quorvel://a"  ', "quorvel://a"],
    ["'x=1'", "x=1"],
    ["\"mixed'", "\"mixed'"],
    ['"', '"'],
    ["plain", "plain"],
  ])("%j becomes %j", (input, expected) => {
    expect(stripQuotes(input)).toBe(expected);
  });
});

describe("findDeepLink", () => {
  // In the fourth row "?x=1" loses its question mark and joins "y=2"; "--flag" ends the scan, so
  // "z=3" is left out although it looks like a query piece.
  it.each([
    ["no link", ["quorvel.exe", "--hidden"], null],
    ["a plain link", ["quorvel.exe", "quorvel://server/42"], "quorvel://server/42"],
    ["a sign-in link split by Windows", ["quorvel.exe", "quorvel://auth?ticket=abc", "state=1"], "quorvel://auth?ticket=abc&state=1"],
    ["query pieces up to the first foreign argument", ["q", "quorvel://server/42", "?x=1", "y=2", "--flag", "z=3"], "quorvel://server/42?x=1&y=2"],
    ["empty and quoted pieces", ["q", "quorvel://channel/7", "", "'a_1=2'"], "quorvel://channel/7?a_1=2"],
    ["a quoted first argument is not a link", ["q", '"quorvel://server/1"'], null],
    ["a name must start with a letter or underscore", ["q", "quorvel://server/1", "1x=2"], "quorvel://server/1"],
  ])("%s", (_label, argv, expected) => {
    expect(findDeepLink(argv)).toBe(expected);
  });
});

describe("describeLink", () => {
  it("keeps sign-in tickets out of the log", () => {
    // The cut falls at the first "?" or "#", so a link with neither is logged whole.
    expect(describeLink("quorvel://auth?ticket=secret")).toBe("quorvel://auth?…");
    expect(describeLink("quorvel://server/42")).toBe("quorvel://server/42");
  });
});

describe("delivering links", () => {
  let userData: string;
  beforeEach(() => {
    userData = mkdtempSync(join(tmpdir(), "quorvel-links-"));
  });
  afterEach(() => rmSync(userData, { recursive: true, force: true }));

  // The rejecting loader keeps the real credential store out of these tests. The options are
  // spread last so that a test can override any default, such as argv or os.
  function boot(options: FakePlatformOptions = {}) {
    const platform = new FakePlatform({ userDataDir: userData, ...options });
    const host = startHost({ platform, hostDir: "/opt/quorvel/resources/app.asar/dist-electron", entryScript: "/x", loadCredentialStore: async () => Promise.reject(new Error("none")), services: hostServices });
    return { platform, host };
  }

  // Needs an existing main window, so call it only after the host is ready.
  const linksSent = (platform: FakePlatform) =>
    platform.mainWindow!.webContents.sent.filter((message) => message.channel === DEEP || message.channel === OAUTH);

  it("holds a cold-start link until the page has loaded", async () => {
    const { platform, host } = boot({ argv: ["quorvel", "quorvel://invite/abc"] });
    platform.becomeReady();
    await host.ready;
    // The window exists but its page has not loaded, so the link is still queued.
    expect(linksSent(platform)).toEqual([]);
    platform.mainWindow!.webContents.events.emit("did-finish-load");
    expect(linksSent(platform)).toEqual([{ channel: DEEP, args: ["quorvel://invite/abc"] }]);
    expect(platform.log.has("info", "quorvel://invite/abc")).toBe(true);
  });

  it("routes sign-in callbacks apart and brings a tray-hidden window forward", async () => {
    const { platform, host } = boot();
    platform.becomeReady();
    await host.ready;
    const window = platform.mainWindow!;
    window.webContents.events.emit("did-finish-load");
    window.minimize();
    // The ticket link arrives in two arguments, as after a split at "&"; since the first already
    // has a "?", the second is joined with "&".
    platform.appEvents.emit("second-instance", ["quorvel", "quorvel://auth?ticket=t1", "state=9"]);
    expect(linksSent(platform)).toEqual([{ channel: OAUTH, args: ["quorvel://auth?ticket=t1&state=9"] }]);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    // The ticket follows the "?", where the logged form is cut.
    expect(platform.log.lines.some((line) => line.text.includes("t1"))).toBe(false);
  });

  it("on macOS a link opened before ready reaches the first window", async () => {
    const { platform, host } = boot({ os: "darwin" });
    // No window exists yet, so the link waits in the queue and goes out when the first page has
    // loaded.
    platform.appEvents.emit("open-url", { preventDefault() {} }, "quorvel://server/5");
    platform.becomeReady();
    await host.ready;
    platform.mainWindow!.webContents.events.emit("did-finish-load");
    expect(linksSent(platform)).toEqual([{ channel: DEEP, args: ["quorvel://server/5"] }]);
  });
});
