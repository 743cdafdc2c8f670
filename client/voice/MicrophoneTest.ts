/*
 * Runs a short microphone test: it opens the chosen device, feeds a level meter on each animation
 * frame and records until stopped or out of time. State is an immutable snapshot that listeners
 * are told about and then read again. Every browser facility comes in through
 * `MicrophoneTestDeps`, so the logic can run without a browser. `start` begins by stopping any
 * earlier test, and `stop` can be called at any time, also while the device is still being opened.
 */
import { microphoneCaptureConstraints } from "./MicrophoneSession";

export const TEST_SECONDS = 10;
const FFT_SIZE = 256;

/** Level 0..100 from 8-bit time-domain samples: the root mean square around 128, times 300. */
export function levelOf(samples: Uint8Array): number {
  // Without this an empty array would divide zero by zero and give NaN.
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const value of samples) {
    // Samples are unsigned with silence at 128, so this maps them to -1 up to just under 1; 144
    // becomes 0.125.
    const centred = (value - 128) / 128;
    sum += centred * centred;
  }
  // Samples that all read 144 give 0.125 × 300 = 37.5. A root mean square of one third already
  // reaches 100, and anything louder is capped there.
  return Math.min(100, Math.sqrt(sum / samples.length) * 300);
}

export interface MicrophoneTestState {
  testing: boolean;
  level: number;
  seconds: number;
  /** Address of the last recording, playable on this device only. */
  recordingUrl: string | null;
  error: string | null;
}

interface Analyser {
  fftSize: number;
  getByteTimeDomainData(array: Uint8Array): void;
}

interface AudioGraph {
  createMediaStreamSource(stream: MediaStream): { connect(node: unknown): unknown };
  createAnalyser(): Analyser;
  close(): Promise<void>;
}

interface Recorder {
  state: string;
  mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
}

export interface MicrophoneTestDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createAudioGraph(): AudioGraph;
  createRecorder(stream: MediaStream): Recorder;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  setInterval(callback: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(handle: ReturnType<typeof setInterval>): void;
}

export function browserMicrophoneTestDeps(): MicrophoneTestDeps {
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createAudioGraph: () => new AudioContext() as unknown as AudioGraph,
    createRecorder: (stream) => new MediaRecorder(stream) as unknown as Recorder,
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    requestFrame: (callback) => requestAnimationFrame(callback),
    cancelFrame: (handle) => cancelAnimationFrame(handle),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle),
  };
}

/**
 * The voice settings' private microphone test: a level meter and a 10-second local recording.
 * A generation number drops the results of a test that was stopped or replaced meanwhile.
 */
export class MicrophoneTest {
  private state: MicrophoneTestState = { testing: false, level: 0, seconds: 0, recordingUrl: null, error: null };
  private listeners = new Set<() => void>();
  private generation = 0;
  private stream: MediaStream | null = null;
  private graph: AudioGraph | null = null;
  private recorder: Recorder | null = null;
  private frame: number | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  constructor(private readonly deps: MicrophoneTestDeps) {}

  /**
   * An arrow property, like `subscribe`, so both can be passed around without losing `this`. The
   * same object is returned until something changes.
   */
  getState = (): MicrophoneTestState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(fields: Partial<MicrophoneTestState>): void {
    if (this.disposed) return;
    // A new object each time, so a reader can detect a change by comparing references.
    this.state = { ...this.state, ...fields };
    for (const listener of this.listeners) listener();
  }

  async start(microphoneId: string | null): Promise<void> {
    this.stop();
    // The stopped recorder's late result must not come back as this test's recording.
    this.recorder = null;
    // Must come before the state is reset, because it reads the old address from there.
    this.releaseRecording();
    this.set({ error: null, seconds: 0, recordingUrl: null });
    // Opening the device can take as long as the permission prompt stays open. Keeping this number
    // lets the code below tell whether `stop`, `dispose` or another `start` came in between, since
    // each of them raises the counter.
    const generation = ++this.generation;
    let stream: MediaStream;
    try {
      const audio = microphoneId ? { ...microphoneCaptureConstraints, deviceId: { exact: microphoneId } } : { ...microphoneCaptureConstraints };
      stream = await this.deps.getUserMedia({ audio });
    } catch {
      // A failure of an outdated test is dropped, so it cannot put an error over the newer one.
      if (generation === this.generation) {
        this.stop();
        this.set({ error: "Mikrofon açılamadı. İzni ve seçili cihazı kontrol et." });
      }
      return;
    }
    if (this.disposed || generation !== this.generation) {
      // This stream was never stored, so `stop` cannot reach it; left running, it would keep the
      // microphone open.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    // Stored before the graph and recorder are built, so that `stop` in the catch below releases
    // the device if either fails.
    this.stream = stream;
    try {
      const graph = this.deps.createAudioGraph();
      this.graph = graph;
      const analyser = graph.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      graph.createMediaStreamSource(stream).connect(analyser);
      const samples = new Uint8Array(FFT_SIZE);
      const draw = () => {
        analyser.getByteTimeDomainData(samples);
        this.set({ level: levelOf(samples) });
        // Each frame books the next and saves its handle, which is what `stop` cancels to end the
        // loop.
        this.frame = this.deps.requestFrame(draw);
      };
      this.frame = this.deps.requestFrame(draw);

      const recorder = this.deps.createRecorder(stream);
      this.recorder = recorder;
      const pieces: Blob[] = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) pieces.push(event.data);
      };
      recorder.onstop = () => {
        // The result arrives after `stop` has returned. `stop` leaves `this.recorder` in place so
        // that the recording is still accepted here, while `start` clears it so that an older
        // recorder fails this check.
        if (this.disposed || this.recorder !== recorder || pieces.length === 0) return;
        this.releaseRecording();
        this.set({ recordingUrl: this.deps.createObjectUrl(new Blob(pieces, { type: recorder.mimeType })) });
      };
      recorder.start();
      this.set({ testing: true });
      this.ticker = this.deps.setInterval(() => {
        // Counts ticks, not clock time: the tenth tick makes 9 + 1 = 10 and ends the test.
        const seconds = this.state.seconds + 1;
        this.set({ seconds });
        if (seconds >= TEST_SECONDS) this.stop();
      }, 1000);
    } catch {
      this.stop();
      // Set after `stop`, which resets the meter but leaves `error` alone.
      this.set({ error: "Mikrofon açılamadı. İzni ve seçili cihazı kontrol et." });
    }
  }

  stop(): void {
    // Raised even when nothing runs, because a device request may still be waiting for its answer.
    this.generation += 1;
    // The recorder is stopped before its tracks; the state check skips one that has already ended.
    if (this.recorder && this.recorder.state === "recording") this.recorder.stop();
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    if (this.frame !== null) this.deps.cancelFrame(this.frame);
    this.frame = null;
    if (this.ticker !== null) this.deps.clearInterval(this.ticker);
    this.ticker = null;
    const graph = this.graph;
    // Each resource is cleared once released, so a repeated `stop` does not close the same graph
    // twice.
    this.graph = null;
    graph?.close().catch(() => {});
    this.set({ testing: false, level: 0 });
  }

  /**
   * Frees the address but leaves it in the state; `start` and `onstop` replace it right
   * afterwards.
   */
  private releaseRecording(): void {
    if (this.state.recordingUrl) this.deps.revokeObjectUrl(this.state.recordingUrl);
  }

  /** Leaving the panel: the test stops and the recording is released. */
  dispose(): void {
    // `stop` runs before the flag is set, so listeners still hear that the test ended. After that
    // the flag keeps a late recording from creating an address that nobody would release.
    this.stop();
    this.releaseRecording();
    this.disposed = true;
    this.listeners.clear();
  }
}
