/*
 * Exercises screen sharing from the page's side: listing sources, picking one and answering the
 * capture request, plus the permission rule installed with them. Each test boots a host on a fake
 * platform with its own temporary folder and mostly talks to it through bridge channels as a
 * chosen sender. The sharing tests prepare first and capture after, and several change one thing
 * between the two steps, such as the clock, the source list or the asking frame. The permission
 * tests call the rule that the host handed to the platform directly.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_OPERATIONS } from "../bridge/operations";
import { createHostServices } from "./hostServices";
import type { CapturableSource, DisplayMediaRequest, IpcSender } from "./platform";
import { ACCESS_DENIED, SOURCE_GONE } from "./screenCapture";
import { startHost } from "./startHost";
import { FakePlatform, type FakePlatformOptions } from "./testing/fakePlatform";
import { FakeUpdateService } from "./testing/FakeUpdateService";

const SOURCES = BRIDGE_OPERATIONS.getDesktopSources.channel;
const PREPARE = BRIDGE_OPERATIONS.prepareScreenShare.channel;
/**
 * The prefix of an id, screen: or window:, is what the type filter goes by, so ids in these
 * samples have to keep it.
 */
const SCREEN: CapturableSource = { id: "screen:0:0", name: "Ekran 1", display_id: "2528732444", thumbnailDataUrl: "data:image/png;base64,AA" };
const WINDOW: CapturableSource = { id: "window:132456:0", name: "Notlar", display_id: "", thumbnailDataUrl: "" };

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "quorvel-capture-"));
});
afterEach(() => {
  // Puts the real clock back even when the expiry test fails half way, so a frozen date cannot
  // leak into the next test.
  vi.useRealTimers();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Brings a host up to its ready state and returns a capture helper that plays the platform asking
 * on the page's behalf. Both the pick and the capture enumerate sources, and both are served from
 * the single list set here unless a test replaces it.
 */
async function boot(options: FakePlatformOptions = {}) {
  const platform = new FakePlatform({ userDataDir: userData, ...options });
  platform.sourceLists = [[SCREEN, WINDOW]];
  const host = startHost({
    platform,
    hostDir: "/opt/quorvel/resources/app.asar/dist-electron",
    entryScript: "/x",
    loadCredentialStore: async () => Promise.reject(new Error("none")),
    services: createHostServices({ loadUpdateService: () => new FakeUpdateService() }),
  });
  // The ready signal has to be given before the wait, because the window read below is created
  // only in the ready sequence.
  platform.becomeReady();
  await host.ready;
  const window = platform.mainWindow!;
  const sender = platform.senderOf(window);
  // The sender is a separate parameter with the main window as default; entries in overrides are
  // spread last and win over the defaults.
  const capture = (overrides: Partial<DisplayMediaRequest> = {}, from: IpcSender | null = sender) =>
    platform.displayMediaHandler!({ sender: from, audioRequested: true, isFrameCurrent: () => true, ...overrides });
  return { platform, window, sender, capture };
}

describe("getDesktopSources", () => {
  it("enumerates windows and screens together, then keeps the asked types", async () => {
    const { platform, sender } = await boot();
    const answer = await platform.invoke(SOURCES, sender, { types: ["window"], thumbnailSize: { width: 320, height: 180 } });
    expect(answer).toEqual([{ id: WINDOW.id, name: "Notlar", display_id: "", thumbnail_data_url: "" }]);
    expect(platform.sourceQueries).toEqual([{ types: ["window", "screen"], thumbnailSize: { width: 320, height: 180 }, fetchWindowIcons: true }]);
  });

  it.each([
    ["no options", undefined],
    ["an empty type list", { types: [] }],
    ["a bad thumbnail size", { thumbnailSize: { width: -1, height: "x" } }],
  ])("with %s answers both kinds with 640 x 360 thumbnails", async (_label, options) => {
    const { platform, sender } = await boot();
    const answer = (await platform.invoke(SOURCES, sender, options)) as Array<{ id: string }>;
    expect(answer.map((source) => source.id)).toEqual([SCREEN.id, WINDOW.id]);
    // One bad member is enough to drop the whole size: neither -1 nor "x" is used, and both
    // dimensions come from the default.
    expect(platform.sourceQueries[0]!.thumbnailSize).toEqual({ width: 640, height: 360 });
  });

  it("retries an empty first enumeration once", async () => {
    const { platform, sender } = await boot();
    // Each enumeration takes the next list, so the first try sees nothing and the second sees the
    // screen. Timers are real here, so the test truly waits out the retry delay of 250 ms.
    platform.sourceLists = [[], [SCREEN]];
    const answer = (await platform.invoke(SOURCES, sender, { types: ["screen"] })) as Array<{ id: string }>;
    expect(answer.map((source) => source.id)).toEqual([SCREEN.id]);
    expect(platform.sourceQueries).toHaveLength(2);
  });

  it("answers an empty list on failure and to strangers", async () => {
    const { platform, sender, window } = await boot();
    expect(await platform.invoke(SOURCES, platform.senderOf(window, { contentsId: 77 }))).toEqual([]);
    // Checked before the failure case, while the count is still untouched: a stranger is turned
    // away without the platform being queried.
    expect(platform.sourceQueries).toHaveLength(0);
    platform.sourcesFail = true;
    expect(await platform.invoke(SOURCES, sender)).toEqual([]);
    expect(platform.log.has("error", "Failed to get desktop sources:")).toBe(true);
  });
});

describe("prepareScreenShare and the display-capture answer", () => {
  it.each([
    ["a stranger", { contentsId: 77 }, WINDOW.id, ACCESS_DENIED],
    ["a non-text id", {}, 42, ACCESS_DENIED],
    ["a source that has closed", {}, "window:999:0", SOURCE_GONE],
  ])("refuses %s", async (_label, overrides, id, message) => {
    const { platform, window } = await boot();
    // The expected message tells which check refused: the stranger sends a valid id and fails on
    // identity, while the closed source passes that check and fails only on the enumeration.
    await expect(platform.invoke(PREPARE, platform.senderOf(window, overrides), id, false)).rejects.toThrow(message);
  });

  it.each([
    ["linux", true, true, undefined],
    ["win32", true, true, "loopback"],
    ["win32", false, true, undefined],
    ["win32", "yes", true, undefined],
    ["win32", true, false, undefined],
  ])("on %s with sound %j asked by the page %s the answer's audio is %s", async (os, includeAudio, audioRequested, audio) => {
    const { platform, sender, capture } = await boot({ os });
    // The "yes" row is truthy but still yields no sound, since only a literal true counts as
    // consent to audio.
    await platform.invoke(PREPARE, sender, WINDOW.id, includeAudio);
    const answer = await capture({ audioRequested });
    expect(answer).toEqual({ video: { id: WINDOW.id, name: "Notlar" }, ...(audio ? { audio } : {}) });
  });

  it("answers once per pick", async () => {
    const { platform, sender, capture } = await boot();
    expect(await capture()).toBeNull();
    await platform.invoke(PREPARE, sender, SCREEN.id, false);
    expect(await capture()).not.toBeNull();
    // The first answer used the pick up, so an identical second request finds nothing.
    expect(await capture()).toBeNull();
  });

  it("refuses a request 16 s after the pick", async () => {
    const { platform, sender, capture } = await boot();
    // Only Date is faked. The expiry check reads the date, while real timers and promises keep the
    // host's asynchronous steps running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-01-01T10:00:00Z"));
    await platform.invoke(PREPARE, sender, SCREEN.id, false);
    // The pick expires at 10:00:15, which is before 10:00:16, so it is refused. At exactly
    // 10:00:15 it would still pass, as the comparison is strict.
    vi.setSystemTime(new Date("2026-01-01T10:00:16Z"));
    expect(await capture()).toBeNull();
  });

  it.each([
    ["the source closed meanwhile", (p: FakePlatform) => (p.sourceLists = [[SCREEN]]), {}, false],
    ["the asking frame was replaced", () => undefined, { isFrameCurrent: () => false }, false],
    ["it comes from a sub-frame", () => undefined, {}, true],
  ])("refuses when %s", async (_label, arrange, overrides, fromSubFrame) => {
    const { platform, sender, capture, window } = await boot();
    await platform.invoke(PREPARE, sender, WINDOW.id, false);
    // The change comes after a successful pick, so the refusal must come from the checks made at
    // capture time.
    arrange(platform);
    const from = fromSubFrame ? platform.senderOf(window, { isMainFrame: false }) : sender;
    expect(await capture(overrides, from)).toBeNull();
  });
});

describe("permissions", () => {
  it.each([
    ["media from the main window", {}, "media", true],
    ["notifications", {}, "notifications", true],
    ["display capture", {}, "display-capture", true],
    ["clipboard writing", {}, "clipboard-sanitized-write", true],
    ["clipboard reading", {}, "clipboard-read", false],
    ["geolocation", {}, "geolocation", false],
    ["media from another page", { contentsId: 55 }, "media", false],
    ["media for a foreign requesting address", { requestingUrl: "https://evil.example/" }, "media", false],
    ["media with no page at all", { contentsId: null }, "media", false],
  ])("%s: %s", async (_label, overrides, permission, granted) => {
    const { platform, window } = await boot();
    // Starts from a request of the main window for its own address and lets the row replace single
    // fields, so a refused media row points at the replaced field.
    const request = { contentsId: window.webContents.id, permission, requestingUrl: window.webContents.url, isMainFrame: true, ...overrides };
    expect(platform.permissionRule!(request)).toBe(granted);
  });

  it("refuses everything while the window shows a foreign address", async () => {
    const { platform, window } = await boot();
    window.webContents.url = "https://evil.example/";
    // With no requesting address that check is skipped, which leaves the window's own address as
    // the only reason to refuse.
    expect(platform.permissionRule!({ contentsId: window.webContents.id, permission: "media", requestingUrl: null, isMainFrame: true })).toBe(false);
  });
});
