// Screen-share building blocks that need no room: the quality presets, the
// display-capture request, the sound isolation check, the error texts and the
// video track generated from the desktop host's raw frames.
import type { NativeCaptureFrame, NativeScreenCaptureBridge } from "../../bridge/api";
import type { ScreenShareQuality } from "./voiceSlice";

export interface ScreenSharePreset {
  width: number;
  height: 720 | 1080;
  frameRate: 30 | 60;
  maxBitrate: number;
  maxFramerate: number;
  label: string;
  detail: string;
}

/**
 * The 60 FPS entry raises the bitrate by a third over 1080p30 while doubling the frames, so its
 * budget per frame is smaller: 6_000_000 / 30 is 200_000, 8_000_000 / 60 is about 133_333. Capture
 * requests read frameRate and the encoding reads maxFramerate, so the two must be changed
 * together.
 */
export const SCREEN_SHARE_PRESETS: Readonly<Record<ScreenShareQuality, ScreenSharePreset>> = {
  "720p30": { width: 1280, height: 720, frameRate: 30, maxBitrate: 4_000_000, maxFramerate: 30, label: "720p", detail: "30 FPS · Dengeli" },
  "1080p30": { width: 1920, height: 1080, frameRate: 30, maxBitrate: 6_000_000, maxFramerate: 30, label: "1080p", detail: "30 FPS · Daha net" },
  "1080p60": { width: 1920, height: 1080, frameRate: 60, maxBitrate: 8_000_000, maxFramerate: 60, label: "1080p", detail: "60 FPS · Daha akıcı" },
};

/**
 * The Record type above forces an entry for a new quality, but nothing forces one here; a quality
 * left out of this array still compiles.
 */
export const SCREEN_SHARE_QUALITIES: readonly ScreenShareQuality[] = ["720p30", "1080p30", "1080p60"];

export interface ScreenShareEncoding {
  maxBitrate: number;
  maxFramerate: number;
}

export type ScreenShareKind = "window" | "monitor";

/**
 * The height goes to the host when the capture starts. The fps value is never sent there; it only
 * sets how often frames are asked for.
 */
export interface NativeSourceDescription {
  id: string;
  height: 720 | 1080;
  fps: 30 | 60;
}

export const SHARE_FORBIDDEN_BY_COMMUNITY = "Bu toplulukta ekran paylaşma yetkin yok. Bir yöneticiden “Ekran paylaş” izni iste.";
export const SHARE_FORBIDDEN_BY_ROOM =
  "Bu toplulukta ekran paylaşma yetkin yok. Yöneticiden “Ekran paylaş” izni iste; izin yeni verildiyse ses kanalına tekrar katıl.";
export const DESKTOP_UPDATE_NEEDED = "Ekran paylaşımı için masaüstü uygulamasını güncelle.";
export const AUDIO_NOT_ISOLATED =
  "Bu cihaz görüşme sesini yayın sesinden ayıramadı. Yankıyı önlemek için sesli paylaşım başlatılmadı. Ses paylaşımını kapat veya güncel Chrome’da YouTube sekmesini “Sekme sesini paylaş” ile seç.";
export const NO_SCREEN_CHOSEN = "Paylaşılacak ekran seçilmedi.";
export const SHARE_SOURCE_CHANGED = "Ekran paylaşımı başlatılamadı. Ses kanalı veya ekran kaynağı değişti.";
export const SHARE_SOURCE_CLOSED = "Ekran paylaşımı başlatılamadı. Ekran kaynağının hâlâ açık olduğunu kontrol et.";
export const SHARE_START_FAILED = "Ekran paylaşımı başlatılamadı.";

export function screenShareEncoding(quality: ScreenShareQuality): ScreenShareEncoding {
  const { maxBitrate, maxFramerate } = SCREEN_SHARE_PRESETS[quality];
  return { maxBitrate, maxFramerate };
}

/** Own playback left out so the others do not hear themselves back. */
export const screenShareAudioConstraints = {
  restrictOwnAudio: true,
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
} as const;

export type DisplayCaptureRequest = DisplayMediaStreamOptions & {
  selfBrowserSurface: "exclude";
  surfaceSwitching: "exclude";
};

/**
 * Each ideal equals its max, so 720p30 asks for 1280x720 at 30 and a larger source is scaled down
 * rather than sent at full size. The min and exact constraints are left out because
 * getDisplayMedia rejects them. The displaySurface value is only a hint: the user may still pick
 * another kind of surface, which is why the isolation check reads the resulting track's settings.
 */
export function displayCaptureRequest(kind: ScreenShareKind, quality: ScreenShareQuality, withSound: boolean): DisplayCaptureRequest {
  const { width, height, frameRate } = SCREEN_SHARE_PRESETS[quality];
  return {
    video: {
      frameRate: { ideal: frameRate, max: frameRate },
      width: { ideal: width, max: width },
      height: { ideal: height, max: height },
      displaySurface: kind === "window" ? "window" : "monitor",
    } as MediaTrackConstraints,
    audio: withSound ? ({ ...screenShareAudioConstraints } as MediaTrackConstraints) : false,
    selfBrowserSurface: "exclude",
    surfaceSwitching: "exclude",
  };
}

/**
 * The DOM typings used here are widened with restrictOwnAudio, which a browser reports only if it
 * knows the constraint.
 */
type AudioSettings = MediaTrackSettings & { restrictOwnAudio?: boolean };

/** Sound is shared only when the own call's playback cannot leak into it. */
export function checkScreenShareAudioIsolation(audio: Pick<MediaStreamTrack, "getSettings"> | null, video: Pick<MediaStreamTrack, "getSettings"> | null): boolean {
  // A share without sound has nothing to leak.
  if (!audio) return true;
  const settings = audio.getSettings() as AudioSettings;
  // This reads what the browser applied, not what was requested: a browser that doesn't know
  // restrictOwnAudio ignores it silently and leaves it out of the settings.
  if (settings.restrictOwnAudio === true) return true;
  // Without that restriction only a browser tab passes, since its sound is the tab's own. A window
  // or monitor share with sound and no reported restriction therefore returns false. Either track
  // may carry the surface, so both are looked at.
  const surface = (video?.getSettings() as (MediaTrackSettings & { displaySurface?: string }) | undefined)?.displaySurface;
  return surface === "browser" || settings.displaySurface === "browser";
}

/**
 * In the publish phase the error itself is ignored and one fixed text is returned. In the capture
 * phase the first matching rule wins, and an unmatched error keeps its own message, so texts such
 * as NO_SCREEN_CHOSEN pass through unchanged.
 */
export function toScreenShareError(error: unknown, phase: "capture" | "publish"): Error {
  if (phase === "publish") {
    return new Error("Ekran kaydı alındı ancak ses sunucusu yayına izin vermedi. Toplulukta “Ekran paylaş” iznini kontrol et; ardından ses kanalına yeniden katıl.");
  }
  // Name and message are read from any object that has them, not just Error instances. A thrown
  // string such as "boom" yields two empty strings and ends at SHARE_START_FAILED.
  const name = error instanceof Error || (typeof error === "object" && error !== null && "name" in error) ? String((error as { name?: unknown }).name ?? "") : "";
  const message = error instanceof Error || (typeof error === "object" && error !== null && "message" in error) ? String((error as { message?: unknown }).message ?? "") : "";
  // The message test comes before the other names, so an error of any name whose message contains
  // "denied" gets the permission text.
  if (name === "NotAllowedError" || /denied/i.test(message)) {
    return new Error(
      "Ekran yakalama izni verilmedi veya seçim iptal edildi. Bu hata topluluk rolünden değil, cihazın ekran yakalama izninden gelir. Paylaşımı yeniden başlatıp bir kaynak seç; macOS kullanıyorsan Sistem Ayarları → Gizlilik ve Güvenlik → Ekran Kaydı iznini de kontrol et.",
    );
  }
  // Calling getDisplayMedia where it doesn't exist throws a TypeError, hence its place beside
  // NotSupportedError.
  if (name === "NotSupportedError" || name === "TypeError") {
    return new Error("Bu cihaz veya tarayıcı ekran paylaşımını desteklemiyor. Masaüstü Quorvel veya güncel masaüstü Chrome/Edge ile deneyebilirsin.");
  }
  if (name === "NotReadableError") return new Error("Seçilen ekran/pencere okunamadı. Pencereyi açıp kaynak listesini yenile ve tekrar seç.");
  if (name === "AbortError") return new Error("Ekran seçimi tamamlanamadı. Kaynak listesini yenileyip paylaşmak istediğin pencereyi tekrar seç.");
  return new Error(message || SHARE_START_FAILED);
}

// ---- native capture

export interface NativeCaptureTrack {
  track: MediaStreamTrack;
  stop(): void;
  /**
   * Called when the capture ends by itself or fails while running, never after the owner's own
   * stop(). The track is already stopped by then.
   */
  onEnded: (() => void) | null;
}

/** A generated video track and the writer that feeds it frames. */
export interface FrameSink {
  track: MediaStreamTrack;
  write(frame: VideoFrame): Promise<void>;
  abort(): Promise<void>;
}

/**
 * The optional members replace the platform's frame type, clock, timer and console, so the pacing
 * can be driven without real time.
 */
export interface NativeCaptureDeps {
  bridge: NativeScreenCaptureBridge | null | undefined;
  /** Absent where the platform cannot generate a track from written frames. */
  createFrameSink?: (() => FrameSink) | null;
  makeFrame?: (frame: NativeCaptureFrame, timestamp: number) => VideoFrame;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: Pick<Console, "warn">;
}

/**
 * Raw NV12 bytes carry no colour description. Frames are declared as limited-range BT.709; a
 * mismatch with the real data would shift colours and contrast.
 */
const BT709: VideoColorSpaceInit = { primaries: "bt709", transfer: "bt709", matrix: "bt709", fullRange: false };

/**
 * No layout is passed, so the planes must be tightly packed: width x height x 1.5 bytes, which is
 * 3,110,400 for 1920x1080. The constructor throws when the data is shorter.
 */
function defaultMakeFrame(frame: NativeCaptureFrame, timestamp: number): VideoFrame {
  return new VideoFrame(frame.data, {
    format: "NV12",
    codedWidth: frame.width,
    codedHeight: frame.height,
    timestamp,
    colorSpace: BT709,
  });
}

type GeneratorWindow = typeof globalThis & {
  MediaStreamTrackGenerator?: new (init: { kind: "video" }) => MediaStreamTrack & { writable: WritableStream<VideoFrame> };
};

/** The platform's generated track, where it has one. */
export function platformFrameSink(): (() => FrameSink) | null {
  const Generator = (globalThis as GeneratorWindow).MediaStreamTrackGenerator;
  if (!Generator || typeof VideoFrame === "undefined") return null;
  return () => {
    const generator = new Generator({ kind: "video" });
    // Taking the writer locks the stream, so this sink is the generator's only source of frames.
    const writer = generator.writable.getWriter();
    return { track: generator, write: (frame) => writer.write(frame), abort: () => writer.abort() };
  };
}

/**
 * Resolves to null whenever native capture can't be used, and never rejects for a failing host or
 * sink, so the caller can fall back to the platform's capture. On success the first frame is
 * already written and a background loop keeps polling the host until stop(), the source's end or
 * an error.
 */
export async function startNativeCaptureTrack(source: NativeSourceDescription, deps: NativeCaptureDeps): Promise<NativeCaptureTrack | null> {
  const { bridge } = deps;
  // Undefined means "use the platform's sink", while an explicit null means there is none and ends
  // the attempt.
  const createSink = deps.createFrameSink === undefined ? platformFrameSink() : deps.createFrameSink;
  if (!bridge || !createSink) return null;
  const log = deps.log ?? console;
  const now = deps.now ?? (() => performance.now());
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const makeFrame = deps.makeFrame ?? defaultMakeFrame;

  let captureId: string | null = null;
  let sink: FrameSink | null = null;
  try {
    const started = await bridge.start(source.id, source.height);
    if (!started) return null;
    captureId = started.id;
    sink = createSink();
    const activeSink = sink;
    let lastTimestamp = -1;
    const writeFrame = async (frame: NativeCaptureFrame) => {
      // Timestamps are microseconds and must keep rising. Two frames at 12.3456 ms get 12346 and
      // 12347 instead of the same value twice.
      const timestamp = Math.max(lastTimestamp + 1, Math.round(now() * 1000));
      lastTimestamp = timestamp;
      const videoFrame = makeFrame(frame, timestamp);
      try {
        await activeSink.write(videoFrame);
      } finally {
        // A VideoFrame holds media memory until it is closed, so it is released even when the
        // write fails.
        videoFrame.close();
      }
    };
    // Written before the track is handed out, so a host frame that can't be built or written still
    // leads to the fallback.
    await writeFrame(started.frame);

    const id = captureId;
    let stopped = false;
    const capture: NativeCaptureTrack = {
      track: activeSink.track,
      onEnded: null,
      stop() {
        if (stopped) return;
        // Set before the teardown, so the polling loop sees it after its next await and a second
        // stop() does nothing.
        stopped = true;
        activeSink.track.stop();
        activeSink.abort().catch(() => undefined);
        bridge.stop(id).catch(() => undefined);
      },
    };

    const interval = 1000 / source.fps;
    void (async () => {
      let deadline = now() + interval;
      try {
        while (!stopped && activeSink.track.readyState === "live") {
          const ahead = deadline - now();
          if (ahead > 0) await sleep(ahead);
          // Checked again after each wait: stop() may have run meanwhile, and the host must not be
          // asked for a frame of a capture already stopped.
          if (stopped) return;
          const answer = await bridge.frame(id);
          if (stopped) return;
          if (answer.state === "ended") break;
          if (answer.state === "frame") await writeFrame(answer.frame);
          // A small delay is absorbed, a long one is dropped. At 30 FPS with a deadline of 100 ms,
          // finishing at 110 sets the next to 133.3; finishing at 180 sets it to 180, so missed
          // frames aren't fetched in a burst.
          deadline = Math.max(deadline + interval, now());
        }
      } catch (error) {
        log.warn("[ScreenShare] Native capture stopped:", error);
      }
      // Reached by the source's end, a track that is no longer live, or an error. If the owner
      // stopped the capture, onEnded stays silent.
      if (stopped) return;
      capture.stop();
      capture.onEnded?.();
    })();
    return capture;
  } catch (error) {
    // Undoes just the steps that succeeded: the sink may be missing while the host capture already
    // runs, and that capture must still be stopped.
    if (sink) {
      try {
        sink.track.stop();
      } catch {
        /* already gone */
      }
      sink.abort().catch(() => undefined);
    }
    if (captureId !== null) bridge.stop(captureId).catch(() => undefined);
    log.warn("[ScreenShare] Native capture unavailable, using the platform's capture instead:", error);
    return null;
  }
}
