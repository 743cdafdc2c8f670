// A recording stand-in for the media library's room, shaped after its typings:
// participants with identities and publications, the room's events, data packets
// and permission changes. Enum values come from the library itself so event
// names and track sources cannot drift.
import { ConnectionState, ParticipantEvent, RoomEvent, Track } from "livekit-client";
import type { LiveKit } from "../VoiceRoomEngine";

/**
 * Parameters typed as never let handlers of any signature be registered; emit casts them back to
 * call them.
 */
type Listener = (...args: never[]) => void;

/**
 * on and off replace the listener array instead of changing it, so an emit in progress keeps
 * walking the array it started with. A listener added or removed by a handler takes effect from
 * the next emit.
 */
class Emitter {
  private readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  off(event: string, listener: Listener): this {
    // Removes every registration of the listener, even if it was added twice.
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== listener));
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    // Listeners run synchronously in the order they were added. One that throws stops the rest,
    // and the error reaches whoever emitted.
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }
  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

export class FakeMediaTrack {
  readyState: MediaStreamTrackState = "live";
  readonly kind: string;
  contentHint = "";
  settings: Record<string, unknown> = {};
  readonly applied: MediaTrackConstraints[] = [];
  refuseConstraints = false;
  stops = 0;
  private readonly endedListeners: (() => void)[] = [];
  constructor(readonly id: string, kind = "audio") {
    this.kind = kind;
  }
  /**
   * Ended listeners aren't called here, matching browsers, where stop() fires no ended event. Each
   * call counts, so a repeated stop shows up in stops.
   */
  stop() {
    this.stops++;
    this.readyState = "ended";
  }
  getSettings(): MediaTrackSettings {
    return this.settings as MediaTrackSettings;
  }
  async applyConstraints(constraints: MediaTrackConstraints) {
    await Promise.resolve();
    // Refused constraints are not recorded, so applied lists the accepted ones only.
    // "OverconstrainedError" is the message here; the error's name stays "Error".
    if (this.refuseConstraints) throw new Error("OverconstrainedError");
    this.applied.push(constraints);
  }
  addEventListener(event: string, listener: () => void) {
    if (event === "ended") this.endedListeners.push(listener);
  }
  removeEventListener() {}
  /** The source ending on its own (the user closing the shared window). */
  endFromSource() {
    // The state changes first, so handlers already see the track as ended.
    this.readyState = "ended";
    for (const listener of this.endedListeners) listener();
  }
}

/** What the platform's display capture answers: a stream of the tracks given. */
export function fakeDisplayStream(tracks: FakeMediaTrack[]): MediaStream {
  return {
    getTracks: () => [...tracks],
    getVideoTracks: () => tracks.filter((track) => track.kind === "video"),
    getAudioTracks: () => tracks.filter((track) => track.kind === "audio"),
  } as unknown as MediaStream;
}

/**
 * Pairs a library-style track with the media track beneath it. Without a given media track it
 * makes one whose id comes from the sid: TR_mic1 gets mt-TR_mic1.
 */
export class FakeTrack {
  readonly mediaStreamTrack: FakeMediaTrack;
  /** Set by a test to stand for the track's sender once the connection has one. */
  sender?: unknown;
  constructor(
    readonly sid: string,
    readonly kind: Track.Kind,
    readonly source: Track.Source,
    readonly constraints?: MediaTrackConstraints,
    mediaStreamTrack?: FakeMediaTrack,
  ) {
    this.mediaStreamTrack = mediaStreamTrack ?? new FakeMediaTrack(`mt-${sid}`, kind);
  }
  stop() {
    this.mediaStreamTrack.stop();
  }
}

export interface FakePublication {
  trackSid: string;
  source: Track.Source;
  track?: FakeTrack;
}

/**
 * The sid defaults to the identity with a prefix, so "me" becomes PA_me. Each volume set is kept
 * in order, which lets a test see intermediate values as well as the last.
 */
export class FakeParticipant extends Emitter {
  readonly trackPublications = new Map<string, FakePublication>();
  readonly volumes: number[] = [];
  permissions?: { canPublish: boolean; canPublishSources: number[] };
  isSpeaking = false;
  constructor(
    public identity: string,
    public name = "",
    public metadata: string | undefined = undefined,
    public sid = `PA_${identity}`,
  ) {
    super();
  }
  setVolume(volume: number) {
    this.volumes.push(volume);
  }
  setSpeaking(speaking: boolean) {
    // Stored before the event, so a handler reading isSpeaking gets the new value.
    this.isSpeaking = speaking;
    this.emit(ParticipantEvent.IsSpeakingChanged, speaking);
  }
}

/**
 * The published and unpublished arrays are histories that only grow, while trackPublications holds
 * what is published at present.
 */
export class FakeLocalParticipant extends FakeParticipant {
  readonly published: FakeTrack[] = [];
  readonly unpublished: FakeTrack[] = [];
  readonly data: { text: string; options: unknown }[] = [];
  readonly publishOptions: Record<string, unknown>[] = [];
  /**
   * How many of the coming publishes fail. With 1, the first throws and the second succeeds,
   * provided failSource doesn't match it.
   */
  publishFailures = 0;
  /** Fails the publish of this source only. */
  failSource: Track.Source | null = null;
  /** Runs inside a publish, before it completes: the room's side acting meanwhile. */
  duringPublish: ((source: Track.Source) => void) | null = null;
  private rawCounter = 0;
  async publishTrack(given: FakeTrack | FakeMediaTrack, options: { source: Track.Source; stopMicTrackOnMute?: boolean }) {
    await Promise.resolve();
    // Runs before the failure check, so the hook can still make this very publish fail by setting
    // publishFailures or failSource.
    this.duringPublish?.(options.source);
    // A failing publish throws before anything is recorded, leaving no trace in the histories or
    // the publications. Unlike the counter, failSource keeps failing until it is reset.
    if (this.publishFailures > 0 || this.failSource === options.source) {
      if (this.publishFailures > 0) this.publishFailures--;
      throw new Error("publish failed");
    }
    // Raw media tracks are wrapped the way the library wraps them.
    const track =
      given instanceof FakeTrack
        ? given
        : new FakeTrack(`TR_raw${++this.rawCounter}`, given.kind === "video" ? Track.Kind.Video : Track.Kind.Audio, options.source, undefined, given);
    this.publishOptions.push(options);
    this.published.push(track);
    this.trackPublications.set(track.sid, { trackSid: track.sid, source: options.source, track });
    return this.trackPublications.get(track.sid);
  }
  async unpublishTrack(track: FakeTrack, stopOnUnpublish?: boolean) {
    // Without the flag the media track stays live after unpublishing, so a test can tell a removed
    // track from a stopped one.
    if (stopOnUnpublish) track.stop();
    this.unpublished.push(track);
    // Removed before the await, so the publication is gone as soon as the call is made, even if
    // the caller doesn't wait.
    this.trackPublications.delete(track.sid);
    await Promise.resolve();
    return undefined;
  }
  async publishData(payload: Uint8Array, options: unknown) {
    // Decoded to text at once, so tests compare strings rather than bytes.
    this.data.push({ text: new TextDecoder().decode(payload), options });
    await Promise.resolve();
  }
  /** Tracks published now and not stopped. */
  liveMicrophones(): FakeTrack[] {
    return [...this.trackPublications.values()]
      .filter((p) => p.source === Track.Source.Microphone && p.track?.mediaStreamTrack.readyState === "live")
      .map((p) => p.track as FakeTrack);
  }
}

export interface FakeLiveKitControls {
  module: LiveKit;
  rooms: FakeRoom[];
  /** The last room made. */
  room(): FakeRoom;
  loads: number;
  /** Makes the next connect wait for `release()` or fail with the error given. */
  holdNextConnect(): { release(): void; fail(error: Error): void };
  captures: MediaTrackConstraints[];
}

/**
 * Plays both sides of a connection. The code under test calls connect and disconnect, which are
 * logged in calls, and the helpers further down change state and emit events as the server would.
 */
export class FakeRoom extends Emitter {
  state: ConnectionState = ConnectionState.Disconnected;
  readonly localParticipant: FakeLocalParticipant;
  readonly remoteParticipants = new Map<string, FakeParticipant>();
  readonly calls: string[] = [];
  gate: Promise<void> | null = null;
  constructor(readonly options: unknown, localIdentity: string) {
    super();
    this.localParticipant = new FakeLocalParticipant(localIdentity);
  }
  async connect(url: string, token: string) {
    this.calls.push(`connect ${url} ${token}`);
    this.state = ConnectionState.Connecting;
    // While the gate is pending the state stays Connecting, which lets a test act in the middle of
    // a connect. A failed gate rejects connect without emitting Connected.
    if (this.gate) await this.gate;
    this.state = ConnectionState.Connected;
    this.emit(RoomEvent.Connected);
  }
  async disconnect() {
    this.calls.push("disconnect");
    await Promise.resolve();
    // Every call is logged, but the event fires only on a real change, so two overlapping
    // disconnects emit it once.
    if (this.state === ConnectionState.Disconnected) return;
    this.state = ConnectionState.Disconnected;
    this.emit(RoomEvent.Disconnected, undefined);
  }

  // Test helpers that play the server's side.
  addRemote(identity: string, name = "", metadata?: string): FakeParticipant {
    const participant = new FakeParticipant(identity, name, metadata);
    // The map is updated before the event, so handlers find the participant in the room. A second
    // call with the same identity replaces the first participant.
    this.remoteParticipants.set(identity, participant);
    this.emit(RoomEvent.ParticipantConnected, participant);
    return participant;
  }
  removeRemote(identity: string) {
    const participant = this.remoteParticipants.get(identity);
    this.remoteParticipants.delete(identity);
    this.emit(RoomEvent.ParticipantDisconnected, participant);
  }
  /**
   * Registers the publication before emitting. The track's kind follows from the source:
   * ScreenShare gives video, and the default Microphone gives audio.
   */
  subscribe(participant: FakeParticipant, sid: string, source: Track.Source = Track.Source.Microphone): FakeTrack {
    const kind = source === Track.Source.ScreenShare ? Track.Kind.Video : Track.Kind.Audio;
    const track = new FakeTrack(sid, kind, source);
    const publication: FakePublication = { trackSid: sid, source, track };
    participant.trackPublications.set(sid, publication);
    this.emit(RoomEvent.TrackSubscribed, track, publication, participant);
    return track;
  }
  unsubscribe(participant: FakeParticipant, sid: string) {
    // Looked up before the delete so the event can still carry the track and its publication.
    const publication = participant.trackPublications.get(sid);
    participant.trackPublications.delete(sid);
    this.emit(RoomEvent.TrackUnsubscribed, publication?.track, publication, participant);
  }
  setLocalPermissions(permissions: { canPublish: boolean; canPublishSources: number[] }) {
    // Stored first, so a handler that reads the participant's permissions gets the new ones. The
    // event's first argument, the previous permissions, is left undefined.
    this.localParticipant.permissions = permissions;
    this.emit(RoomEvent.ParticipantPermissionsChanged, undefined, this.localParticipant);
  }
  sendData(from: FakeParticipant | undefined, value: unknown) {
    // Strings go out as they are, which allows payloads that aren't valid JSON; other values are
    // serialised first.
    const text = typeof value === "string" ? value : JSON.stringify(value);
    this.emit(RoomEvent.DataReceived, new TextEncoder().encode(text), from);
  }
  /**
   * A loss the client didn't ask for: Disconnected is emitted with a reason, and no "disconnect"
   * is added to calls.
   */
  dropConnection(reason: string) {
    this.state = ConnectionState.Disconnected;
    this.emit(RoomEvent.Disconnected, reason);
  }
}

export function createFakeLiveKit(localIdentity = "me"): FakeLiveKitControls {
  const rooms: FakeRoom[] = [];
  const captures: MediaTrackConstraints[] = [];
  // Used by one room only: the next room constructed takes it and clears it.
  let pendingGate: { promise: Promise<void>; release(): void; fail(error: Error): void } | null = null;
  let trackCounter = 0;
  // The code under test constructs rooms with options alone, so this subclass supplies the local
  // identity and registers each room for the test to reach.
  class Room extends FakeRoom {
    constructor(options: unknown) {
      super(options, localIdentity);
      rooms.push(this);
      if (pendingGate) {
        this.gate = pendingGate.promise;
        pendingGate = null;
      }
    }
  }
  const controls: FakeLiveKitControls = {
    module: {
      Room,
      RoomEvent,
      ParticipantEvent,
      Track,
      ConnectionState,
      createLocalAudioTrack: async (constraints?: MediaTrackConstraints) => {
        // Recorded before the track exists, with an empty object when no constraints were given,
        // so captures has one entry per request.
        captures.push(constraints ?? {});
        await Promise.resolve();
        return new FakeTrack(`TR_mic${++trackCounter}`, Track.Kind.Audio, Track.Source.Microphone, constraints);
      },
    } as unknown as LiveKit,
    rooms,
    captures,
    loads: 0,
    room() {
      const room = rooms.at(-1);
      if (!room) throw new Error("no room made yet");
      return room;
    },
    // Call this before the room is constructed, because the gate is taken in the constructor
    // rather than in connect. A second call before then replaces the first gate.
    holdNextConnect() {
      let release = () => {};
      let fail: (error: Error) => void = () => {};
      // The executor runs synchronously, so release and fail are the real resolvers by the time
      // they are stored and returned.
      const promise = new Promise<void>((resolve, reject) => {
        release = resolve;
        fail = reject;
      });
      pendingGate = { promise, release, fail };
      return { release, fail };
    },
  };
  return controls;
}
