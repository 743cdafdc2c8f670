// The one holder of the media room. The library itself is loaded on the first
// connect so that nothing of it reaches the sign-in page or the workspace's
// first load.
import type {
  AudioCaptureOptions,
  LocalAudioTrack,
  LocalParticipant,
  Participant,
  RemoteParticipant,
  RemoteTrack,
  RemoteTrackPublication,
  Room,
  RoomOptions,
  Track as TrackNamespace,
} from "livekit-client";
import type * as LiveKitModule from "livekit-client";
import { MicrophoneSession, microphoneCaptureConstraints, type MicrophoneTrack } from "./MicrophoneSession";

export type LiveKit = Pick<typeof LiveKitModule, "Room" | "RoomEvent" | "ParticipantEvent" | "Track" | "ConnectionState" | "createLocalAudioTrack">;
type TrackSource = TrackNamespace.Source;

export const loadLiveKit = (): Promise<LiveKit> => import("livekit-client");

export const SCREEN_SHARE_VIEWER_TOPIC = "screen-share-viewer";
export const NO_SPEAK_PERMISSION = "Bu toplulukta konuşma iznin yok.";

export interface VoiceRoomCallbacks {
  onConnected?: () => void;
  onDisconnected?: (reason?: string) => void;
  onParticipantConnected?: (participant: Participant) => void;
  onParticipantDisconnected?: (participant: Participant) => void;
  onTrackSubscribed?: (track: RemoteTrack, participant: Participant) => void;
  onTrackUnsubscribed?: (track: RemoteTrack, participant: Participant) => void;
  onScreenShareChanged?: () => void;
  onPermissionsChanged?: (canPublishMicrophone: boolean, canPublishScreenShare: boolean) => void;
  onScreenShareViewerStateChanged?: (viewerId: string, sharerId: string | null) => void;
  onParticipantSpeaking?: (participant: Participant, speaking: boolean) => void;
  onError?: (error: Error) => void;
}

export interface VoiceConnectOptions {
  serverUrl: string;
  token: string;
  roomName: string;
}

interface EngineOptions {
  loadLiveKit?: () => Promise<LiveKit>;
  document?: Document;
  createStream?: (tracks: MediaStreamTrack[]) => MediaStream;
  log?: Pick<Console, "info" | "warn" | "error">;
}

/** The stored native capture only needs to be stoppable here; screen sharing fills it. */
interface StoppableCapture {
  stop(): void;
}

// Protocol numbers of the permission's allowed sources.
const TRACK_SOURCE_NUMBER: Record<string, number> = { camera: 1, microphone: 2, screen_share: 3, screen_share_audio: 4 };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));
const clampVolume = (volume: number, max: number) => (Number.isFinite(volume) ? Math.min(max, Math.max(0, volume)) : 1);

type SinkElement = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

export class VoiceRoomEngine {
  private room: Room | null = null;
  private callbacks: VoiceRoomCallbacks = {};
  private microphoneSession: MicrophoneSession | null = null;
  private readonly audioElements = new Map<string, SinkElement>();
  private readonly volumeOverrides = new Map<string, number>();
  private isConnecting = false;
  private currentRoomName: string | null = null;
  private currentMicrophoneId: string | null = null;
  private currentSpeakerId: string | null = null;
  private isOutputMuted = false;
  private localScreenTrack: { stop(): void } | null = null;
  private localScreenTrackSid: string | null = null;
  private localScreenAudioTrack: { stop(): void } | null = null;
  private localScreenAudioTrackSid: string | null = null;
  private localNativeScreenCapture: StoppableCapture | null = null;
  private watchingScreenShareTarget: string | null = null;
  private readonly screenShareAudioTrackKeys = new Set<string>();
  private readonly audioTrackOwnerByKey = new Map<string, string>();
  private readonly screenShareStreamCache = new Map<string, { trackId: string; stream: MediaStream }>();
  private lk: LiveKit | null = null;
  private readonly load: () => Promise<LiveKit>;
  private readonly doc: Document;
  private readonly createStream: (tracks: MediaStreamTrack[]) => MediaStream;
  private readonly log: Pick<Console, "info" | "warn" | "error">;

  constructor(options: EngineOptions = {}) {
    this.load = options.loadLiveKit ?? loadLiveKit;
    this.createStream = options.createStream ?? ((tracks) => new MediaStream(tracks));
    this.doc = options.document ?? document;
    this.log = options.log ?? console;
  }

  async connect(options: VoiceConnectOptions, callbacks: VoiceRoomCallbacks = {}): Promise<void> {
    if (this.currentRoomName === options.roomName && this.isConnected()) {
      this.log.warn(`⚠️ Already connected to ${options.roomName}`);
      return;
    }
    for (let step = 0; this.isConnecting && step < 50; step++) await wait(100);
    if (this.isConnecting) throw new Error("Connection timeout - previous connection attempt still in progress");

    this.isConnecting = true;
    this.callbacks = callbacks;
    let room: Room | null = null;
    try {
      if (this.room && this.currentRoomName !== options.roomName) {
        try {
          await this.leaveRoom();
        } catch (error) {
          this.log.error("❌ Leaving the previous room failed:", error);
          this.forceCleanup();
        }
      }
      const lk = (this.lk ??= await this.load());
      const roomOptions: RoomOptions = {
        adaptiveStream: true,
        dynacast: true,
        audioCaptureDefaults: { ...microphoneCaptureConstraints },
        publishDefaults: { stopMicTrackOnMute: true },
      };
      room = new lk.Room(roomOptions);
      this.installListeners(lk, room);
      await room.connect(options.serverUrl, options.token);
      this.room = room;
      this.currentRoomName = options.roomName;
      this.microphoneSession = this.createMicrophoneSession(lk, room.localParticipant);
      this.callbacks.onConnected?.();
    } catch (error) {
      this.log.error("❌ Voice connect failed:", error);
      if (room && room !== this.room) void room.disconnect().catch(() => undefined);
      this.forceCleanup();
      this.callbacks.onError?.(asError(error));
      throw error;
    } finally {
      this.isConnecting = false;
    }
  }

  /** Leaves the room in order; failures go to onError, never to the caller. */
  async disconnect(): Promise<void> {
    try {
      await this.leaveRoom();
    } catch (error) {
      this.log.error("❌ Voice disconnect failed:", error);
      this.forceCleanup();
      this.callbacks.onError?.(asError(error));
    }
  }

  private async leaveRoom(): Promise<void> {
    const session = this.microphoneSession;
    this.microphoneSession = null;
    if (session) {
      try {
        await session.dispose();
      } catch (error) {
        this.log.warn("Microphone cleanup failed:", error);
      }
    }
    const room = this.room;
    if (!room) return;
    this.stopOwnScreenShare();
    this.screenShareStreamCache.clear();
    await this.publishScreenShareViewerState(null).catch(() => undefined);
    this.watchingScreenShareTarget = null;
    this.removeAllAudioElements();
    await room.disconnect();
    this.room = null;
    this.currentRoomName = null;
    this.currentMicrophoneId = null;
    this.currentSpeakerId = null;
    this.isOutputMuted = false;
    this.callbacks.onDisconnected?.();
  }

  /** Drops everything at once; used after failures. */
  forceCleanup(): void {
    const attempt = (step: () => void) => {
      try {
        step();
      } catch {
        /* each step on its own */
      }
    };
    attempt(() => this.releaseNativeScreenCapture());
    attempt(() => void this.microphoneSession?.dispose().catch(() => undefined));
    this.microphoneSession = null;
    attempt(() => this.stopOwnScreenShare());
    attempt(() => this.removeAllAudioElements());
    const room = this.room;
    attempt(() => void room?.disconnect().catch(() => undefined));
    this.room = null;
    this.currentRoomName = null;
    this.currentMicrophoneId = null;
    this.currentSpeakerId = null;
    this.isOutputMuted = false;
    this.screenShareStreamCache.clear();
    this.watchingScreenShareTarget = null;
    this.isConnecting = false;
  }

  isConnected(): boolean {
    return this.room !== null && this.lk !== null && this.room.state === this.lk.ConnectionState.Connected;
  }

  getParticipants(): Participant[] {
    if (!this.room) return [];
    return [this.room.localParticipant, ...this.room.remoteParticipants.values()];
  }

  get localIdentity(): string | null {
    return this.room?.localParticipant.identity || null;
  }

  canPublishSource(source: TrackSource): boolean {
    const permissions = this.room?.localParticipant.permissions;
    if (!this.room) return false;
    if (!permissions) return true;
    if (!permissions.canPublish) return false;
    const allowed = permissions.canPublishSources ?? [];
    return allowed.length === 0 || allowed.includes(TRACK_SOURCE_NUMBER[source] as never);
  }

  private canPublishMicrophone(): boolean {
    return this.lk !== null && this.canPublishSource(this.lk.Track.Source.Microphone);
  }

  // ---- microphone

  async enableAudio(deviceId?: string | null): Promise<void> {
    const session = this.microphoneSession;
    if (!this.room || !session) throw new Error("Room not connected");
    if (!this.canPublishMicrophone()) throw new Error(NO_SPEAK_PERMISSION);
    const device = deviceId !== undefined ? deviceId : this.currentMicrophoneId;
    await session.setEnabled(true, device);
    this.currentMicrophoneId = device;
  }

  async selectMicrophone(deviceId: string | null, enabled: boolean): Promise<void> {
    this.currentMicrophoneId = deviceId;
    await this.microphoneSession?.setEnabled(enabled && this.canPublishMicrophone(), deviceId);
  }

  async disableAudio(): Promise<void> {
    await this.microphoneSession?.setEnabled(false);
  }

  async toggleAudio(): Promise<boolean> {
    if (this.isAudioEnabled()) {
      await this.disableAudio();
      return false;
    }
    await this.enableAudio(this.currentMicrophoneId);
    return true;
  }

  /**
   * Answers the latest request rather than what is published this instant, so
   * a release that arrives while a press is still publishing turns it off.
   */
  isAudioEnabled(): boolean {
    return this.room !== null && (this.microphoneSession?.isEnabled ?? false);
  }

  get microphoneDeviceId(): string | null {
    return this.currentMicrophoneId;
  }

  // ---- playback

  async setSpeakerDevice(deviceId: string | null): Promise<void> {
    this.currentSpeakerId = deviceId || null;
    await Promise.all(
      [...this.audioElements].map(async ([key, element]) => {
        try {
          await element.setSinkId?.(this.currentSpeakerId ?? "default");
        } catch (error) {
          this.log.warn(`Failed to set speaker device for ${key}:`, error);
        }
      }),
    );
  }

  setOutputMuted(muted: boolean): void {
    this.isOutputMuted = muted;
    for (const key of this.audioElements.keys()) this.applyAudibility(key);
  }

  setParticipantVolume(identity: string, volume: number): void {
    const value = clampVolume(volume, 2);
    this.volumeOverrides.set(identity, value);
    for (const key of this.audioElements.keys()) {
      if (key.startsWith(`${identity}-`)) this.applyVolume(key);
    }
    this.room?.remoteParticipants.get(identity)?.setVolume(value);
  }

  private applyVolume(key: string): void {
    const element = this.audioElements.get(key);
    const owner = this.audioTrackOwnerByKey.get(key);
    if (!element || owner === undefined) return;
    element.volume = clampVolume(this.volumeOverrides.get(owner) ?? 1, 1);
  }

  private applyAudibility(key: string): void {
    const element = this.audioElements.get(key);
    if (!element) return;
    const owner = this.audioTrackOwnerByKey.get(key);
    const unwatchedScreenAudio = this.screenShareAudioTrackKeys.has(key) && this.watchingScreenShareTarget !== owner;
    element.muted = this.isOutputMuted || unwatchedScreenAudio;
  }

  private addAudioElement(key: string, identity: string, track: RemoteTrack, publication: RemoteTrackPublication, lk: LiveKit): void {
    const element = this.doc.createElement("audio") as SinkElement;
    element.hidden = true;
    element.muted = true;
    element.dataset.voiceTrack = key;
    if (publication.source === lk.Track.Source.ScreenShareAudio) this.screenShareAudioTrackKeys.add(key);
    else this.screenShareAudioTrackKeys.delete(key);
    this.audioElements.set(key, element);
    this.audioTrackOwnerByKey.set(key, identity);
    this.applyVolume(key);
    this.applyAudibility(key);
    if (element.setSinkId) {
      element.setSinkId(this.currentSpeakerId ?? "default").catch((error: unknown) => this.log.warn("Failed to set speaker device:", error));
    }
    element.srcObject = this.createStream([track.mediaStreamTrack]);
    element.autoplay = true;
    this.doc.body.appendChild(element);
  }

  private removeAudioElement(key: string): void {
    const element = this.audioElements.get(key);
    this.audioElements.delete(key);
    if (!element) return;
    try {
      element.pause();
      element.srcObject = null;
      element.remove();
    } catch (error) {
      this.log.warn("Failed to remove audio element:", error);
    }
  }

  private removeAllAudioElements(): void {
    for (const key of [...this.audioElements.keys()]) this.removeAudioElement(key);
    this.screenShareAudioTrackKeys.clear();
    this.audioTrackOwnerByKey.clear();
  }

  // ---- screen-share watching and lookups

  async setWatchingScreenShareTarget(identity: string | null): Promise<void> {
    const target = identity && identity.trim() !== "" ? identity : null;
    if (target === this.watchingScreenShareTarget) return;
    this.watchingScreenShareTarget = target;
    for (const key of this.screenShareAudioTrackKeys) this.applyAudibility(key);
    try {
      await this.publishScreenShareViewerState(target);
    } catch (error) {
      this.log.warn("[ScreenShare] Failed to publish viewer state:", error);
    }
  }

  async publishScreenShareViewerState(sharerId: string | null): Promise<void> {
    const room = this.room;
    const viewerId = room?.localParticipant.identity;
    if (!room || !this.isConnected() || !viewerId) return;
    const message = JSON.stringify({ type: "screen-share-viewer", viewerId, sharerId });
    await room.localParticipant.publishData(new TextEncoder().encode(message), { reliable: true, topic: SCREEN_SHARE_VIEWER_TOPIC });
    this.callbacks.onScreenShareViewerStateChanged?.(viewerId, sharerId);
  }

  private participantFor(identity: string): Participant | null {
    const room = this.room;
    if (!room) return null;
    if (identity === room.localParticipant.identity) return room.localParticipant;
    return room.remoteParticipants.get(identity) ?? null;
  }

  hasScreenShare(identity: string): boolean {
    const participant = this.participantFor(identity);
    if (!participant || !this.lk) return false;
    const source = this.lk.Track.Source.ScreenShare;
    return [...participant.trackPublications.values()].some(
      (publication) => publication.source === source && publication.track?.mediaStreamTrack?.readyState === "live",
    );
  }

  getScreenShareStream(identity: string): MediaStream | null {
    const participant = this.participantFor(identity);
    if (!participant || !this.lk) return null;
    const source = this.lk.Track.Source.ScreenShare;
    const publication = [...participant.trackPublications.values()].find((pub) => pub.source === source && pub.track?.mediaStreamTrack);
    const mediaTrack = publication?.track?.mediaStreamTrack;
    if (!mediaTrack) {
      this.screenShareStreamCache.delete(identity);
      return null;
    }
    const cached = this.screenShareStreamCache.get(identity);
    if (cached && cached.trackId === mediaTrack.id) return cached.stream;
    const stream = this.createStream([mediaTrack]);
    this.screenShareStreamCache.set(identity, { trackId: mediaTrack.id, stream });
    return stream;
  }

  /** Stops the native capture that feeds an own screen share, if any. */
  releaseNativeScreenCapture(): void {
    const capture = this.localNativeScreenCapture;
    this.localNativeScreenCapture = null;
    capture?.stop();
  }

  private stopOwnScreenShare(): void {
    this.releaseNativeScreenCapture();
    this.localScreenTrack?.stop();
    this.localScreenAudioTrack?.stop();
    this.localScreenTrack = null;
    this.localScreenTrackSid = null;
    this.localScreenAudioTrack = null;
    this.localScreenAudioTrackSid = null;
  }

  // ---- room wiring

  private createMicrophoneSession(lk: LiveKit, participant: LocalParticipant): MicrophoneSession {
    return new MicrophoneSession(
      {
        publishMicrophone: (track) =>
          participant.publishTrack(track as LocalAudioTrack, { source: lk.Track.Source.Microphone, stopMicTrackOnMute: true }),
        unpublishMicrophone: (track) => participant.unpublishTrack(track as LocalAudioTrack, true),
      },
      (constraints): Promise<MicrophoneTrack> => lk.createLocalAudioTrack(constraints as AudioCaptureOptions),
    );
  }

  private installListeners(lk: LiveKit, room: Room): void {
    const { RoomEvent, ParticipantEvent, Track } = lk;
    const speakingListener = (participant: Participant) => {
      participant.on(ParticipantEvent.IsSpeakingChanged, (speaking: boolean) => this.callbacks.onParticipantSpeaking?.(participant, speaking));
    };
    const isLocal = (participant: Participant) =>
      participant === room.localParticipant || (participant.identity !== "" && participant.identity === room.localParticipant.identity);
    const changed = () => this.callbacks.onScreenShareChanged?.();

    speakingListener(room.localParticipant);
    room.remoteParticipants.forEach(speakingListener);

    room
      .on(RoomEvent.ParticipantPermissionsChanged, (_previous, participant) => {
        if (participant !== room.localParticipant) return;
        const microphone = this.canPublishSource(Track.Source.Microphone);
        const screen = this.canPublishSource(Track.Source.ScreenShare);
        if (!microphone) this.disableAudio().catch((error: unknown) => this.log.warn("Turning the microphone off failed:", error));
        if (!screen) {
          try {
            this.stopOwnScreenShare();
          } catch (error) {
            this.log.warn("Stopping the screen share failed:", error);
          }
        }
        this.callbacks.onPermissionsChanged?.(microphone, screen);
      })
      .on(RoomEvent.Connected, () => this.log.info(`✅ Room connected`))
      .on(RoomEvent.Disconnected, (reason) => {
        if (room !== this.room) return;
        void this.microphoneSession?.dispose().catch(() => undefined);
        this.microphoneSession = null;
        this.room = null;
        this.currentRoomName = null;
        this.stopOwnScreenShare();
        this.removeAllAudioElements();
        this.currentMicrophoneId = null;
        this.currentSpeakerId = null;
        this.screenShareStreamCache.clear();
        this.watchingScreenShareTarget = null;
        this.isOutputMuted = false;
        this.callbacks.onDisconnected?.(reason === undefined ? undefined : String(reason));
      })
      .on(RoomEvent.ParticipantConnected, (participant) => {
        speakingListener(participant);
        this.callbacks.onParticipantConnected?.(participant);
        changed();
      })
      .on(RoomEvent.ParticipantDisconnected, (participant) => {
        this.callbacks.onParticipantDisconnected?.(participant);
        changed();
      })
      .on(RoomEvent.TrackSubscribed, (track, publication, participant: RemoteParticipant) => {
        if (isLocal(participant)) return;
        const key = `${participant.identity}-${track.sid}`;
        if (track.kind === Track.Kind.Audio && track.mediaStreamTrack && !this.audioElements.has(key)) {
          this.addAudioElement(key, participant.identity, track, publication, lk);
        }
        this.callbacks.onTrackSubscribed?.(track, participant);
        changed();
      })
      .on(RoomEvent.TrackUnsubscribed, (track, _publication, participant) => {
        if (track.kind === Track.Kind.Audio) {
          const key = `${participant.identity}-${track.sid}`;
          this.screenShareAudioTrackKeys.delete(key);
          this.audioTrackOwnerByKey.delete(key);
          this.removeAudioElement(key);
        }
        this.callbacks.onTrackUnsubscribed?.(track, participant);
        changed();
      })
      .on(RoomEvent.TrackPublished, changed)
      .on(RoomEvent.TrackUnpublished, changed)
      .on(RoomEvent.LocalTrackPublished, changed)
      .on(RoomEvent.LocalTrackUnpublished, changed)
      .on(RoomEvent.DataReceived, (payload, participant) => this.receiveData(payload, participant))
      .on(RoomEvent.RoomMetadataChanged, () => this.log.info("Room metadata changed"))
      .on(RoomEvent.ConnectionQualityChanged, (quality, participant) => this.log.info(`Connection quality ${quality} for ${participant.identity}`));
  }

  private receiveData(payload: Uint8Array, participant?: RemoteParticipant): void {
    let message: { type?: unknown; viewerId?: unknown; sharerId?: unknown };
    try {
      message = JSON.parse(new TextDecoder().decode(payload)) as typeof message;
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null || message.type !== "screen-share-viewer") return;
    const viewerId = participant?.identity || (typeof message.viewerId === "string" ? message.viewerId : "");
    if (!viewerId) return;
    const sharerId = typeof message.sharerId === "string" && message.sharerId !== "" ? message.sharerId : null;
    this.callbacks.onScreenShareViewerStateChanged?.(viewerId, sharerId);
  }
}
