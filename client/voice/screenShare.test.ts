/*
 * Tests the screen-share helpers: presets and capture requests, the check that shared sound leaves
 * out the call, the error texts, and the native capture loop. The first groups are tables of
 * inputs and expected results. The native capture tests run the loop against a scripted bridge, a
 * recording frame sink and a hand-driven clock, so no real time passes. They use flush to let the
 * loop work through its script before they assert.
 */
import { describe, expect, it, vi } from "vitest";
import type { NativeCaptureFrame, NativeCaptureFrameResult, NativeScreenCaptureBridge } from "../../bridge/api";
import {
  AUDIO_NOT_ISOLATED,
  checkScreenShareAudioIsolation,
  displayCaptureRequest,
  SCREEN_SHARE_PRESETS,
  screenShareEncoding,
  startNativeCaptureTrack,
  toScreenShareError,
  type FrameSink,
} from "./screenShare";
import type { ScreenShareQuality } from "./voiceSlice";

describe("screen-share presets", () => {
  it.each([
    ["720p30", 1280, 720, 30, 4_000_000, "720p", "30 FPS · Dengeli"],
    ["1080p30", 1920, 1080, 30, 6_000_000, "1080p", "30 FPS · Daha net"],
    ["1080p60", 1920, 1080, 60, 8_000_000, "1080p", "60 FPS · Daha akıcı"],
  ] as const)("%s: %i×%i at %i fps, %i bit/s", (quality, width, height, fps, bitrate, label, detail) => {
    expect(SCREEN_SHARE_PRESETS[quality]).toMatchObject({ width, height, frameRate: fps, label, detail });
    // Width and height are left out of the encoding; toEqual fails if an extra field appears.
    expect(screenShareEncoding(quality)).toEqual({ maxBitrate: bitrate, maxFramerate: fps });
    const request = displayCaptureRequest("monitor", quality, false);
    // Ideal and max are equal, so the browser aims for the preset and may not exceed it.
    expect(request.video).toMatchObject({
      width: { ideal: width, max: width },
      height: { ideal: height, max: height },
      frameRate: { ideal: fps, max: fps },
    });
  });
});

describe("displayCaptureRequest", () => {
  it.each([
    ["window", false, "window", false],
    ["monitor", false, "monitor", false],
    ["window", true, "window", { restrictOwnAudio: true, echoCancellation: false, noiseSuppression: false, autoGainControl: false }],
    ["monitor", true, "monitor", { restrictOwnAudio: true, echoCancellation: false, noiseSuppression: false, autoGainControl: false }],
  ] as const)("kind %s with sound %s prefers %s", (kind, sound, surface, audio) => {
    // Sound off must give a plain false. Sound on must ask to leave out the page's own audio and
    // switch off the voice processing, which is meant for speech and would alter music or game
    // sound.
    const request = displayCaptureRequest(kind, "1080p30" as ScreenShareQuality, sound);
    expect((request.video as { displaySurface: string }).displaySurface).toBe(surface);
    expect(request.audio).toEqual(audio);
    expect(request.selfBrowserSurface).toBe("exclude");
    expect(request.surfaceSwitching).toBe("exclude");
  });
});

describe("checkScreenShareAudioIsolation", () => {
  // The check reads nothing but getSettings, so an object with that one method is enough.
  const track = (settings: Record<string, unknown>) => ({ getSettings: () => settings as MediaTrackSettings });
  it.each([
    ["no audio captured", null, track({ displaySurface: "monitor" }), true],
    ["audio excluding own playback", track({ restrictOwnAudio: true }), track({ displaySurface: "monitor" }), true],
    ["a browser tab's audio", track({}), track({ displaySurface: "browser" }), true],
    ["audio of a window without the exclusion", track({ restrictOwnAudio: false }), track({ displaySurface: "window" }), false],
    ["audio of a monitor with no flag at all", track({}), track({ displaySurface: "monitor" }), false],
  ])("%s", (_name, audio, video, accepted) => {
    // Sound is accepted when none was captured, when restrictOwnAudio is true, or when the surface
    // is a browser tab. A missing flag on a monitor counts as a refusal, so an engine that ignores
    // the constraint does not get through.
    expect(checkScreenShareAudioIsolation(audio, video)).toBe(accepted);
  });
  it("has the refusal text", () => {
    expect(AUDIO_NOT_ISOLATED).toBe(
      "Bu cihaz görüşme sesini yayın sesinden ayıramadı. Yankıyı önlemek için sesli paylaşım başlatılmadı. Ses paylaşımını kapat veya güncel Chrome’da YouTube sekmesini “Sekme sesini paylaş” ile seç.",
    );
  });
});

describe("toScreenShareError", () => {
  // Browser capture errors are told apart by name, so the helper overwrites the name of a plain
  // Error.
  const named = (name: string, message = "") => Object.assign(new Error(message), { name });
  it.each([
    ["publish phase wins over the name", named("NotAllowedError"), "publish", /^Ekran kaydı alındı ancak ses sunucusu/],
    ["NotAllowedError", named("NotAllowedError"), "capture", /^Ekran yakalama izni verilmedi/],
    ["message with Denied", new Error("Permission DENIED by system"), "capture", /^Ekran yakalama izni verilmedi/],
    ["NotSupportedError", named("NotSupportedError"), "capture", /^Bu cihaz veya tarayıcı ekran paylaşımını desteklemiyor/],
    ["TypeError", new TypeError("x"), "capture", /^Bu cihaz veya tarayıcı/],
    ["NotReadableError", named("NotReadableError"), "capture", /^Seçilen ekran\/pencere okunamadı/],
    ["AbortError", named("AbortError"), "capture", /^Ekran seçimi tamamlanamadı/],
    ["other with a message", new Error("boom"), "capture", /^boom$/],
    ["other without a message", new Error(""), "capture", /^Ekran paylaşımı başlatılamadı\.$/],
  ] as const)("%s", (_name, error, phase, expected) => {
    // The patterns are anchored at the start, so each row pins which text was chosen without
    // repeating it whole. The first row shows the phase deciding before the name, and "DENIED"
    // shows that the message is matched regardless of case.
    expect(toScreenShareError(error, phase).message).toMatch(expected);
  });
});

// ---- native capture

const frame = (width = 4, height = 2): NativeCaptureFrame => ({ width, height, data: new Uint8Array((width * height * 3) / 2) });

/**
 * Records the timestamp of each written frame and counts aborts. Stopping the track flips
 * readyState to "ended", which lets a test see that the capture released it.
 */
function fakeSink() {
  const written: number[] = [];
  const track = { readyState: "live" as MediaStreamTrackState, stop: vi.fn(() => void (track.readyState = "ended")) };
  const sink: FrameSink & { written: number[]; aborts: number } = {
    track: track as unknown as MediaStreamTrack,
    written,
    aborts: 0,
    write: vi.fn(async (f: VideoFrame) => void written.push(f.timestamp)),
    abort: vi.fn(async () => void sink.aborts++),
  };
  return sink;
}

/**
 * Hands out the scripted answers in order and throws those that are errors. When the script runs
 * dry it answers "idle". Leaving out start gives a helper that started as "cap1" with a first
 * frame, while an explicit null means it did not start.
 */
function fakeBridge(answers: (NativeCaptureFrameResult | Error)[], start: Awaited<ReturnType<NativeScreenCaptureBridge["start"]>> = { id: "cap1", frame: frame() }) {
  return {
    start: vi.fn(async () => start),
    frame: vi.fn(async () => {
      const next = answers.shift() ?? { state: "idle" as const };
      if (next instanceof Error) throw next;
      return next;
    }),
    stop: vi.fn(async () => undefined),
  };
}

/**
 * Time stands still at 1000 ms except when sleep or advance moves it, so timestamps and waits can
 * be calculated exactly.
 */
function harness(bridge: NativeScreenCaptureBridge, options: { badFrame?: boolean } = {}) {
  let clock = 1000;
  const sink = fakeSink();
  const closed: number[] = [];
  const deps = {
    bridge,
    createFrameSink: () => sink,
    makeFrame: (f: NativeCaptureFrame, timestamp: number) => {
      if (options.badFrame) throw new Error("bad frame");
      // Closing a frame records its timestamp, so a test can compare the released frames with the
      // written ones.
      return { timestamp, codedWidth: f.width, close: () => closed.push(timestamp) } as unknown as VideoFrame;
    },
    now: () => clock,
    // Moves the clock by the full wait but resolves within a microtask, which keeps the loop free
    // of real timers.
    sleep: async (ms: number) => {
      clock += ms;
      await Promise.resolve();
    },
    log: { warn: vi.fn() },
  };
  return { deps, sink, closed, advance: (ms: number) => (clock += ms) };
}

/**
 * Gives pending promises 40 microtask turns, enough for these short scripts. A much longer script
 * would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
};

describe("startNativeCaptureTrack", () => {
  const source = { id: "window:1", height: 1080 as const, fps: 30 as const };

  it("answers none without the bridge, without a frame sink, or when the helper does not start", async () => {
    const noStart = fakeBridge([], null);
    expect(await startNativeCaptureTrack(source, { bridge: null, createFrameSink: () => fakeSink() })).toBeNull();
    expect(await startNativeCaptureTrack(source, { bridge: fakeBridge([]), createFrameSink: null })).toBeNull();
    expect(await startNativeCaptureTrack(source, { ...harness(noStart).deps })).toBeNull();
    // The helper is started with the source id and the height; the frame rate is not passed to it.
    expect(noStart.start).toHaveBeenCalledWith("window:1", 1080);
  });

  it("writes the first frame, then frames on 'frame', skips 'idle', with rising timestamps, each released", async () => {
    // One frame comes from start and two from this script, so three are written; "idle" adds none.
    const bridge = fakeBridge([{ state: "frame", frame: frame() }, { state: "idle" }, { state: "frame", frame: frame() }, { state: "ended" }]);
    const { deps, sink, closed } = harness(bridge);
    const capture = await startNativeCaptureTrack(source, deps);
    expect(capture?.track).toBe(sink.track);
    await flush();
    expect(sink.written).toHaveLength(3);
    // The clock reads 1000 ms and video timestamps count in microseconds, hence 1000 × 1000.
    expect(sink.written[0]).toBe(1_000_000);
    expect(sink.written[1]).toBeGreaterThan(sink.written[0] as number);
    // Every written frame must also be closed, in the same order, because a VideoFrame holds
    // memory until close is called.
    expect(closed).toEqual(sink.written);
  });

  it("a helper that ends calls onEnded once and stops the capture once", async () => {
    const bridge = fakeBridge([{ state: "idle" }, { state: "ended" }]);
    const { deps, sink } = harness(bridge);
    const capture = await startNativeCaptureTrack(source, deps);
    const onEnded = vi.fn();
    // onEnded is set on the returned capture, so it has to be assigned before flush lets the
    // script reach "ended".
    if (capture) capture.onEnded = onEnded;
    await flush();
    // The capture has already ended by now; this call must not stop the helper or abort the sink a
    // second time.
    capture?.stop();
    expect(onEnded).toHaveBeenCalledOnce();
    expect(bridge.stop).toHaveBeenCalledOnce();
    expect(bridge.stop).toHaveBeenCalledWith("cap1");
    expect(sink.aborts).toBe(1);
    expect(sink.track.readyState).toBe("ended");
  });

  it("an error in the frame loop logs and ends the capture like the helper ending", async () => {
    const bridge = fakeBridge([new Error("pipe closed")]);
    const { deps } = harness(bridge);
    const capture = await startNativeCaptureTrack(source, deps);
    const onEnded = vi.fn();
    if (capture) capture.onEnded = onEnded;
    await flush();
    // The failure is logged and then takes the same path as a normal end, so the owner needs to
    // handle only onEnded.
    expect(deps.log.warn).toHaveBeenCalledWith("[ScreenShare] Native capture stopped:", expect.any(Error));
    expect(onEnded).toHaveBeenCalledOnce();
  });

  it("stopping by the owner never calls onEnded and asks for no further frame", async () => {
    let release: () => void = () => {};
    const bridge = fakeBridge([]);
    const { deps } = harness(bridge);
    // Parks the loop in its first wait until release is called, so the stop below happens while
    // the loop is asleep.
    deps.sleep = () => new Promise<void>((resolve) => (release = resolve));
    const capture = await startNativeCaptureTrack(source, deps);
    const onEnded = vi.fn();
    if (capture) capture.onEnded = onEnded;
    capture?.stop();
    // The second call must do nothing, as the single bridge.stop expected below shows.
    capture?.stop();
    // Wakes the loop after the stop; it has to notice this before it asks the bridge for a frame.
    release();
    await flush();
    expect(bridge.frame).not.toHaveBeenCalled();
    expect(onEnded).not.toHaveBeenCalled();
    expect(bridge.stop).toHaveBeenCalledOnce();
  });

  it("an invalid first frame stops the started helper and falls back", async () => {
    const bridge = fakeBridge([]);
    const { deps, sink } = harness(bridge, { badFrame: true });
    // The helper was already running when building the frame threw, so the null result must come
    // with a stop of "cap1" and an ended track, or the helper would go on capturing for nobody.
    expect(await startNativeCaptureTrack(source, deps)).toBeNull();
    expect(bridge.stop).toHaveBeenCalledWith("cap1");
    expect(sink.track.readyState).toBe("ended");
    expect(deps.log.warn).toHaveBeenCalled();
  });

  it("paces by deadlines of 1000 / fps ms without catching up after a late answer", async () => {
    const waits: number[] = [];
    const bridge = fakeBridge([{ state: "idle" }, { state: "ended" }]);
    const h = harness(bridge);
    // The harness sleep is kept and called from the wrapper, so the clock still advances while the
    // waits are recorded.
    const sleep = h.deps.sleep;
    h.deps.sleep = async (ms) => {
      waits.push(Math.round(ms));
      await sleep(ms);
    };
    // The second answer comes 100 ms late.
    bridge.frame.mockImplementationOnce(async () => ({ state: "idle" })).mockImplementationOnce(async () => {
      h.advance(100);
      return { state: "idle" };
    });
    await startNativeCaptureTrack({ ...source, fps: 60 }, h.deps);
    await flush();
    // 16.7 ms each, none after the late answer (deadline reset to now), then 16.7 again.
    expect(waits).toEqual([17, 17, 17]);
  });
});
