/*
 * Runs the real VoiceRoomEngine against a fake LiveKit room, fake media tracks and an optional
 * fake native capture bridge. Each test connects an engine through one helper, starts a share and
 * then checks three places: what the room published or unpublished, whether the captured tracks
 * were ended, and what the engine says about sharing. Failures are staged at the capture, the
 * publish or the native helper, and the tests check what is released and what keeps running.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Track } from "livekit-client";
import type { NativeCaptureFrameResult } from "../../bridge/api";
import { VoiceRoomEngine } from "./VoiceRoomEngine";
import { AUDIO_NOT_ISOLATED, displayCaptureRequest, screenShareEncoding, type FrameSink } from "./screenShare";
import { createFakeLiveKit, fakeDisplayStream, FakeMediaTrack } from "./testing/fakeLiveKit";

const silent = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

/**
 * With no fields set, the capture gives a monitor video track without sound and no native bridge.
 * The sound object becomes the audio track's settings, and a capture function replaces the default
 * picker entirely, so the prepared tracks are then not handed out.
 */
interface Setup {
  sound?: Record<string, unknown> | null;
  surface?: string;
  capture?: () => Promise<MediaStream>;
  native?: { frames?: NativeCaptureFrameResult[]; start?: boolean };
}

/**
 * Returns an engine already connected to its room, because a share needs a room to publish to. The
 * requests array records what the default picker was asked for, and stays empty if the engine
 * refuses before capturing.
 */
async function sharing(setup: Setup = {}) {
  const fake = createFakeLiveKit();
  const video = new FakeMediaTrack("screen-video", "video");
  video.settings = { displaySurface: setup.surface ?? "monitor", width: 1920, height: 1080, frameRate: 30 };
  const audio = setup.sound ? new FakeMediaTrack("screen-audio", "audio") : null;
  if (audio && setup.sound) audio.settings = setup.sound;
  const captured = audio ? [video, audio] : [video];
  const requests: unknown[] = [];
  // Copied because the bridge takes frames off the front; the caller's array stays intact. Once
  // the frames run out, the bridge answers idle, which keeps a native share running.
  const frames = [...(setup.native?.frames ?? [])];
  let sinkTrack: FakeMediaTrack | null = null;
  // A start of false makes the helper answer null, the case in which no native capture is
  // available. Otherwise it returns a 2×2 first frame.
  const bridge = {
    start: vi.fn(async () => (setup.native?.start === false ? null : { id: "cap1", frame: { width: 2, height: 2, data: new Uint8Array(6) } })),
    frame: vi.fn(async () => frames.shift() ?? { state: "idle" as const }),
    stop: vi.fn(async () => undefined),
  };
  // Remembers the track it creates, so that a test can tell whether the engine published the
  // native picture or the captured one.
  const createFrameSink = (): FrameSink => {
    sinkTrack = new FakeMediaTrack("native-video", "video");
    return { track: sinkTrack as unknown as MediaStreamTrack, write: async () => undefined, abort: async () => undefined };
  };
  const log = silent();
  const onScreenShareChanged = vi.fn();
  const engine = new VoiceRoomEngine({
    loadLiveKit: async () => fake.module,
    createStream: (tracks) => ({ tracks }) as unknown as MediaStream,
    log,
    getDisplayMedia:
      setup.capture ??
      (async (request) => {
        requests.push(request);
        await Promise.resolve();
        return fakeDisplayStream(captured);
      }),
    nativeScreenCapture: setup.native ? bridge : null,
    createFrameSink: setup.native ? createFrameSink : null,
    makeFrame: (_frame, timestamp) => ({ timestamp, close: () => undefined }) as unknown as VideoFrame,
  });
  await engine.connect({ serverUrl: "ws://media", token: "t", roomName: "s1-v1" }, { onScreenShareChanged });
  const room = fake.room();
  // The sink track is returned as a function because it does not exist yet: the engine creates it
  // during startScreenShare, and a plain value would stay null.
  return { engine, room, video, audio, requests, bridge, log, onScreenShareChanged, sinkTrack: () => sinkTrack };
}

/**
 * Lists the sources of publications whose media track is still live, so one that remains
 * registered with an ended track does not count.
 */
const liveSources = (room: Awaited<ReturnType<typeof sharing>>["room"]) =>
  [...room.localParticipant.trackPublications.values()].filter((p) => p.track?.mediaStreamTrack.readyState === "live").map((p) => p.source);

afterEach(() => vi.useRealTimers());

describe("VoiceRoomEngine screen share", () => {
  // Checks the same path for each quality: the options are compared in full, so an extra publish
  // option would fail the test too.
  it.each(["720p30", "1080p30", "1080p60"] as const)("publishes %s as ScreenShare with its encoding, simulcast off", async (quality) => {
    const { engine, room, video, onScreenShareChanged } = await sharing();
    await engine.startScreenShare(displayCaptureRequest("monitor", quality, false), { screenShareEncoding: screenShareEncoding(quality) });
    expect(room.localParticipant.publishOptions).toEqual([{ source: Track.Source.ScreenShare, screenShareEncoding: screenShareEncoding(quality), simulcast: false }]);
    expect(room.localParticipant.published[0]?.mediaStreamTrack).toBe(video);
    expect(video.contentHint).toBe("detail");
    // The same request is built again to learn its ideal sizes. The constraints applied to the
    // track must hold exactly those three ideal values and nothing else from the request.
    const preset = displayCaptureRequest("monitor", quality, false).video as { width: { ideal: number }; height: { ideal: number }; frameRate: { ideal: number } };
    expect(video.applied[0]).toEqual({ width: { ideal: preset.width.ideal }, height: { ideal: preset.height.ideal }, frameRate: { ideal: preset.frameRate.ideal } });
    expect(engine.isSharingScreen).toBe(true);
    expect(onScreenShareChanged).toHaveBeenCalled();
  });

  // The audio track reports restrictOwnAudio as true, which is how the engine recognises sound
  // without the call's own playback and agrees to publish it.
  it("publishes isolated sound as ScreenShareAudio with the music hint", async () => {
    const { engine, room, audio } = await sharing({ sound: { restrictOwnAudio: true } });
    await engine.startScreenShare(displayCaptureRequest("window", "720p30", true), {});
    expect(liveSources(room)).toEqual([Track.Source.ScreenShare, Track.Source.ScreenShareAudio]);
    expect(audio?.contentHint).toBe("music");
  });

  // In the first row capture succeeds and the sound is then refused, so both tracks must be ended,
  // the video included. In the second row the picker itself rejects with NotAllowedError, as a
  // browser does when permission is denied.
  it.each([
    ["sound that includes the call's own playback", { sound: { restrictOwnAudio: false }, surface: "window" }, AUDIO_NOT_ISOLATED],
    ["a picker the user cancelled", { capture: async () => Promise.reject(Object.assign(new Error("x"), { name: "NotAllowedError" })) }, /^Ekran yakalama izni verilmedi/],
  ] as const)("refuses %s, leaving nothing running or published", async (_name, setup, message) => {
    const { engine, room, video, audio } = await sharing(setup as Setup);
    await expect(engine.startScreenShare(displayCaptureRequest("window", "720p30", true), {})).rejects.toThrow(message);
    expect(room.localParticipant.published).toEqual([]);
    // With a custom capture the helper's tracks never reach the engine, so their state would say
    // nothing.
    if (!("capture" in setup)) {
      expect(video.readyState).toBe("ended");
      expect(audio?.readyState).toBe("ended");
    }
    expect(engine.isSharingScreen).toBe(false);
  });

  // The capture resolves normally but its stream is empty, so the engine has to look for a video
  // track itself.
  it("a capture with no video at all says no screen was chosen", async () => {
    const { engine } = await sharing({ capture: async () => fakeDisplayStream([]) });
    await expect(engine.startScreenShare(displayCaptureRequest("monitor", "720p30", false))).rejects.toThrow("Paylaşılacak ekran seçilmedi.");
  });

  // The empty requests array is the point here: the permission is checked first, so the user is
  // not asked to pick a screen that could not be published.
  it("refuses before capturing when the room forbids screen-share publishing", async () => {
    const { engine, room, requests } = await sharing();
    room.setLocalPermissions({ canPublish: true, canPublishSources: [2] });
    await expect(engine.startScreenShare(displayCaptureRequest("monitor", "720p30", false))).rejects.toThrow(/izin yeni verildiyse ses kanalına tekrar katıl/);
    expect(requests).toEqual([]);
  });

  // Capture has already succeeded when the room refuses the track. Without the stop, the screen
  // would go on being captured with no share to show for it.
  it("a refused publish stops the capture and gives the server's message", async () => {
    const { engine, room, video } = await sharing();
    room.localParticipant.failSource = Track.Source.ScreenShare;
    await expect(engine.startScreenShare(displayCaptureRequest("monitor", "720p30", false))).rejects.toThrow(/^Ekran kaydı alındı ancak ses sunucusu/);
    expect(video.readyState).toBe("ended");
  });

  // Sound is treated as optional once the video is published: its track is ended and a warning
  // logged, but the start still resolves.
  it("a failing sound publish keeps the video share going", async () => {
    const { engine, room, audio, log } = await sharing({ sound: { restrictOwnAudio: true } });
    room.localParticipant.failSource = Track.Source.ScreenShareAudio;
    await engine.startScreenShare(displayCaptureRequest("monitor", "720p30", true));
    expect(liveSources(room)).toEqual([Track.Source.ScreenShare]);
    expect(audio?.readyState).toBe("ended");
    expect(log.warn).toHaveBeenCalledWith("[ScreenShare] Failed to publish system audio track:", expect.any(Error));
  });

  // The start is left pending on purpose. The answer variable begins as a no-op and becomes the
  // real resolver when the engine calls the capture function, so the stream arrives only after the
  // disconnect. The late track must be ended, not published.
  it("leaving while the capture is pending fails the start and publishes nothing", async () => {
    let answer: (stream: MediaStream) => void = () => {};
    const video = new FakeMediaTrack("v", "video");
    const { engine, room } = await sharing({ capture: () => new Promise((resolve) => (answer = resolve)) });
    const start = engine.startScreenShare(displayCaptureRequest("monitor", "720p30", false));
    await engine.disconnect();
    answer(fakeDisplayStream([video]));
    await expect(start).rejects.toThrow("Ekran paylaşımı başlatılamadı. Ses kanalı veya ekran kaynağı değişti.");
    expect(room.localParticipant.published).toEqual([]);
    expect(video.readyState).toBe("ended");
  });

  // Each capture makes a new track, since the first one is no longer usable after its share stops.
  // Only the first publication may appear among the unpublished ones.
  it("a second share stops the first before capturing", async () => {
    const { engine, room } = await sharing({ capture: async () => fakeDisplayStream([new FakeMediaTrack(`v${Math.random()}`, "video")]) });
    await engine.startScreenShare(displayCaptureRequest("monitor", "720p30", false));
    const first = room.localParticipant.published[0];
    await engine.startScreenShare(displayCaptureRequest("monitor", "720p30", false));
    expect(room.localParticipant.unpublished).toEqual([first]);
  });

  it("stopScreenShare unpublishes video and sound, and reports the change", async () => {
    const { engine, room, onScreenShareChanged } = await sharing({ sound: { restrictOwnAudio: true } });
    await engine.startScreenShare(displayCaptureRequest("monitor", "720p30", true));
    // Forgets the calls made while starting, so that the single call expected below belongs to the
    // stop. Video and sound go in one stop, and the change is reported once, not per track.
    onScreenShareChanged.mockClear();
    await engine.stopScreenShare();
    expect(room.localParticipant.unpublished.map((t) => t.source)).toEqual([Track.Source.ScreenShare, Track.Source.ScreenShareAudio]);
    expect(liveSources(room)).toEqual([]);
    expect(engine.isSharingScreen).toBe(false);
    expect(onScreenShareChanged).toHaveBeenCalledOnce();
  });

  // Ends the track from the source side, with no call to stopScreenShare. The engine reacts
  // asynchronously, hence the wait.
  it("the shared window closing ends the share", async () => {
    const { engine, room, video } = await sharing();
    await engine.startScreenShare(displayCaptureRequest("monitor", "720p30", false));
    video.endFromSource();
    await vi.waitFor(() => expect(engine.isSharingScreen).toBe(false));
    expect(room.localParticipant.unpublished).toHaveLength(1);
  });

  // Only setTimeout is faked, which leaves the other timers real while the test controls the
  // retry. The publication has no sender at first; one is attached after the start resolves, and
  // the retry finds it within 300 ms.
  it("sets the sender's limits with maintain-resolution, retrying once when the sender comes late", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const { engine, room } = await sharing();
    const written: RTCRtpSendParameters[] = [];
    // Reports no encodings, so the engine has to supply the first entry itself. Each write is
    // recorded, and exactly one is expected, carrying 8_000_000 bits per second and 60 frames.
    const sender = { getParameters: () => ({ encodings: [] }) as unknown as RTCRtpSendParameters, setParameters: async (p: RTCRtpSendParameters) => void written.push(p) };
    await engine.startScreenShare(displayCaptureRequest("monitor", "1080p60", false), { screenShareEncoding: screenShareEncoding("1080p60") });
    const published = room.localParticipant.published[0];
    if (published) published.sender = sender;
    await vi.advanceTimersByTimeAsync(300);
    expect(written).toEqual([{ encodings: [{ maxBitrate: 8_000_000, maxFramerate: 60 }], degradationPreference: "maintain-resolution" }]);
  });

  describe("native capture", () => {
    const source = { id: "window:7", height: 1080 as const, fps: 30 as const };
    // The engine still goes through the normal capture, but the sink's track is what gets
    // published. With no sound to keep, the captured video has no further use and is ended.
    it("publishes the native track and stops the captured video when there is no sound", async () => {
      const { engine, room, video, sinkTrack } = await sharing({ native: {} });
      await engine.startScreenShare(displayCaptureRequest("window", "1080p30", false), { nativeSource: source });
      expect(room.localParticipant.published[0]?.mediaStreamTrack).toBe(sinkTrack());
      expect(sinkTrack()?.contentHint).toBe("detail");
      expect(video.readyState).toBe("ended");
    });

    // Two sets of constraints reach the captured video: the quality's ideal values first, then the
    // upper limits that shrink it. It stays live beside its sound track for the length of the
    // share and ends with it.
    it("with sound keeps the captured video as a 320×180 at 5 fps companion", async () => {
      const { engine, video } = await sharing({ native: {}, sound: { restrictOwnAudio: true } });
      await engine.startScreenShare(displayCaptureRequest("window", "1080p30", true), { nativeSource: source });
      expect(video.readyState).toBe("live");
      await vi.waitFor(() => expect(video.applied).toHaveLength(2));
      expect(video.applied.at(-1)).toEqual({ width: { max: 320 }, height: { max: 180 }, frameRate: { max: 5 } });
      await engine.stopScreenShare();
      expect(video.readyState).toBe("ended");
    });

    // A null start from the bridge does not fail the share; the already captured video is
    // published in its place.
    it("falls back to the captured video when the helper does not start", async () => {
      const { engine, room, video } = await sharing({ native: { start: false } });
      await engine.startScreenShare(displayCaptureRequest("window", "1080p30", false), { nativeSource: source });
      expect(room.localParticipant.published[0]?.mediaStreamTrack).toBe(video);
    });

    // The very first frame request is answered with "ended", so the share closes by itself. The
    // helper must be stopped exactly once even though its source is already gone. The longer
    // timeout gives the frame loop more than the default second to get there.
    it("the host answering 'ended' ends the share", async () => {
      const { engine, room, bridge } = await sharing({ native: { frames: [{ state: "ended" }] } });
      await engine.startScreenShare(displayCaptureRequest("window", "1080p30", false), { nativeSource: { ...source, fps: 30 } });
      await vi.waitFor(() => expect(engine.isSharingScreen).toBe(false), { timeout: 2000 });
      expect(room.localParticipant.unpublished).toHaveLength(1);
      expect(bridge.stop).toHaveBeenCalledOnce();
    });
  });
});
