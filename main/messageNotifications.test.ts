/*
 * Drives message notifications through a full host start-up on a fake platform, from the page's
 * request to the report of a click. A helper starts the host and returns the window with a
 * matching sender; the tests then invoke the show channel and inspect what the fake recorded.
 * Clicks run the other way and must end as a message on the click channel of the window's page.
 * The target filter is also tested directly, without a host.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BRIDGE_OPERATIONS } from "../bridge/operations";
import { createHostServices } from "./hostServices";
import { FakeUpdateService } from "./testing/FakeUpdateService";
import { sanitizeTarget } from "./messageNotifications";
import { startHost } from "./startHost";
import { FakePlatform, type FakePlatformOptions } from "./testing/fakePlatform";

const hostServices = createHostServices({ loadUpdateService: () => new FakeUpdateService() });

const SHOW = BRIDGE_OPERATIONS.showMessageNotification.channel;
const CLICK = BRIDGE_OPERATIONS.onMessageNotificationClick.channel;
const HOST_DIR = "/opt/q/resources/app.asar/dist-electron";
const TRAY_ICON = "/opt/q/resources/app.asar/assets/icons/icon-tray.png";

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "quorvel-notify-"));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

async function host(options: FakePlatformOptions = {}) {
  // Test options are spread last, so they can override any of these defaults. The tray icon is
  // listed as an existing file because the tests expect it as the notification's icon.
  const platform = new FakePlatform({ userDataDir: userData, appPath: "/opt/q/resources/app.asar", resourcesPath: "/opt/q/resources", files: [TRAY_ICON], ...options });
  // The host starts before the platform reports ready, as in a real launch; awaiting `ready`
  // without becomeReady could wait forever. The credential store loader rejects, so these tests
  // run without one.
  const running = startHost({ platform, hostDir: HOST_DIR, entryScript: "/x", loadCredentialStore: async () => Promise.reject(new Error("none")), services: hostServices });
  platform.becomeReady();
  await running.ready;
  // Lets promise callbacks that are already queued run before the window is read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const window = platform.mainWindow!;
  return { platform, window, sender: platform.senderOf(window) };
}

describe("sanitizeTarget", () => {
  // An id over 100 characters is dropped whole, not cut: 101 disappears while 100 stays. Wrong
  // types and unknown keys vanish too, and input that isn't an object gives an empty target.
  it.each([
    [{ serverId: "s1", channelId: "c1" }, { serverId: "s1", channelId: "c1" }],
    [{ userId: "u1", extra: "x" }, { userId: "u1" }],
    [{ serverId: "s".repeat(101), channelId: "c".repeat(100) }, { channelId: "c".repeat(100) }],
    [{ serverId: 5, userId: null }, {}],
    ["nope", {}],
    [null, {}],
  ])("%j reports %j", (input, expected) => {
    expect(sanitizeTarget(input)).toEqual(expected);
  });
});

describe("showMessageNotification", () => {
  it("shows a silent notification with the tray icon and cut texts", async () => {
    const { platform, sender } = await host();
    await platform.invoke(SHOW, sender, { title: "t".repeat(200), body: "b".repeat(300), target: {} });
    expect(platform.notificationsShown).toHaveLength(1);
    const [shown] = platform.notificationsShown;
    expect(shown!.options).toEqual({ title: "t".repeat(160), body: "b".repeat(240), silent: true, icon: TRAY_ICON });
    expect(shown!.shown).toBe(true);
  });

  it("counts UTF-16 code units when cutting", async () => {
    const { platform, sender } = await host();
    // Each emoji takes two code units, so 100 of them measure 200 and are cut to 160, which is 80
    // emoji. "ğ" takes one unit, so 240 letters remain of 250.
    await platform.invoke(SHOW, sender, { title: "😀".repeat(100), body: "ğ".repeat(250), target: {} });
    expect(platform.notificationsShown[0]!.options.title.length).toBe(160);
    expect(platform.notificationsShown[0]!.options.body).toBe("ğ".repeat(240));
  });

  it.each([
    ["a numeric title", { title: 5, body: "b", target: {} }],
    ["a missing body", { title: "t", target: {} }],
    ["a non-object", "hello"],
    ["nothing", undefined],
  ])("a request with %s shows nothing and answers nothing", async (_label, request) => {
    const { platform, sender } = await host();
    // A malformed request must resolve, not reject, so the page sees no error; the empty list
    // shows that nothing was displayed.
    await expect(platform.invoke(SHOW, sender, request)).resolves.toBeUndefined();
    expect(platform.notificationsShown).toHaveLength(0);
  });

  it.each([
    ["another page", { contentsId: 4242 }],
    ["a sub-frame", { isMainFrame: false }],
  ])("a request from %s is ignored without error", async (_label, overrides) => {
    const { platform, window } = await host();
    // The request itself is valid here, so only the altered sender can be the reason for ignoring
    // it.
    await expect(platform.invoke(SHOW, platform.senderOf(window, overrides), { title: "t", body: "b", target: {} })).resolves.toBeUndefined();
    expect(platform.notificationsShown).toHaveLength(0);
  });

  it("does nothing when the system has no notifications", async () => {
    const { platform, sender } = await host({ notificationsSupported: false });
    await platform.invoke(SHOW, sender, { title: "t", body: "b", target: {} });
    expect(platform.notificationsShown).toHaveLength(0);
  });

  it("a click while the window is hidden shows and focuses it and reports the checked target", async () => {
    const { platform, window, sender } = await host();
    // The window is both minimized and hidden, so the click has to undo two separate states.
    window.minimize();
    window.hide();
    await platform.invoke(SHOW, sender, { title: "Ayşe", body: "selam", target: { serverId: "s".repeat(101), channelId: "c9", userId: 7 } });
    expect(platform.notificationsShown[0]!.shown).toBe(true);
    platform.notificationsShown[0]!.click();
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.focused).toBeGreaterThan(0);
    // The server id is one character too long and the user id is a number, so only the channel id
    // survives. Comparing the whole list also proves that the click is reported exactly once.
    expect(window.webContents.sent.filter((message) => message.channel === CLICK)).toEqual([{ channel: CLICK, args: [{ channelId: "c9" }] }]);
  });

  it("a click after the window is gone does nothing", async () => {
    const { platform, window, sender } = await host();
    await platform.invoke(SHOW, sender, { title: "t", body: "b", target: { userId: "u1" } });
    // The notification outlives its window, so the click handler must cope with a destroyed window
    // without throwing or sending.
    window.destroy();
    platform.notificationsShown[0]!.click();
    expect(window.webContents.sent.filter((message) => message.channel === CLICK)).toEqual([]);
  });
});
