/*
 * Runs an external helper program that captures a window or screen and passes its frames to the
 * page through three bridge operations. CaptureProcess owns one child: it writes one byte per
 * wanted frame, then reads a 16-byte header and the pixels that header announces. Running captures
 * are kept in a map by web contents id, at most one per page. Starting uses up a grant, replaces
 * the page's previous capture and waits for a first real frame. stop() is the full teardown; a
 * helper that exits by itself just marks the output as ended, and the failing frame request then
 * triggers the stop.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { NativeCaptureFrame } from "../bridge/api";
import type { CapturableSource, HostChildProcess, HostDisplay, HostLogger } from "./platform";
import type { NativeGrants } from "./screenCapture";
import { errorMessage } from "./SettingsFile";
import type { HostContext } from "./startHost";

export const HELPER_NAME = "quor-screen-capture.exe";
const MAGIC = 0x51554f52;
const HEADER_BYTES = 16;
const FRAME_TIMEOUT_MS = 4000;
const START_ATTEMPTS = 5;
const REQUEST_FRAME = Uint8Array.of(0x66);
/**
 * The handle stays text from id to command line, so 20 digits pass without the rounding a
 * JavaScript number would bring.
 */
const WINDOW_ID = /^window:(\d{1,20}):([01])$/;
const PRESETS = { 720: ["1280", "720"], 1080: ["1920", "1080"] } as const;

/** The helper's command line for a source and preset, or null when the source fits neither form. */
export function helperArguments(source: CapturableSource, preset: 720 | 1080, displays: HostDisplay[]): string[] | null {
  const [width, height] = PRESETS[preset];
  const window = WINDOW_ID.exec(source.id);
  if (window) return ["window", width, height, window[1] as string];
  if (source.id.startsWith("screen:") && source.display_id) {
    const display = displays.find((candidate) => candidate.id === source.display_id);
    if (!display) return null;
    const { x, y, width: w, height: h } = display.physicalBounds;
    // The helper gets edges, not sizes: x = 100 with width 1920 is passed as 100 and 2020.
    return ["screen", width, height, String(x), String(y), String(x + w), String(y + h)];
  }
  return null;
}

/** Checks a frame header; null means "no new frame". */
export function parseFrameHeader(header: Buffer): { width: number; height: number; length: number } | null {
  // Checked before the sizes are used: if reading ever got out of step with the frame boundaries,
  // the next 16 bytes would hardly start with this value.
  if (header.readUInt32LE(0) !== MAGIC) throw new Error("Invalid capture frame header");
  const width = header.readUInt32LE(4);
  const height = header.readUInt32LE(8);
  const length = header.readUInt32LE(12);
  if (width === 0 && height === 0 && length === 0) return null;
  const validWidth = width >= 4 && width <= 1920 && width % 4 === 0;
  const validHeight = height >= 2 && height <= 1080 && height % 2 === 0;
  // The length must match exactly because it decides how many bytes are read next. Width in steps
  // of 4 and even height keep the product whole, for example 4 * 2 * 3 / 2 = 12, and the limits
  // cap a frame at 3110400 bytes.
  if (!validWidth || !validHeight || length !== (width * height * 3) / 2) throw new Error("Invalid capture frame dimensions");
  return { width, height, length };
}

/** One running helper: asks for frames with the byte f and reads them off its output. */
export class CaptureProcess {
  readonly id = randomUUID();
  onStop: (() => void) | null = null;
  /**
   * The unread tail of the chunk taken last; read() uses it up before it takes the next chunk.
   */
  private remainder: Buffer = Buffer.alloc(0);
  private readonly chunks: Buffer[] = [];
  private waiting: { resolve: () => void; reject: (error: Error) => void } | null = null;
  /**
   * No more output will come. This can be true without `stopping`, namely when the helper closed
   * its output or exited by itself.
   */
  private ended = false;
  private requesting = false;
  private stopping = false;

  constructor(
    private readonly child: HostChildProcess,
    private readonly log: HostLogger,
  ) {
    child.on("stdout", (chunk) => {
      this.chunks.push(chunk);
      this.wake();
    });
    child.on("stdout-end", () => this.finish());
    child.on("stderr", (chunk) => log.warn("[ScreenShare] Native capture:", chunk.toString("utf8").trim()));
    // If the program could not be started, an exit event may never follow, so the stop here is
    // what releases a waiting read.
    child.on("error", (error) => {
      log.warn("[ScreenShare] Native helper failed to start:", error.message);
      this.stop();
    });
    child.on("exit", (code) => {
      // Codes 0 and 3 are not reported, nor is an exit that follows our own kill.
      if (!this.stopping && code !== 0 && code !== 3) log.warn("[ScreenShare] Native helper exited:", code);
      this.finish();
    });
  }

  get stopped(): boolean {
    return this.stopping;
  }

  /** The next frame, or null when the helper has nothing new. */
  async nextFrame(): Promise<NativeCaptureFrame | null> {
    // One request at a time: two readers would take bytes from each other's frames, and there is a
    // single `waiting` slot.
    if (this.requesting || this.stopping) throw new Error("Capture unavailable");
    this.requesting = true;
    // One time limit covers both header and pixels. On expiry stop() rejects the pending read, so
    // the caller sees an error, not null.
    const timer = setTimeout(() => this.stop(), FRAME_TIMEOUT_MS);
    try {
      try {
        this.child.write(REQUEST_FRAME);
      } catch (error) {
        this.stop();
        throw error;
      }
      const header = parseFrameHeader(await this.read(HEADER_BYTES));
      if (!header) return null;
      const data = await this.read(header.length);
      // A view on the same memory, not a copy. The offset matters because the data can sit inside
      // a larger chunk, for example 16 bytes in, right after the header.
      return { width: header.width, height: header.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
    } finally {
      clearTimeout(timer);
      this.requesting = false;
    }
  }

  stop(): void {
    if (this.stopping) return;
    // Set before the teardown, so that the exit caused by kill() is not logged as abnormal and a
    // second stop() does nothing.
    this.stopping = true;
    this.child.closeStreams();
    this.child.kill();
    this.finish();
    this.onStop?.();
  }

  private async read(count: number): Promise<Buffer> {
    const parts: Buffer[] = [];
    let gathered = 0;
    while (gathered < count) {
      if (this.remainder.length === 0) {
        const next = this.chunks.shift();
        if (next) {
          this.remainder = next;
        } else {
          // Looked at only when the queue is empty, so bytes that arrived before the end are still
          // delivered.
          if (this.ended) throw new Error("Native capture ended");
          // Being woken does not guarantee enough bytes, so the loop goes round and checks again.
          await new Promise<void>((resolve, reject) => (this.waiting = { resolve, reject }));
          continue;
        }
      }
      const take = Math.min(count - gathered, this.remainder.length);
      parts.push(this.remainder.subarray(0, take));
      this.remainder = this.remainder.subarray(take);
      gathered += take;
    }
    return parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts, count);
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.resolve();
  }

  private finish(): void {
    this.ended = true;
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.reject(new Error("Native capture ended"));
  }
}

/**
 * The three native capture services (Windows): start a helper for the source
 * the user just granted to the page, hand out its frames, stop it.
 */
export function registerNativeScreenCapture(context: HostContext, grants: NativeGrants): void {
  const { platform, bridge, getMainWindow } = context;
  const { log } = platform;
  const captures = new Map<number, CaptureProcess>();

  const helperPath = (): string =>
    context.development ? join(context.locations.hostDir, "..", "native", "screen-capture", "bin", HELPER_NAME) : join(context.locations.resourcesPath, HELPER_NAME);

  function stopCapture(contentsId: number): void {
    captures.get(contentsId)?.stop();
  }

  bridge.handle(
    "nativeScreenCapture.start",
    async (sender, sourceId, preset) => {
      if (platform.os !== "win32" || (preset !== 720 && preset !== 1080) || typeof sourceId !== "string") return null;
      // The grant is spent from here on, even if a later check refuses the start.
      const source = grants.consume(sender.contentsId, sourceId);
      if (!source) return null;
      const args = helperArguments(source, preset, platform.getDisplays());
      if (!args) return null;
      const helper = helperPath();
      if (!platform.fileExists(helper)) return null;
      const window = getMainWindow();
      if (!window) return null;
      // The page's old capture is stopped only after the checks above passed, so a refused start
      // leaves it running.
      stopCapture(sender.contentsId);

      const capture = new CaptureProcess(platform.spawnProcess(helper, args), log);
      captures.set(sender.contentsId, capture);
      const removers = [
        window.webContents.on("destroyed", () => capture.stop()),
        window.webContents.on("render-process-gone", () => capture.stop()),
      ];
      capture.onStop = () => {
        for (const remove of removers) remove();
        // A capture may be stopped after a newer one took its place; the comparison keeps it from
        // removing the newer entry.
        if (captures.get(sender.contentsId) === capture) captures.delete(sender.contentsId);
      };

      // Only idle answers use up attempts and are asked again; an error leaves the loop at once.
      for (let attempt = 0; attempt < START_ATTEMPTS; attempt++) {
        let frame: NativeCaptureFrame | null;
        try {
          frame = await capture.nextFrame();
        } catch (error) {
          log.warn("[ScreenShare] Native capture start failed:", errorMessage(error));
          break;
        }
        // Another start from the same page may have replaced this capture during the wait; its
        // frame must then not be handed out.
        if (frame && captures.get(sender.contentsId) === capture) return { id: capture.id, frame };
      }
      capture.stop();
      return null;
    },
    { untrusted: () => null },
  );

  bridge.handle(
    "nativeScreenCapture.frame",
    async (sender, id) => {
      const capture = captures.get(sender.contentsId);
      if (!capture || capture.id !== id) return { state: "ended" };
      try {
        const frame = await capture.nextFrame();
        return frame ? { state: "frame", frame } : { state: "idle" };
      } catch {
        // This includes a request sent while another is still waiting: nextFrame refuses it and
        // the capture ends, so the page has to ask for frames one after another.
        capture.stop();
        return { state: "ended" };
      }
    },
    { untrusted: () => ({ state: "ended" }) },
  );

  bridge.handle(
    "nativeScreenCapture.stop",
    (sender, id) => {
      const capture = captures.get(sender.contentsId);
      if (capture && capture.id === id) capture.stop();
    },
    { untrusted: () => undefined },
  );
}
