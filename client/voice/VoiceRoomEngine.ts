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
import type { NativeScreenCaptureBridge } from "../../bridge/api";
import { MicrophoneSession, microphoneCaptureConstraints, type MicrophoneTrack } from "./MicrophoneSession";
import {
  AUDIO_NOT_ISOLATED,
  checkScreenShareAudioIsolation,
  NO_SCREEN_CHOSEN,
  SHARE_FORBIDDEN_BY_ROOM,
  SHARE_SOURCE_CHANGED,
  SHARE_SOURCE_CLOSED,
  startNativeCaptureTrack,
  toScreenShareError,
  type DisplayCaptureRequest,
  type FrameSink,
  type NativeCaptureDeps,
  type NativeCaptureTrack,
  type NativeSourceDescription,
  type ScreenShareEncoding,
} from "./screenShare";

/**
 * The runtime members the engine touches, so a replacement module needs to offer only these. The
 * library's other names are imported as types, which vanish when compiled.
 */
export type LiveKit = Pick<typeof LiveKitModule, "Room" | "RoomEvent" | "ParticipantEvent" | "Track" | "ConnectionState" | "createLocalAudioTrack">;
type TrackSource = TrackNamespace.Source;

/**
 * A dynamic import, run only when called; a static value import would pull the library into every
 * bundle that contains this module.
 */
export const loadLiveKit = (): Promise<LiveKit> => import("livekit-client");

/**
 * Serves as the topic when sending. Receiving goes by the "type" member inside the message, which
 * holds the same text.
 */
export const SCREEN_SHARE_VIEWER_TOPIC = "screen-share-viewer";
/** Each client tells the room its own microphone and headphone state with this data message. */
export const VOICE_STATE_TOPIC = "voice-state";

/**
 * Both flags are required: receiveData drops a message in which either one is not a boolean.
 */
export interface AnnouncedVoiceState {
  muted: boolean;
  deafened: boolean;
}
/**
 * Thrown by enableAudio when the room's permissions exclude the microphone; a test matches this
 * text.
 */
export const NO_SPEAK_PERMISSION = "Bu toplulukta konuşma iznin yok.";

/**
 * connect stores the whole object in place of the previous one, and the room listeners look
 * callbacks up when an event fires, so one set is active at a time.
 */
export interface VoiceRoomCallbacks {
  onConnected?: () => void;
  /**
   * The reason is the library's, turned into text; leaving through disconnect passes none.
   */
  onDisconnected?: (reason?: string) => void;
  onParticipantConnected?: (participant: Participant) => void;
  onParticipantDisconnected?: (participant: Participant) => void;
  onTrackSubscribed?: (track: RemoteTrack, participant: Participant) => void;
  onTrackUnsubscribed?: (track: RemoteTrack, participant: Participant) => void;
  /**
   * Carries no details: it also fires for participants coming and going and for tracks of other
   * kinds, so the receiver should ask hasScreenShare or getScreenShareStream again.
   */
  onScreenShareChanged?: () => void;
  onPermissionsChanged?: (canPublishMicrophone: boolean, canPublishScreenShare: boolean) => void;
  /**
   * A null sharer means the viewer watches nobody. It is also called for the own user, once the
   * own message has been published.
   */
  onScreenShareViewerStateChanged?: (viewerId: string, sharerId: string | null) => void;
  onParticipantSpeaking?: (participant: Participant, speaking: boolean) => void;
  /** Another participant announced its microphone and headphone state. */
  onParticipantVoiceStateChanged?: (identity: string, state: AnnouncedVoiceState) => void;
  /**
   * A failed connect both calls this and rejects; a failed disconnect only calls this.
   */
  onError?: (error: Error) => void;
}

/**
 * roomName is the engine's own key for telling whether a room is already joined; the library
 * receives just the URL and the token.
 */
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
  /** The platform's display capture; absent where there is none. */
  getDisplayMedia?: ((request: DisplayCaptureRequest) => Promise<MediaStream>) | null;
  /** The desktop host's frame source, on the desktop build. */
  nativeScreenCapture?: NativeScreenCaptureBridge | null;
  createFrameSink?: (() => FrameSink) | null;
  makeFrame?: NativeCaptureDeps["makeFrame"];
}

/**
 * With nativeSource the picture comes from the desktop host's frames, while display capture still
 * supplies the sound.
 */
export interface ScreenShareOptions {
  screenShareEncoding?: ScreenShareEncoding;
  nativeSource?: NativeSourceDescription;
}

/**
 * The sender is optional because a freshly published track may not have one yet.
 */
type SenderTrack = { sender?: RTCRtpSender };
const SENDER_RETRY_MS = 300;

/**
 * Answers null where the environment has no navigator, no media devices or no display capture;
 * startScreenShare then refuses.
 */
function platformDisplayMedia(): ((request: DisplayCaptureRequest) => Promise<MediaStream>) | null {
  const devices = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  if (!devices || typeof devices.getDisplayMedia !== "function") return null;
  // Called through its devices object, because the browser method throws when it is detached from
  // it.
  return (request) => devices.getDisplayMedia(request);
}

// Protocol numbers of the permission's allowed sources.
const TRACK_SOURCE_NUMBER: Record<string, number> = { camera: 1, microphone: 2, screen_share: 3, screen_share_audio: 4 };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));
/**
 * Non-finite input falls back to normal volume instead of a limit: with a maximum of 2, 7 gives 2,
 * -3 gives 0 and NaN gives 1.
 */
const clampVolume = (volume: number, max: number) => (Number.isFinite(volume) ? Math.min(max, Math.max(0, volume)) : 1);

/**
 * setSinkId is optional because not every browser offers output selection.
 */
type SinkElement = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

export class VoiceRoomEngine {
  /**
   * Set only after the library has connected, so an attempt in progress is not visible here.
   * Holding a room does not prove a live connection; isConnected also checks its state.
   */
  private room: Room | null = null;
  private callbacks: VoiceRoomCallbacks = {};
  /**
   * Belongs to one joined room. It is set to null when leaving starts, before any waiting, so no
   * new request reaches a session being disposed.
   */
  private microphoneSession: MicrophoneSession | null = null;
  /**
   * Keyed by identity, dash and track sid; the two audio bookkeeping collections below use the
   * same keys.
   */
  private readonly audioElements = new Map<string, SinkElement>();
  /**
   * Volumes from 0 to 2 by identity. Leaving a room does not clear them, so a participant met
   * again keeps the chosen volume.
   */
  private readonly volumeOverrides = new Map<string, number>();
  /**
   * Lets one connect run at a time; other callers poll it.
   */
  private isConnecting = false;
  private currentRoomName: string | null = null;
  private currentMicrophoneId: string | null = null;
  private currentSpeakerId: string | null = null;
  private isOutputMuted = false;
  /**
   * The library's track if the publication has one, otherwise the raw media track. It also marks
   * which share is current: startScreenShare compares against it after waiting.
   */
  private localScreenTrack: { stop(): void } | null = null;
  /**
   * Needed to find the publication again when the share is stopped.
   */
  private localScreenTrackSid: string | null = null;
  private localScreenAudioTrack: { stop(): void } | null = null;
  private localScreenAudioTrackSid: string | null = null;
  private localNativeScreenCapture: NativeCaptureTrack | null = null;
  /**
   * The display-capture video that is kept running beside its sound while native capture supplies
   * the picture.
   */
  private localScreenAudioCompanionVideo: MediaStreamTrack | null = null;
  private readonly getDisplayMedia: ((request: DisplayCaptureRequest) => Promise<MediaStream>) | null;
  private readonly nativeBridge: NativeScreenCaptureBridge | null;
  private readonly createFrameSink: (() => FrameSink) | null | undefined;
  private readonly makeFrame: NativeCaptureDeps["makeFrame"];
  private watchingScreenShareTarget: string | null = null;
  private readonly screenShareAudioTrackKeys = new Set<string>();
  /**
   * Kept separately because the owner cannot be cut out of a key reliably: an identity may itself
   * contain a dash.
   */
  private readonly audioTrackOwnerByKey = new Map<string, string>();
  /**
   * The track id stored with each stream reveals when a sharer has started a new track.
   */
  private readonly screenShareStreamCache = new Map<string, { trackId: string; stream: MediaStream }>();
  /**
   * Survives disconnect, so later rooms reuse the loaded module.
   */
  private lk: LiveKit | null = null;
  /** The own state last announced in this room, told again to everyone who arrives later. */
  private ownVoiceState: AnnouncedVoiceState | null = null;
  /** Participants whose state arrived in this room; the first message of each is answered with the own. */
  private readonly heardVoiceStates = new Set<string>();
  private readonly load: () => Promise<LiveKit>;
  private readonly doc: Document;
  private readonly createStream: (tracks: MediaStreamTrack[]) => MediaStream;
  private readonly log: Pick<Console, "info" | "warn" | "error">;

  constructor(options: EngineOptions = {}) {
    this.load = options.loadLiveKit ?? loadLiveKit;
    // MediaStream is touched only when a stream is needed, so an engine can be constructed where
    // that class does not exist.
    this.createStream = options.createStream ?? ((tracks) => new MediaStream(tracks));
    this.doc = options.document ?? document;
    this.log = options.log ?? console;
    // Compared with undefined instead of using ??, because null is a choice of its own: it says
    // there is no display capture, while a left-out option means the platform's.
    this.getDisplayMedia = options.getDisplayMedia === undefined ? platformDisplayMedia() : options.getDisplayMedia;
    this.nativeBridge = options.nativeScreenCapture ?? null;
    this.createFrameSink = options.createFrameSink;
    this.makeFrame = options.makeFrame;
  }

  async connect(options: VoiceConnectOptions, callbacks: VoiceRoomCallbacks = {}): Promise<void> {
    // Tested before any waiting; the new token and callbacks are ignored in this case.
    if (this.currentRoomName === options.roomName && this.isConnected()) {
      this.log.warn(`⚠️ Already connected to ${options.roomName}`);
      return;
    }
    // At most 50 waits of 100 ms, five seconds in all, ending early once the other attempt is
    // over.
    for (let step = 0; this.isConnecting && step < 50; step++) await wait(100);
    if (this.isConnecting) throw new Error("Connection timeout - previous connection attempt still in progress");

    // No await lies between the last check and this line, so two waiting callers cannot both get
    // through.
    this.isConnecting = true;
    this.callbacks = callbacks;
    let room: Room | null = null;
    try {
      // One room at a time. If leaving the old one fails, its remains are dropped by force and the
      // new connection still goes ahead.
      if (this.room && this.currentRoomName !== options.roomName) {
        try {
          await this.leaveRoom();
        } catch (error) {
          this.log.error("❌ Leaving the previous room failed:", error);
          this.forceCleanup();
        }
      }
      // A load that fails leaves the field null, so the next connect tries the import again.
      const lk = (this.lk ??= await this.load());
      const roomOptions: RoomOptions = {
        adaptiveStream: true,
        dynacast: true,
        audioCaptureDefaults: { ...microphoneCaptureConstraints },
        publishDefaults: { stopMicTrackOnMute: true },
      };
      room = new lk.Room(roomOptions);
      // Installed before connecting so that events raised during the connect are not missed.
      this.installListeners(lk, room);
      await room.connect(options.serverUrl, options.token);
      // From here on the Disconnected listener accepts events of this room; before this line it
      // ignores them as belonging to a different one.
      this.room = room;
      this.currentRoomName = options.roomName;
      this.microphoneSession = this.createMicrophoneSession(lk, room.localParticipant);
      this.callbacks.onConnected?.();
    } catch (error) {
      this.log.error("❌ Voice connect failed:", error);
      // A room that never finished connecting is not in this.room, so forceCleanup would not reach
      // it. If the failure came later, for example from onConnected, the two are equal and
      // forceCleanup disconnects it.
      if (room && room !== this.room) void room.disconnect().catch(() => undefined);
      this.forceCleanup();
      this.callbacks.onError?.(asError(error));
      // The caller gets the original value, while onError gets it wrapped in an Error if it was
      // not one.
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

  /**
   * The order matters: capture stops first, the viewer message needs a room that is still
   * connected, and the fields are cleared only after the library has disconnected. If that
   * disconnect rejects, disconnect() and connect() both fall back to forceCleanup.
   */
  private async leaveRoom(): Promise<void> {
    const session = this.microphoneSession;
    // Cleared before the await, so enableAudio called during the disposal reports that no room is
    // connected.
    this.microphoneSession = null;
    if (session) {
      try {
        await session.dispose();
      } catch (error) {
        this.log.warn("Microphone cleanup failed:", error);
      }
    }
    const room = this.room;
    // Leaving without a room ends here, without an onDisconnected call.
    if (!room) return;
    this.stopOwnScreenShare();
    this.screenShareStreamCache.clear();
    // Tells the others that this viewer watches nobody. A failure is swallowed, because it must
    // not keep the user in the room.
    await this.publishScreenShareViewerState(null).catch(() => undefined);
    this.watchingScreenShareTarget = null;
    this.removeAllAudioElements();
    await room.disconnect();
    this.room = null;
    this.currentRoomName = null;
    this.currentMicrophoneId = null;
    this.currentSpeakerId = null;
    this.isOutputMuted = false;
    this.forgetVoiceStates();
    this.callbacks.onDisconnected?.();
  }

  /** Drops everything at once; used after failures. */
  forceCleanup(): void {
    // Catches only what a step throws at once; steps that start asynchronous work add their own
    // catch, so one failure cannot stop the rest.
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
    // Started but not awaited. this.room is cleared right after, so a Disconnected event arriving
    // later is ignored.
    attempt(() => void room?.disconnect().catch(() => undefined));
    this.room = null;
    this.currentRoomName = null;
    this.currentMicrophoneId = null;
    this.currentSpeakerId = null;
    this.isOutputMuted = false;
    this.screenShareStreamCache.clear();
    this.watchingScreenShareTarget = null;
    this.forgetVoiceStates();
    this.isConnecting = false;
  }

  isConnected(): boolean {
    // The state comparison makes this false while the library is reconnecting, even though the
    // room is still held.
    return this.room !== null && this.lk !== null && this.room.state === this.lk.ConnectionState.Connected;
  }

  getParticipants(): Participant[] {
    if (!this.room) return [];
    // The own participant comes first, followed by the remote ones in the library's order.
    return [this.room.localParticipant, ...this.room.remoteParticipants.values()];
  }

  get localIdentity(): string | null {
    return this.room?.localParticipant.identity || null;
  }

  /**
   * Without a room nothing may be published; with a room but no permissions reported yet,
   * everything may. Otherwise canPublish must be set, and an empty source list means every source.
   * With the list [3], screen_share passes and microphone, number 2, does not.
   */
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
    // Leaving the argument out keeps the last chosen device; passing null asks for no particular
    // one.
    const device = deviceId !== undefined ? deviceId : this.currentMicrophoneId;
    await session.setEnabled(true, device);
    // Stored only after enabling worked, so a device that fails to open does not replace the
    // earlier choice.
    this.currentMicrophoneId = device;
  }

  async selectMicrophone(deviceId: string | null, enabled: boolean): Promise<void> {
    // Remembered even without a room or permission, so a later enableAudio without an argument
    // uses it.
    this.currentMicrophoneId = deviceId;
    // Missing permission turns the request into "off" instead of an error, unlike enableAudio.
    await this.microphoneSession?.setEnabled(enabled && this.canPublishMicrophone(), deviceId);
  }

  async disableAudio(): Promise<void> {
    await this.microphoneSession?.setEnabled(false);
  }

  /**
   * Resolves to the new state. It rejects when enabling is refused, and the microphone then stays
   * off.
   */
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
    // Stored before the routing begins, so an element added while the calls are pending picks up
    // the new device by itself.
    this.currentSpeakerId = deviceId || null;
    await Promise.all(
      [...this.audioElements].map(async ([key, element]) => {
        // Caught per element, so one that cannot switch neither rejects the whole call nor holds
        // back the others.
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
    // Each element is worked out anew, so switching the output back on does not make unwatched
    // screen sound audible.
    for (const key of this.audioElements.keys()) this.applyAudibility(key);
  }

  /**
   * The stored value and the library's go up to 2, an element's only to 1: a request for 1.5 plays
   * at 1 on the elements and reaches the participant as 1.5.
   */
  setParticipantVolume(identity: string, volume: number): void {
    const value = clampVolume(volume, 2);
    this.volumeOverrides.set(identity, value);
    for (const key of this.audioElements.keys()) {
      // The prefix can also match a longer identity, such as "u2-x" for "u2". That does no harm,
      // because applyVolume looks up the real owner and sets that owner's own volume.
      if (key.startsWith(`${identity}-`)) this.applyVolume(key);
    }
    // For someone not in the room only the stored value changes; addAudioElement applies it when a
    // track arrives.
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
    // A target of null equals no owner, so while nothing is watched all screen sound stays muted.
    // Microphone elements are not in the set and are unaffected.
    const unwatchedScreenAudio = this.screenShareAudioTrackKeys.has(key) && this.watchingScreenShareTarget !== owner;
    element.muted = this.isOutputMuted || unwatchedScreenAudio;
  }

  private addAudioElement(key: string, identity: string, track: RemoteTrack, publication: RemoteTrackPublication, lk: LiveKit): void {
    const element = this.doc.createElement("audio") as SinkElement;
    element.hidden = true;
    // Muted until applyAudibility decides, so unwatched screen sound cannot be heard for a moment.
    element.muted = true;
    element.dataset.voiceTrack = key;
    if (publication.source === lk.Track.Source.ScreenShareAudio) this.screenShareAudioTrackKeys.add(key);
    else this.screenShareAudioTrackKeys.delete(key);
    // Element and owner must be registered before the two apply calls below, which look both up by
    // key and do nothing without them.
    this.audioElements.set(key, element);
    this.audioTrackOwnerByKey.set(key, identity);
    this.applyVolume(key);
    this.applyAudibility(key);
    if (element.setSinkId) {
      // Not awaited: playback is set up either way, and a refused device is only logged.
      element.setSinkId(this.currentSpeakerId ?? "default").catch((error: unknown) => this.log.warn("Failed to set speaker device:", error));
    }
    // The source comes after volume, muting and output, so sound never starts at the wrong level
    // or on the wrong device setting.
    element.srcObject = this.createStream([track.mediaStreamTrack]);
    element.autoplay = true;
    this.doc.body.appendChild(element);
  }

  private removeAudioElement(key: string): void {
    const element = this.audioElements.get(key);
    // Dropped from the map first, so the entry is gone even if a step on the element throws. The
    // owner and screen-sound entries are left to the callers.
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
    // Runs over a copy of the keys, since each removal deletes from the map.
    for (const key of [...this.audioElements.keys()]) this.removeAudioElement(key);
    this.screenShareAudioTrackKeys.clear();
    this.audioTrackOwnerByKey.clear();
  }

  // ---- screen-share watching and lookups

  async setWatchingScreenShareTarget(identity: string | null): Promise<void> {
    // Blank text counts as nobody; other identities are kept exactly as given, without trimming.
    const target = identity && identity.trim() !== "" ? identity : null;
    // Repeating the current target sends nothing, so the others get one message per change.
    if (target === this.watchingScreenShareTarget) return;
    this.watchingScreenShareTarget = target;
    // Only screen sound depends on the target. It is switched before the message goes out, so a
    // slow or failed publish does not delay what the user hears.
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
    // Quietly does nothing unless connected with a known identity, which lets leaveRoom call it in
    // any state.
    if (!room || !this.isConnected() || !viewerId) return;
    const message = JSON.stringify({ type: "screen-share-viewer", viewerId, sharerId });
    await room.localParticipant.publishData(new TextEncoder().encode(message), { reliable: true, topic: SCREEN_SHARE_VIEWER_TOPIC });
    // Reached only after the publish succeeded, so the own entry never claims something that was
    // not sent.
    this.callbacks.onScreenShareViewerStateChanged?.(viewerId, sharerId);
  }

  /**
   * Tells the room the own microphone and headphone state; with a destination,
   * only that participant (a newcomer who missed the earlier announcements).
   */
  async publishVoiceState(state: AnnouncedVoiceState, destination?: string): Promise<void> {
    const room = this.room;
    if (!room || !this.isConnected()) return;
    // Only an announcement to everyone is remembered; a message to one participant merely repeats
    // it. Storing it before the publish lets someone who joins meanwhile be told as well.
    if (!destination) this.ownVoiceState = { muted: state.muted, deafened: state.deafened };
    const message = JSON.stringify({ type: VOICE_STATE_TOPIC, muted: state.muted, deafened: state.deafened });
    await room.localParticipant.publishData(new TextEncoder().encode(message), {
      reliable: true,
      topic: VOICE_STATE_TOPIC,
      ...(destination ? { destinationIdentities: [destination] } : {}),
    });
  }

  private tellVoiceState(identity: string): void {
    const state = this.ownVoiceState;
    // Until something has been announced in this room there is nothing to tell, and newcomers hear
    // nothing.
    if (!state || !identity) return;
    this.publishVoiceState(state, identity).catch((error: unknown) => this.log.warn("Failed to announce the voice state:", error));
  }

  private forgetVoiceStates(): void {
    this.ownVoiceState = null;
    this.heardVoiceStates.clear();
  }

  private participantFor(identity: string): Participant | null {
    const room = this.room;
    if (!room) return null;
    if (identity === room.localParticipant.identity) return room.localParticipant;
    return room.remoteParticipants.get(identity) ?? null;
  }

  /**
   * The media track must be live, so a publication whose track has ended no longer counts as a
   * share.
   */
  hasScreenShare(identity: string): boolean {
    const participant = this.participantFor(identity);
    if (!participant || !this.lk) return false;
    const source = this.lk.Track.Source.ScreenShare;
    return [...participant.trackPublications.values()].some(
      (publication) => publication.source === source && publication.track?.mediaStreamTrack?.readyState === "live",
    );
  }

  /**
   * Hands out the same stream object for as long as the track stays the same, so a caller can
   * assign it repeatedly without restarting the picture.
   */
  getScreenShareStream(identity: string): MediaStream | null {
    const participant = this.participantFor(identity);
    if (!participant || !this.lk) return null;
    const source = this.lk.Track.Source.ScreenShare;
    const publication = [...participant.trackPublications.values()].find((pub) => pub.source === source && pub.track?.mediaStreamTrack);
    const mediaTrack = publication?.track?.mediaStreamTrack;
    if (!mediaTrack) {
      // Drops the old entry once the share has gone, so the cache does not hold on to its stream.
      this.screenShareStreamCache.delete(identity);
      return null;
    }
    const cached = this.screenShareStreamCache.get(identity);
    // A restarted share has another track id, which makes the cached stream stale and leads to a
    // new one.
    if (cached && cached.trackId === mediaTrack.id) return cached.stream;
    const stream = this.createStream([mediaTrack]);
    this.screenShareStreamCache.set(identity, { trackId: mediaTrack.id, stream });
    return stream;
  }

  /** Stops the native capture that feeds an own screen share, and its sound's companion video. */
  releaseNativeScreenCapture(): void {
    const capture = this.localNativeScreenCapture;
    const companion = this.localScreenAudioCompanionVideo;
    // Both fields are cleared before the stops, so a call that comes in during them finds nothing
    // left to stop.
    this.localNativeScreenCapture = null;
    this.localScreenAudioCompanionVideo = null;
    capture?.stop();
    companion?.stop();
  }

  // ---- own screen share

  get isSharingScreen(): boolean {
    return this.localScreenTrack !== null;
  }

  /**
   * Runs in stages: capture, check the sound, optionally switch to native frames, publish the
   * picture, record the share, publish the sound. Leaving the room or closing the source can
   * happen during any wait, so the state is checked again after the publishes and what was started
   * is undone. A failure with the picture rejects; a failure with the sound is only logged and the
   * share goes on.
   */
  async startScreenShare(request: DisplayCaptureRequest, options: ScreenShareOptions = {}): Promise<void> {
    const room = this.room;
    const lk = this.lk;
    if (!room || !lk) throw new Error("Room not connected");
    const capture = this.getDisplayMedia;
    if (!capture) throw new Error("Screen share is not supported on this device");
    // Asked before capturing, so a user without permission is not shown the screen picker first.
    if (!this.canPublishSource(lk.Track.Source.ScreenShare)) throw new Error(SHARE_FORBIDDEN_BY_ROOM);
    // One own share at a time: the old one is taken down before the new capture begins.
    if (this.localScreenTrack) await this.stopScreenShare();

    let stream: MediaStream;
    try {
      stream = await capture(request);
    } catch (error) {
      throw toScreenShareError(error, "capture");
    }
    const captured = stream.getTracks();
    // Stops everything captured, not just the first video and audio track used below, so the
    // platform ends the capture.
    const stopCaptured = () => captured.forEach((track) => track.stop());
    const video = stream.getVideoTracks()[0] ?? null;
    const audio = stream.getAudioTracks()[0] ?? null;
    // Checked before publishing anything: when the pairing of sound and picture is refused, the
    // entire capture is dropped, not only the sound.
    if (!checkScreenShareAudioIsolation(audio, video)) {
      stopCaptured();
      throw new Error(AUDIO_NOT_ISOLATED);
    }
    if (!video) {
      stopCaptured();
      throw new Error(NO_SCREEN_CHOSEN);
    }
    const hint = (track: MediaStreamTrack, value: string) => {
      try {
        track.contentHint = value;
      } catch {
        /* not every platform takes hints */
      }
    };
    // Asks the encoder to favour sharp detail over smooth motion, which suits text on a screen.
    hint(video, "detail");
    // "music" marks the sound as not being speech, so it is not treated like a voice.
    if (audio) hint(audio, "music");
    const videoRequest = typeof request.video === "object" ? request.video : {};
    // Reads only the "ideal" form: { ideal: 1920 } gives 1920, while a bare 1920 gives undefined
    // and leaves that dimension open.
    const ideal = (value: unknown) => (typeof value === "object" && value !== null && "ideal" in value ? (value as { ideal: number }).ideal : undefined);
    try {
      await video.applyConstraints({ width: { ideal: ideal(videoRequest.width) }, height: { ideal: ideal(videoRequest.height) }, frameRate: { ideal: ideal(videoRequest.frameRate) } });
    } catch (error) {
      // Not fatal: the share continues with whatever size and rate the source delivers.
      this.log.warn("[ScreenShare] Capture source did not accept all quality constraints:", error);
    }

    // Without a native source this stays null and the display-capture video is what gets
    // published.
    const native = options.nativeSource
      ? await startNativeCaptureTrack(options.nativeSource, { bridge: this.nativeBridge, createFrameSink: this.createFrameSink, makeFrame: this.makeFrame, log: this.log })
      : null;
    const publishing = native?.track ?? video;
    const stopCapture = () => {
      native?.stop();
      stopCaptured();
    };
    // Choosing a source and starting native frames can take long; by now the user may have left
    // the room or closed the window.
    if (room !== this.room || video.readyState !== "live" || publishing.readyState !== "live") {
      stopCapture();
      throw new Error(SHARE_SOURCE_CHANGED);
    }
    let companion: MediaStreamTrack | null = null;
    if (native) {
      hint(native.track, "detail");
      if (audio) {
        // The picture comes from native frames, but the display video stays alive beside its
        // sound. It is not published, so it is cut to at most 320 by 180 at 5 frames a second to
        // save work.
        companion = video;
        video.applyConstraints({ width: { max: 320 }, height: { max: 180 }, frameRate: { max: 5 } }).catch(() => undefined);
      } else {
        // Without sound nothing needs the display capture any longer.
        video.stop();
      }
    }
    const settings = publishing.getSettings?.() ?? {};
    this.log.info("[ScreenShare] Publishing", {
      width: settings.width,
      height: settings.height,
      frameRate: settings.frameRate,
      encoding: options.screenShareEncoding ?? null,
      path: native ? "native" : "display-capture",
    });

    const { Source } = lk.Track;
    let publication: Awaited<ReturnType<LocalParticipant["publishTrack"]>>;
    try {
      // A given encoding also turns simulcast off, so a single layer is sent;
      // applyScreenShareSenderParams accordingly sets just the first encoding.
      publication = await room.localParticipant.publishTrack(publishing, {
        source: Source.ScreenShare,
        ...(options.screenShareEncoding ? { screenShareEncoding: options.screenShareEncoding, simulcast: false } : {}),
      });
    } catch (error) {
      stopCapture();
      throw toScreenShareError(error, "publish");
    }
    // The publication may carry a different media track from the one passed in; the checks and the
    // "ended" listener have to use the one actually sent.
    const published = publication.track?.mediaStreamTrack ?? publishing;
    // Same check as before publishing, since that wait can also outlast the room or the source.
    // Here the publication has to be withdrawn too.
    if (room !== this.room || published.readyState !== "live") {
      stopCapture();
      if (publication.track) await room.localParticipant.unpublishTrack(publication.track, true).catch(() => undefined);
      throw new Error(SHARE_SOURCE_CLOSED);
    }
    const shareTrack = publication.track ?? null;
    this.localScreenTrack = shareTrack ?? publishing;
    this.localScreenTrackSid = publication.trackSid;
    this.localNativeScreenCapture = native;
    this.localScreenAudioCompanionVideo = companion;

    // Remembers this very share, so that late events and waits can tell it from a newer one.
    const current = this.localScreenTrack;
    const ended = () => {
      // An "ended" event left over from an earlier share must not stop the one running now.
      if (this.localScreenTrack !== current) return;
      this.stopScreenShare().catch(() => undefined);
    };
    // The share stops as soon as any track feeding it ends: the published picture, the native
    // capture, the companion video or, further down, the sound.
    published.addEventListener?.("ended", ended);
    if (native) native.onEnded = ended;
    companion?.addEventListener?.("ended", ended);
    if (options.screenShareEncoding) this.applyScreenShareSenderParams(publication.track as SenderTrack | undefined, options.screenShareEncoding, true);

    if (audio) {
      try {
        const audioPublication = await room.localParticipant.publishTrack(audio, { source: Source.ScreenShareAudio });
        // The share may have been stopped or replaced while its sound was being published. Then
        // only the sound is undone, since the picture is no longer this call's to manage.
        if (room !== this.room || this.localScreenTrack !== current) {
          audio.stop();
          if (audioPublication.track) await room.localParticipant.unpublishTrack(audioPublication.track, true).catch(() => undefined);
          return;
        }
        this.localScreenAudioTrack = audioPublication.track ?? audio;
        this.localScreenAudioTrackSid = audioPublication.trackSid;
        audio.addEventListener?.("ended", ended);
      } catch (error) {
        audio.stop();
        // The companion video was running only for the sake of the sound, so it goes when the
        // sound cannot be published.
        if (native && this.localScreenAudioCompanionVideo) {
          this.localScreenAudioCompanionVideo.stop();
          this.localScreenAudioCompanionVideo = null;
        }
        this.log.warn("[ScreenShare] Failed to publish system audio track:", error);
      }
    } else {
      this.localScreenAudioTrack = null;
      this.localScreenAudioTrackSid = null;
      this.log.info("[ScreenShare] No system audio track captured");
    }
    this.callbacks.onScreenShareChanged?.();
  }

  /**
   * Sets bitrate and frame rate directly on the WebRTC sender. Problems are logged and never end
   * the share.
   */
  private applyScreenShareSenderParams(track: SenderTrack | undefined, encoding: ScreenShareEncoding, retry: boolean): void {
    if (!encoding.maxBitrate || !track) return;
    const sender = track.sender;
    if (!sender) {
      // The sender may appear shortly after publishing, so this looks once more after 300 ms;
      // passing false keeps it from retrying forever.
      if (retry) setTimeout(() => this.applyScreenShareSenderParams(track, encoding, false), SENDER_RETRY_MS);
      return;
    }
    try {
      const parameters = sender.getParameters();
      // The limits need an entry to sit in, so an empty list gets one.
      if (!parameters.encodings || parameters.encodings.length === 0) parameters.encodings = [{}];
      const first = parameters.encodings[0] as RTCRtpEncodingParameters;
      first.maxBitrate = encoding.maxBitrate;
      // A frame rate of 0 means no limit is set, instead of asking for no frames.
      if (encoding.maxFramerate > 0) first.maxFramerate = encoding.maxFramerate;
      // When bandwidth is short the frame rate drops before the resolution, which keeps text
      // readable. The cast adds the member to the type.
      (parameters as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference = "maintain-resolution";
      sender
        .setParameters(parameters)
        .then(() => this.log.info("[ScreenShare] RTCRtpSender params set:", { maxBitrate: first.maxBitrate, maxFramerate: first.maxFramerate }))
        .catch((error: unknown) => this.log.warn("[ScreenShare] Failed to set sender parameters:", error));
    } catch (error) {
      this.log.warn("[ScreenShare] applyScreenShareSenderParams error:", error);
    }
  }

  async stopScreenShare(): Promise<void> {
    // Done first and even without a room, so native capture does not go on running.
    this.releaseNativeScreenCapture();
    const room = this.room;
    if (!room) return;
    const local = room.localParticipant;
    // The picture is withdrawn before its sound; a sid that is null or no longer published is
    // skipped.
    for (const sid of [this.localScreenTrackSid, this.localScreenAudioTrackSid]) {
      const track = sid ? local.trackPublications.get(sid)?.track : undefined;
      if (!track) continue;
      try {
        // The second argument also stops the track. A failure is logged so that the other track
        // still gets its turn.
        await local.unpublishTrack(track, true);
      } catch (error) {
        this.log.warn("[ScreenShare] Unpublishing failed:", error);
      }
    }
    // Stops the tracks again on their own, which covers those whose publication was not found or
    // failed to unpublish.
    for (const track of [this.localScreenTrack, this.localScreenAudioTrack]) {
      try {
        track?.stop();
      } catch (error) {
        this.log.warn("[ScreenShare] Stopping a track failed:", error);
      }
    }
    this.localScreenTrack = null;
    this.localScreenTrackSid = null;
    this.localScreenAudioTrack = null;
    this.localScreenAudioTrackSid = null;
    this.callbacks.onScreenShareChanged?.();
  }

  /**
   * The immediate variant for a room that is being left or is already gone: it stops the tracks
   * without unpublishing them, waits for nothing and calls no callback.
   */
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
    // The session gets functions bound to this participant, not the room, so each joined room
    // needs a new session.
    return new MicrophoneSession(
      {
        publishMicrophone: (track) =>
          participant.publishTrack(track as LocalAudioTrack, { source: lk.Track.Source.Microphone, stopMicTrackOnMute: true }),
        unpublishMicrophone: (track) => participant.unpublishTrack(track as LocalAudioTrack, true),
      },
      (constraints): Promise<MicrophoneTrack> => lk.createLocalAudioTrack(constraints as AudioCaptureOptions),
    );
  }

  /**
   * Called once per room object. The handlers close over that room, which lets the Disconnected
   * one tell whether its room is still the current one.
   */
  private installListeners(lk: LiveKit, room: Room): void {
    const { RoomEvent, ParticipantEvent, Track } = lk;
    const speakingListener = (participant: Participant) => {
      participant.on(ParticipantEvent.IsSpeakingChanged, (speaking: boolean) => this.callbacks.onParticipantSpeaking?.(participant, speaking));
    };
    // Also compares identities, so an event that carries another object for the own user is still
    // recognised; an empty identity matches nobody.
    const isLocal = (participant: Participant) =>
      participant === room.localParticipant || (participant.identity !== "" && participant.identity === room.localParticipant.identity);
    const changed = () => this.callbacks.onScreenShareChanged?.();

    speakingListener(room.localParticipant);
    // Covers participants already known to the room object; later arrivals get their listener in
    // ParticipantConnected.
    room.remoteParticipants.forEach(speakingListener);

    room
      .on(RoomEvent.ParticipantPermissionsChanged, (_previous, participant) => {
        // Other participants' permissions have no effect on this engine.
        if (participant !== room.localParticipant) return;
        const microphone = this.canPublishSource(Track.Source.Microphone);
        const screen = this.canPublishSource(Track.Source.ScreenShare);
        // Started without waiting, so onPermissionsChanged may run before the microphone has been
        // fully withdrawn.
        if (!microphone) this.disableAudio().catch((error: unknown) => this.log.warn("Turning the microphone off failed:", error));
        if (!screen && this.localScreenTrack) {
          this.stopScreenShare().catch((error: unknown) => this.log.warn("Stopping the screen share failed:", error));
        }
        this.callbacks.onPermissionsChanged?.(microphone, screen);
      })
      .on(RoomEvent.Connected, () => this.log.info(`✅ Room connected`))
      .on(RoomEvent.Disconnected, (reason) => {
        // Ignores a room whose connect has not finished and one that was already cleared or
        // replaced; otherwise its late event would tear down the current room.
        if (room !== this.room) return;
        // Mirrors leaveRoom, but sends no viewer message because the connection is already gone.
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
        this.forgetVoiceStates();
        // Tested against undefined rather than for truth, so a numeric reason of 0 is still passed
        // on, as "0".
        this.callbacks.onDisconnected?.(reason === undefined ? undefined : String(reason));
      })
      .on(RoomEvent.ParticipantConnected, (participant) => {
        speakingListener(participant);
        // Data messages are not replayed to those who join later, so the newcomer is told the own
        // state directly.
        this.tellVoiceState(participant.identity);
        this.callbacks.onParticipantConnected?.(participant);
        changed();
      })
      .on(RoomEvent.ParticipantDisconnected, (participant) => {
        // Forgotten on departure, so someone who comes back has their first message answered
        // again.
        this.heardVoiceStates.delete(participant.identity);
        this.callbacks.onParticipantDisconnected?.(participant);
        changed();
      })
      .on(RoomEvent.TrackSubscribed, (track, publication, participant: RemoteParticipant) => {
        // Own tracks get neither playback nor the callback, which keeps users from hearing
        // themselves.
        if (isLocal(participant)) return;
        const key = `${participant.identity}-${track.sid}`;
        // A repeated event for the same track must not create a second element, which would play
        // the sound twice.
        if (track.kind === Track.Kind.Audio && track.mediaStreamTrack && !this.audioElements.has(key)) {
          this.addAudioElement(key, participant.identity, track, publication, lk);
        }
        this.callbacks.onTrackSubscribed?.(track, participant);
        changed();
      })
      .on(RoomEvent.TrackUnsubscribed, (track, _publication, participant) => {
        if (track.kind === Track.Kind.Audio) {
          const key = `${participant.identity}-${track.sid}`;
          // removeAudioElement clears only the element map, so the two other records of this key
          // are dropped here.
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

  /**
   * Handles data from other clients, so each member is checked before use and anything malformed
   * is dropped without an error.
   */
  private receiveData(payload: Uint8Array, participant?: RemoteParticipant): void {
    let message: { type?: unknown; viewerId?: unknown; sharerId?: unknown; muted?: unknown; deafened?: unknown };
    try {
      message = JSON.parse(new TextDecoder().decode(payload)) as typeof message;
    } catch {
      return;
    }
    // Valid JSON may also be a bare number or null, which has no members to read.
    if (typeof message !== "object" || message === null) return;
    if (message.type === VOICE_STATE_TOPIC) {
      // Only the room vouches for who sent it; the message names nobody.
      const identity = participant?.identity;
      if (!identity || typeof message.muted !== "boolean" || typeof message.deafened !== "boolean") return;
      // Only the first message is answered. That ends the exchange: the answer is the sender's
      // first message from us, they may answer once, and by then they are already in this set.
      if (!this.heardVoiceStates.has(identity)) {
        this.heardVoiceStates.add(identity);
        this.tellVoiceState(identity);
      }
      this.callbacks.onParticipantVoiceStateChanged?.(identity, { muted: message.muted, deafened: message.deafened });
      return;
    }
    if (message.type !== "screen-share-viewer") return;
    // The identity supplied by the room wins over the one in the message: from "peer" with
    // viewerId "v" the viewer is "peer". The message's own value counts only when the room names
    // no sender.
    const viewerId = participant?.identity || (typeof message.viewerId === "string" ? message.viewerId : "");
    if (!viewerId) return;
    // An empty, missing or non-text sharer is read as watching nobody.
    const sharerId = typeof message.sharerId === "string" && message.sharerId !== "" ? message.sharerId : null;
    this.callbacks.onScreenShareViewerStateChanged?.(viewerId, sharerId);
  }
}
