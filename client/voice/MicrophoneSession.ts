// The microphone of one connected room. Turning it off stops and unpublishes the
// track so the capture device is released; turning it on captures afresh.

/** Capture settings of every microphone capture in the client. */
export const microphoneCaptureConstraints = {
  autoGainControl: false,
  echoCancellation: true,
  noiseSuppression: true,
} as const satisfies MediaTrackConstraints;

export interface MicrophoneTrack {
  readonly mediaStreamTrack: MediaStreamTrack;
  stop(): void;
}

/** What the session needs of the room's local participant. */
export interface MicrophonePublisher {
  /** Publishes with source Microphone, stopping the track when muted. */
  publishMicrophone(track: MicrophoneTrack): Promise<unknown>;
  /** Unpublishes and stops the track. */
  unpublishMicrophone(track: MicrophoneTrack): Promise<unknown>;
}

export type CreateMicrophoneTrack = (constraints: MediaTrackConstraints) => Promise<MicrophoneTrack>;

export function captureConstraintsFor(deviceId: string | null): MediaTrackConstraints {
  return deviceId ? { ...microphoneCaptureConstraints, deviceId: { exact: deviceId } } : { ...microphoneCaptureConstraints };
}

export class MicrophoneSession {
  private track: MicrophoneTrack | null = null;
  private deviceId: string | null = null;
  private requestedDeviceId: string | null = null;
  private revision = 0;
  private closed = false;
  private enabled = false;
  private pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly participant: MicrophonePublisher,
    private readonly createTrack: CreateMicrophoneTrack,
  ) {}

  get isEnabled(): boolean {
    return this.enabled;
  }

  setEnabled(enabled: boolean, deviceId: string | null = this.requestedDeviceId): Promise<void> {
    if (this.closed) return Promise.reject(new Error("Microphone session is closed"));
    this.enabled = enabled;
    this.requestedDeviceId = deviceId;
    const request = ++this.revision;
    // Silence must not wait for earlier captures or publishes in the queue.
    if (!enabled) this.track?.stop();
    const change = this.pending
      .catch(() => undefined)
      .then(() => this.apply(request, enabled, deviceId))
      .catch((error: unknown) => {
        // A failed switch-on leaves the microphone off, and says so.
        if (request === this.revision) this.enabled = false;
        throw error;
      });
    this.pending = change;
    return change;
  }

  release(): Promise<void> {
    const held = this.track;
    this.track = null;
    this.deviceId = null;
    if (!held) return Promise.resolve();
    held.stop();
    return this.participant.unpublishMicrophone(held).then(() => undefined);
  }

  dispose(): Promise<void> {
    this.closed = true;
    this.enabled = false;
    this.revision++;
    this.track?.stop();
    const released = this.pending.catch(() => undefined).then(() => this.release());
    this.pending = released.catch(() => undefined);
    return released;
  }

  private superseded(request: number): boolean {
    return this.closed || request !== this.revision;
  }

  private async apply(request: number, enabled: boolean, deviceId: string | null): Promise<void> {
    if (this.superseded(request)) return;
    const held = this.track;
    if (enabled && held && this.deviceId === deviceId && held.mediaStreamTrack.readyState === "live") return;
    await this.release();
    if (!enabled || this.superseded(request)) return;

    const track = await this.createTrack(captureConstraintsFor(deviceId));
    if (this.superseded(request) || !this.enabled) {
      track.stop();
      return;
    }
    this.track = track;
    this.deviceId = deviceId;
    try {
      await this.participant.publishMicrophone(track);
    } catch (error) {
      track.stop();
      await this.participant.unpublishMicrophone(track).catch(() => undefined);
      if (this.track === track) this.forget();
      throw error;
    }
    if (this.superseded(request) || !this.enabled) {
      track.stop();
      if (this.track === track) this.forget();
      await this.participant.unpublishMicrophone(track);
    }
  }

  private forget(): void {
    this.track = null;
    this.deviceId = null;
  }
}
