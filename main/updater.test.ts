/*
 * Covers the updater from its small helpers up to a whole host started on a fake platform. The
 * helper tests call version parsing, feed checks and installer cleanup directly. The host tests go
 * through `boot`, which injects a fake update service; they send bridge messages as the page
 * would, raise service events by hand and compare what the window received. Settings, logs and
 * pending installers are real files in a temporary folder made anew for each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_OPERATIONS } from "../bridge/operations";
import { createHostServices } from "./hostServices";
import { startHost } from "./startHost";
import { FakePlatform } from "./testing/fakePlatform";
import { FakeUpdateService } from "./testing/FakeUpdateService";
import { compareVersions, isAcceptableFeed, parseVersion, removeStalePendingInstaller } from "./updater";

const EVENT = BRIDGE_OPERATIONS.onUpdateEvent.channel;
/**
 * A zero timeout lets pending promise callbacks, and timers of the same delay queued earlier, run
 * before the test goes on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-updater-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("versions", () => {
  // A suffix such as `-beta.3` is dropped, while a text with only two numbers does not match at
  // all and reads as 0.0.0.
  it.each([
    ["0.3.3", { major: 0, minor: 3, patch: 3 }],
    [" v1.2.10 ", { major: 1, minor: 2, patch: 10 }],
    ["2.0.1-beta.3", { major: 2, minor: 0, patch: 1 }],
    ["1.2", { major: 0, minor: 0, patch: 0 }],
    [null, { major: 0, minor: 0, patch: 0 }],
  ])("%j reads as %j", (text, expected) => {
    expect(parseVersion(text)).toEqual(expected);
  });

  // Parts compare as numbers, so 10 is above 9. Only the sign is checked because the result is a
  // plain difference of any size.
  it.each([
    ["v1.2.10", "1.2.9", 1],
    ["0.3.3", "0.4.0", -1],
    ["0.3.3", "0.3.3", 0],
    ["garbage", "0.0.1", -1],
  ])("%s against %s compares as %i", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe("isAcceptableFeed", () => {
  it.each([
    ["https://updates.quorvel.test/win", true],
    ["http://127.0.0.1:8787/updates", true],
    ["http://updates.quorvel.test/win", false],
    ["file:///tmp/feed", false],
    ["not a url", false],
  ])("%s: %s", (url, accepted) => {
    expect(isAcceptableFeed(url)).toBe(accepted);
  });
});

describe("removeStalePendingInstaller", () => {
  // Passing null makes the folder without its description file, so a test can write a broken one
  // itself.
  function pending(fileName: string | null): string {
    const folder = join(dir, "quorvel-desktop-updater", "pending");
    mkdirSync(folder, { recursive: true });
    if (fileName !== null) writeFileSync(join(folder, "update-info.json"), JSON.stringify({ fileName }));
    return folder;
  }
  const log = { info: () => undefined, warn: () => undefined, error: () => undefined };

  // An installer equal to the running version is removed just like an older one. A name without a
  // version tells nothing about its age, so its folder stays.
  it.each([
    ["Quorvel-Setup-0.3.3.exe", "0.3.3", false],
    ["Quorvel-Setup-0.3.2.EXE", "0.3.3", false],
    ["Quorvel-Setup-0.3.4.exe", "0.3.3", true],
    ["Quorvel-Setup.exe", "0.3.3", true],
  ])("%s while %s runs is kept: %s", async (fileName, running, kept) => {
    const folder = pending(fileName);
    await removeStalePendingInstaller(dir, running, log);
    expect(existsSync(folder)).toBe(kept);
  });

  it("ignores a broken description and a missing folder", async () => {
    const folder = pending(null);
    // A lone brace is not valid JSON: the folder must survive and exactly one warning is logged.
    writeFileSync(join(folder, "update-info.json"), "{");
    const warnings: unknown[] = [];
    await removeStalePendingInstaller(dir, "0.3.3", { ...log, warn: (...parts) => warnings.push(parts) });
    expect(existsSync(folder)).toBe(true);
    expect(warnings).toHaveLength(1);
    // A missing folder and an undefined base path are both ordinary cases, so the promise resolves
    // instead of rejecting.
    await expect(removeStalePendingInstaller(join(dir, "nowhere"), "0.3.3", log)).resolves.toBeUndefined();
    await expect(removeStalePendingInstaller(undefined, "0.3.3", log)).resolves.toBeUndefined();
  });
});

describe("the host's updater", () => {
  async function boot(loadService?: () => FakeUpdateService) {
    const service = new FakeUpdateService();
    const platform = new FakePlatform({ userDataDir: dir });
    const host = startHost({
      platform,
      hostDir: "/opt/quorvel/resources/app.asar/dist-electron",
      entryScript: "/x",
      // The credential store fails to load on purpose; `host.ready` must still resolve for these
      // tests to proceed.
      loadCredentialStore: async () => Promise.reject(new Error("none")),
      services: createHostServices({ loadUpdateService: loadService ?? (() => service) }),
    });
    platform.becomeReady();
    await host.ready;
    const window = platform.mainWindow!;
    const sender = platform.senderOf(window);
    // A function rather than a snapshot, so each call also sees messages sent since the last one.
    const events = () => window.webContents.sent.filter((message) => message.channel === EVENT).map((message) => message.args);
    return { service, platform, window, sender, events, host };
  }

  it("reports the version and keeps the automatic-update setting, true until set", async () => {
    const { platform, sender } = await boot();
    expect(await platform.invoke(BRIDGE_OPERATIONS.getAppVersion.channel, sender)).toBe("0.3.3");
    expect(await platform.invoke(BRIDGE_OPERATIONS.getAutoUpdate.channel, sender)).toBe(true);
    // The page may send any value; 0 is turned into the boolean false, which is what the file must
    // contain.
    await platform.invoke(BRIDGE_OPERATIONS.setAutoUpdate.channel, sender, 0);
    expect(await platform.invoke(BRIDGE_OPERATIONS.getAutoUpdate.channel, sender)).toBe(false);
    expect(JSON.parse(readFileSync(join(dir, "quorvel-settings.json"), "utf8"))).toEqual({ autoUpdateEnabled: false });
  });

  it("configures the service to download at once and install on quit", async () => {
    const { service } = await boot();
    expect([service.autoDownload, service.autoInstallOnAppQuit]).toEqual([true, true]);
  });

  it.each([
    ["an empty feed", ""],
    ["a plain-http remote feed", "http://updates.example.test/"],
    ["a non-text feed", 5],
  ])("ignores a start with %s", async (_label, feed) => {
    const { platform, sender, service, events } = await boot();
    platform.notice(BRIDGE_OPERATIONS.startUpdate.channel, sender, feed, true);
    expect(service.checks).toBe(0);
    // Not even a "checking" event may appear, since the feed is refused before anything is sent to
    // the window.
    expect(events()).toEqual([]);
  });

  it("runs one check at a time and reports the service's events", async () => {
    const { platform, sender, service, events } = await boot();
    const start = () => platform.notice(BRIDGE_OPERATIONS.startUpdate.channel, sender, "https://updates.quorvel.test/", false);
    start();
    // Ignored because the first check is still running, so the feed is set once and one check is
    // counted.
    start();
    expect(service.feeds).toEqual(["generic https://updates.quorvel.test/"]);
    expect(service.checks).toBe(1);
    service.raise("update-available", { version: "0.4.0" });
    service.raise("download-progress", { percent: 42.5 });
    service.raise("error", new Error("boom"));
    service.raise("error", {});
    // An error that carries no message, like the empty object above, is reported with the default
    // text.
    expect(events()).toEqual([["checking"], ["available"], ["progress", 42.5], ["error", "boom"], ["error", "Güncelleme hatası"]]);
    // The error ended the first check, so this start is accepted; `update-not-available` frees the
    // next one in the same way.
    start();
    expect(service.checks).toBe(2);
    service.raise("update-not-available");
    start();
    expect(service.checks).toBe(3);
    // Log lines are written by a queue of asynchronous file operations, so the file has to be
    // polled.
    await vi.waitFor(() => expect(readFileSync(join(dir, "logs", "main.log"), "utf8")).toContain("Checking for updates at https://updates.quorvel.test/"));
  });

  it("a check that fails to start frees the flag and reports the failure", async () => {
    const { platform, sender, service, events } = await boot();
    // The empty message makes the updater fall back to its own start-failure text.
    service.checkResult = () => Promise.reject(new Error(""));
    platform.notice(BRIDGE_OPERATIONS.startUpdate.channel, sender, "https://u.test/", true);
    await tick();
    expect(events()).toEqual([["checking"], ["error", "Güncelleme kontrol edilemedi"]]);
    service.checkResult = async () => null;
    platform.notice(BRIDGE_OPERATIONS.startUpdate.channel, sender, "https://u.test/", true);
    // The second start is counted only if the rejected first one cleared the running flag.
    expect(service.checks).toBe(2);
  });

  it("after a download prepares the install on the next turn and quits silently into the new version", async () => {
    const { service, window, events, host, platform } = await boot();
    service.raise("update-downloaded");
    expect(events()).toEqual([["downloaded"]]);
    // Nothing is installed during the event itself; the install waits for a later turn, so the
    // page is told first.
    expect(service.installs).toEqual([]);
    await tick();
    expect(service.installs).toEqual([[true, true]]);
    // During an install the window has to be destroyed, not hidden to the tray, which is why
    // `window.hide` must be missing from the calls.
    expect(window.isDestroyed()).toBe(true);
    expect(host.isQuitting()).toBe(true);
    expect(platform.calls).not.toContain("window.hide");
  });

  it("without a usable update service still answers and reports a start as an error", async () => {
    // The loader throws during setup. The bridge operations must still be registered, and the tray
    // still created, so only the update itself fails.
    const { platform, sender, events } = await boot(() => {
      throw new Error("no update config");
    });
    expect(await platform.invoke(BRIDGE_OPERATIONS.getAppVersion.channel, sender)).toBe("0.3.3");
    platform.notice(BRIDGE_OPERATIONS.startUpdate.channel, sender, "https://u.test/", true);
    await tick();
    expect(events()).toEqual([["checking"], ["error", "Güncelleme kontrol edilemedi"]]);
    expect(platform.trays).toHaveLength(1);
  });
});
