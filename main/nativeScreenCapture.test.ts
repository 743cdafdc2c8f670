/*
 * Checks native capture at two levels: the argument builder and the header parser are called
 * directly with tables, while the three bridge services run inside a host started on a fake
 * platform. For the services, `granted` first goes through the screen-share preparation and the
 * display-media answer, because a start needs a grant to consume. The helper's output is scripted
 * as a list of replies, one per frame request, and the first of them are used up by the start
 * itself. Assertions then look at the bridge answers and at the recorded child process.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_OPERATIONS } from "../bridge/operations";
import { createHostServices } from "./hostServices";
import { helperArguments, parseFrameHeader } from "./nativeScreenCapture";
import type { CapturableSource } from "./platform";
import { startHost } from "./startHost";
import { type FakeChildProcess, FakePlatform } from "./testing/fakePlatform";
import { FakeUpdateService } from "./testing/FakeUpdateService";

const START = BRIDGE_OPERATIONS["nativeScreenCapture.start"].channel;
const FRAME = BRIDGE_OPERATIONS["nativeScreenCapture.frame"].channel;
const STOP = BRIDGE_OPERATIONS["nativeScreenCapture.stop"].channel;
const HELPER = "/opt/quorvel/resources/quor-screen-capture.exe";
/**
 * The middle part of the id, 132456, is what ends up as the last helper argument.
 */
const WINDOW: CapturableSource = { id: "window:132456:0", name: "Notlar", display_id: "", thumbnailDataUrl: "" };
const SCREEN: CapturableSource = { id: "screen:0:0", name: "Ekran 1", display_id: "7", thumbnailDataUrl: "" };
/**
 * This display lies left of the origin, so the negative x has to survive into the helper
 * arguments.
 */
const DISPLAYS = [{ id: "7", physicalBounds: { x: -1920, y: 0, width: 1920, height: 1080 } }];

/**
 * Builds the 16-byte header as four little-endian 32-bit numbers: magic, width, height, length.
 * Nothing is validated, so tests can build headers the parser must refuse.
 */
function header(width: number, height: number, length: number, magic = 0x51554f52): Buffer {
  const buffer = Buffer.alloc(16);
  buffer.writeUInt32LE(magic, 0);
  buffer.writeUInt32LE(width, 4);
  buffer.writeUInt32LE(height, 8);
  buffer.writeUInt32LE(length, 12);
  return buffer;
}
const IDLE = header(0, 0, 0);
/**
 * The payload is 1.5 bytes per pixel: 8 by 4 gives 48 bytes after the 16-byte header, 64 in total.
 */
const frame = (width: number, height: number, fill = 7): Buffer => Buffer.concat([header(width, height, (width * height * 3) / 2), Buffer.alloc((width * height * 3) / 2, fill)]);

describe("helperArguments", () => {
  // Screens are passed as left, top, right and bottom edges. With x = -1920 and width 1920 the
  // right edge is 0, and the bottom edge is 0 + 1080.
  it.each([
    ["a window at 720", WINDOW, 720, ["window", "1280", "720", "132456"]],
    ["a window at 1080", { ...WINDOW, id: "window:12345678901234567890:1" }, 1080, ["window", "1920", "1080", "12345678901234567890"]],
    ["a window handle of 21 digits", { ...WINDOW, id: "window:123456789012345678901:0" }, 720, null],
    ["a window with a bad suffix", { ...WINDOW, id: "window:5:2" }, 720, null],
    ["a screen, in physical pixels", SCREEN, 1080, ["screen", "1920", "1080", "-1920", "0", "0", "1080"]],
    ["a screen whose display was unplugged", { ...SCREEN, display_id: "8" }, 720, null],
    ["a screen without a display id", { ...SCREEN, display_id: "" }, 720, null],
  ] as const)("%s", (_label, source, preset, expected) => {
    expect(helperArguments(source, preset, DISPLAYS)).toEqual(expected);
  });
});

describe("parseFrameHeader", () => {
  // The full-size case is 1920 * 1080 * 3 / 2 = 3110400, the largest length the parser accepts.
  it.each([
    ["no new frame", header(0, 0, 0), null],
    ["1920 x 1080 with its exact length", header(1920, 1080, 3110400), { width: 1920, height: 1080, length: 3110400 }],
    ["the smallest frame", header(4, 2, 12), { width: 4, height: 2, length: 12 }],
  ])("accepts %s", (_label, bytes, expected) => {
    expect(parseFrameHeader(bytes)).toEqual(expected);
  });

  // Apart from the wrong magic, each row breaks one dimension rule while the others hold. For
  // example, 1918 leaves a remainder of 2 when divided by 4 but comes with the length that matches
  // it, and 1924 is a multiple of 4 but too wide.
  it.each([
    ["a wrong magic", header(0, 0, 0, 0x12345678), "Invalid capture frame header"],
    ["one byte less", header(1920, 1080, 3110399), "Invalid capture frame dimensions"],
    ["a width that is not a multiple of 4", header(1918, 1080, (1918 * 1080 * 3) / 2), "Invalid capture frame dimensions"],
    ["an odd height", header(8, 3, 36), "Invalid capture frame dimensions"],
    ["a width over 1920", header(1924, 1080, (1924 * 1080 * 3) / 2), "Invalid capture frame dimensions"],
  ])("rejects %s", (_label, bytes, message) => {
    expect(() => parseFrameHeader(bytes)).toThrow(message);
  });
});

describe("native capture services", () => {
  let userData: string;
  beforeEach(() => {
    userData = mkdtempSync(join(tmpdir(), "quorvel-native-"));
  });
  afterEach(() => {
    // The hang test installs fake timers; restoring them here keeps them from leaking into later
    // tests, even when that test fails.
    vi.useRealTimers();
    rmSync(userData, { recursive: true, force: true });
  });

  /** A Windows host whose page picked WINDOW and got the display-capture answer. */
  async function granted(replies: Array<Buffer | Buffer[] | null>, options: { os?: string; helper?: boolean } = {}) {
    const platform = new FakePlatform({ userDataDir: userData, os: options.os ?? "win32", files: options.helper === false ? [] : [HELPER] });
    platform.sourceLists = [[SCREEN, WINDOW]];
    platform.displays = DISPLAYS;
    // Installed before any start, so the child already has its script when the first frame request
    // is written.
    platform.onSpawn = (child: FakeChildProcess) => {
      child.reply = (n) => {
        // n counts requests from 1, and the last reply repeats once the list runs out: with a
        // single entry, request 5 still gets entry 0.
        const reply = replies[Math.min(n, replies.length) - 1];
        if (Array.isArray(reply)) {
          // Split across chunks to exercise reassembly.
          reply.slice(1).forEach((part, i) => setTimeout(() => child.emit("stdout", part), i + 1));
          // The first piece answers the request directly; the others follow from timers after 1
          // ms, 2 ms and so on, which keeps them in order.
          return reply[0] ?? null;
        }
        // A null reply leaves the request unanswered, which is how the hang test gets a silent
        // helper.
        return reply ?? null;
      };
    };
    const host = startHost({
      platform,
      hostDir: "/opt/quorvel/resources/app.asar/dist-electron",
      entryScript: "/x",
      loadCredentialStore: async () => Promise.reject(new Error("none")),
      services: createHostServices({ loadUpdateService: () => new FakeUpdateService() }),
    });
    platform.becomeReady();
    await host.ready;
    const window = platform.mainWindow!;
    const sender = platform.senderOf(window);
    // Both steps are needed: the page names its source here, and the display-media answer below
    // completes the grant that a start consumes.
    await platform.invoke(BRIDGE_OPERATIONS.prepareScreenShare.channel, sender, WINDOW.id, false);
    await platform.displayMediaHandler!({ sender, audioRequested: false, isFrameCurrent: () => true });
    return { platform, window, sender };
  }

  it("starts the helper for the granted window and answers its first real frame", async () => {
    // The frame arrives on the fifth request, the last attempt a start makes, so this pins the
    // upper edge of the retry loop.
    const { platform, sender } = await granted([IDLE, IDLE, IDLE, IDLE, frame(8, 4)]);
    const answer = (await platform.invoke(START, sender, WINDOW.id, 720)) as { id: string; frame: { width: number; height: number; data: Uint8Array } };
    expect(platform.spawned[0]!.command).toBe(HELPER);
    expect(platform.spawned[0]!.args).toEqual(["window", "1280", "720", "132456"]);
    expect(answer.frame.width).toBe(8);
    expect(answer.frame.height).toBe(4);
    expect(answer.frame.data).toHaveLength(48);
    // One request byte per attempt: four idle answers and the frame.
    expect(platform.spawned[0]!.written).toEqual([0x66, 0x66, 0x66, 0x66, 0x66]);
  });

  it("gives up after five empty answers and stops the helper", async () => {
    // The lone idle reply repeats for all five attempts.
    const { platform, sender } = await granted([IDLE]);
    expect(await platform.invoke(START, sender, WINDOW.id, 1080)).toBeNull();
    expect(platform.spawned[0]!.killed).toBe(true);
  });

  it.each([
    ["preset 900", { source: WINDOW.id, preset: 900 }, {}],
    ["another source than the granted one", { source: SCREEN.id, preset: 720 }, {}],
    ["macOS or Linux", { source: WINDOW.id, preset: 720 }, { os: "linux" }],
    ["a missing helper", { source: WINDOW.id, preset: 720 }, { helper: false }],
  ])("answers none for %s", async (_label, request, options) => {
    const { platform, sender } = await granted([frame(8, 4)], options);
    expect(await platform.invoke(START, sender, request.source, request.preset)).toBeNull();
    // Every one of these refusals happens before the spawn, so no process may exist afterwards.
    expect(platform.spawned).toHaveLength(0);
  });

  it("a grant is used once", async () => {
    const { platform, sender } = await granted([frame(8, 4)]);
    expect(await platform.invoke(START, sender, WINDOW.id, 720)).not.toBeNull();
    // The first start consumed the grant. The second returns before it reaches the step that
    // replaces a running capture.
    expect(await platform.invoke(START, sender, WINDOW.id, 720)).toBeNull();
  });

  it("serves frames, idle answers and the end, and reassembles split output", async () => {
    const whole = frame(8, 4, 9);
    // The start takes the first frame, leaving idle, the split frame and a malformed header for
    // the frame requests. The cut at byte 10 falls inside the 16-byte header; the piece from 10 to
    // 30 holds its last 6 bytes plus 14 bytes of pixels, so one chunk must serve two reads.
    const { platform, sender } = await granted([frame(8, 4), IDLE, [whole.subarray(0, 10), whole.subarray(10, 30), whole.subarray(30)], header(1, 1, 1)]);
    const { id } = (await platform.invoke(START, sender, WINDOW.id, 720)) as { id: string };
    // A wrong id is answered with "ended" without touching the capture, as the next request shows.
    expect(await platform.invoke(FRAME, sender, "other-id")).toEqual({ state: "ended" });
    expect(await platform.invoke(FRAME, sender, id)).toEqual({ state: "idle" });
    const next = (await platform.invoke(FRAME, sender, id)) as { state: string; frame: { data: Uint8Array } };
    expect(next.state).toBe("frame");
    expect([...next.frame.data].every((byte) => byte === 9)).toBe(true);
    // A 1 by 1 header fails the dimension check, and any error while reading stops the capture.
    expect(await platform.invoke(FRAME, sender, id)).toEqual({ state: "ended" });
    expect(platform.spawned[0]!.killed).toBe(true);
    expect(await platform.invoke(FRAME, sender, id)).toEqual({ state: "ended" });
  });

  it("stop ends the capture; a stranger's stop or frame request changes nothing", async () => {
    const { platform, sender, window } = await granted([frame(8, 4)]);
    const { id } = (await platform.invoke(START, sender, WINDOW.id, 720)) as { id: string };
    // Same window but another contents id: captures are looked up by that id, so this sender finds
    // none even though it knows the capture's id.
    const stranger = platform.senderOf(window, { contentsId: 4242 });
    await platform.invoke(STOP, stranger, id);
    expect(await platform.invoke(FRAME, stranger, id)).toEqual({ state: "ended" });
    expect(platform.spawned[0]!.killed).toBe(false);
    await platform.invoke(STOP, sender, id);
    expect(platform.spawned[0]!.killed).toBe(true);
    expect(platform.spawned[0]!.streamsClosed).toBe(true);
  });

  it("closing the window's page stops its helper", async () => {
    const { platform, sender, window } = await granted([frame(8, 4)]);
    await platform.invoke(START, sender, WINDOW.id, 720);
    window.webContents.events.emit("destroyed");
    expect(platform.spawned[0]!.killed).toBe(true);
  });

  it("a helper that hangs for 4 s is stopped", async () => {
    const { platform, sender } = await granted([null]);
    // Faked only after the setup, and limited to the two timeout functions, so the host start runs
    // on real timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const started = platform.invoke(START, sender, WINDOW.id, 720);
    // Reaches the frame timeout exactly. The timeout ends the start at once; it is not retried
    // like an idle answer.
    await vi.advanceTimersByTimeAsync(4000);
    expect(await started).toBeNull();
    expect(platform.spawned[0]!.killed).toBe(true);
  });

  it("logs the helper's errors and an abnormal exit", async () => {
    const { platform, sender } = await granted([frame(8, 4)]);
    await platform.invoke(START, sender, WINDOW.id, 720);
    const child = platform.spawned[0]!;
    child.emit("stderr", Buffer.from("device lost\n"));
    // Code 5 is neither 0 nor 3 and no stop was asked for, so the exit counts as abnormal.
    child.emit("exit", 5, null);
    expect(platform.log.has("warn", "[ScreenShare] Native capture: device lost")).toBe(true);
    expect(platform.log.has("warn", "[ScreenShare] Native helper exited: 5")).toBe(true);
  });
});
