// The operations the screens call to take part in voice. They drive the room
// engine and keep the voice slice in step with it; every live object they need
// comes in at construction, so a session's controller ends with the session.
import type { UnknownAction } from "@reduxjs/toolkit";
import type { Participant, RemoteTrack } from "livekit-client";
import type { AudioDevice, AudioDeviceService } from "./audioDevices";
import type { VoiceApi } from "./voiceApi";
import type { VoiceRoomCallbacks, VoiceRoomEngine } from "./VoiceRoomEngine";
import {
  DESKTOP_UPDATE_NEEDED,
  displayCaptureRequest,
  SCREEN_SHARE_PRESETS,
  screenShareEncoding,
  SHARE_FORBIDDEN_BY_COMMUNITY,
  type ScreenShareKind,
} from "./screenShare";
import {
  clearParticipantVoiceState,
  clearScreenShareViewer,
  setConnected,
  setConnecting,
  setDeafened,
  setDisconnected,
  setError,
  setIsSharingScreen,
  setMuted,
  setParticipantVoiceState,
  setPushToTalkEnabled,
  setPushToTalkKey,
  setScreenShares,
  setScreenShareViewerState,
  setSelectedMicrophone,
  setSelectedSpeaker,
  setSpeakingParticipant,
  setUserVolume,
  resetUserVolume,
  setViewingScreenShareUserId,
  setVoiceMembers,
  type ScreenShareEntry,
  type ScreenShareQuality,
  type VoiceMember,
  type VoiceState,
} from "./voiceSlice";

/**
 * The voice error after a join whose microphone did not start; the join itself still counts as
 * successful.
 */
export const MICROPHONE_START_FAILED = "Mikrofon baslatilamadi. Ses cihazlarindan baska bir mikrofon secin.";
/**
 * How often the share list is read again from the room while connected. The event handlers sync
 * too, so the poll covers a change that brought no event, within about 1.2 seconds.
 */
export const SCREEN_SHARE_SYNC_MS = 1200;
/**
 * Pause between leaving one room and joining the next when joinVoiceChannel does the leaving
 * itself.
 */
const SWITCH_ROOM_WAIT_MS = 500;
/**
 * The same pause when enterVoiceChannel has done the leaving.
 */
const ENTER_AFTER_LEAVE_MS = 400;
/**
 * How long after a room event the participants are read, see later().
 */
const SETTLE_MS = 100;

/**
 * The part of the Redux store used here. The auth branch serves only to find the user's own id
 * among the sharers.
 */
export interface VoiceControllerStore {
  getState(): { voice: VoiceState; auth: { user: { id: string } | null } };
  dispatch(action: UnknownAction): unknown;
}

/** What the controller needs of the real-time socket. */
export interface VoiceSocket {
  /**
   * Sent from onConnected, not when the join is requested, so a refused token or a failed
   * connection announces nothing.
   */
  sendVoiceJoin(channelId: string, serverId: string): void;
  /**
   * Sent before the engine disconnects, while the slice still holds both ids.
   */
  sendVoiceLeave(channelId: string, serverId: string): void;
}

/** The part of the engine the controller drives; the engine class satisfies it. */
export type VoiceEngine = Pick<
  VoiceRoomEngine,
  | "connect"
  | "disconnect"
  | "isConnected"
  | "getParticipants"
  | "enableAudio"
  | "disableAudio"
  | "toggleAudio"
  | "isAudioEnabled"
  | "selectMicrophone"
  | "setSpeakerDevice"
  | "setOutputMuted"
  | "setParticipantVolume"
  | "hasScreenShare"
  | "microphoneDeviceId"
  | "startScreenShare"
  | "stopScreenShare"
  | "setWatchingScreenShareTarget"
  | "publishVoiceState"
>;

/** The signed-in user's own permissions in a community; unknown communities allow. */
export type CommunityPermissionCheck = (serverId: string, key: "speak" | "share_screen") => boolean;

/**
 * The optional members either fall back to a default (log, keyTarget) or switch off the step that
 * would use them.
 */
export interface VoiceControllerDeps {
  store: VoiceControllerStore;
  engine: VoiceEngine;
  api: VoiceApi;
  socket: VoiceSocket;
  devices: AudioDeviceService;
  playSound(sound: "voice_join" | "voice_leave"): void;
  livekitUrl: string;
  /** Where push-to-talk listens: the client window. */
  keyTarget?: Pick<Window, "addEventListener" | "removeEventListener">;
  log?: Pick<Console, "info" | "warn" | "error">;
  /**
   * When absent, shareScreen skips its community check altogether.
   */
  communityPermission?: CommunityPermissionCheck;
  /** The desktop host's share preparation; absent in the web build. */
  prepareScreenShare?: ((sourceId: string, includeAudio: boolean) => Promise<void>) | null;
  /**
   * One voice session per browser (web build): a release while this tab may be in
   * voice, null while another tab of the user is. Absent: no such limit.
   */
  claimVoice?: (() => Promise<(() => void) | null>) | null;
}

/**
 * Used twice by joinVoiceChannel: stored as the slice's error and thrown as the message.
 */
export const VOICE_IN_OTHER_TAB = "Başka bir sekmede bir ses kanalındasın. Buradan katılmak için önce oradan ayrıl.";

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * An Error with an empty message, or a thrown value that is no Error, yields the fallback text.
 */
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * This name decides whether the user is already in a room: it is compared with the slice's
 * roomName. Server "s1" and channel "c9" give "s1-c9".
 */
export const voiceRoomName = (serverId: string, channelId: string) => `${serverId}-${channelId}`;

/**
 * Reads the profile from the participant's JSON metadata without ever letting bad data throw:
 * missing, malformed or non-object metadata all give an empty record, and the caller falls back to
 * other names.
 */
function metadataOf(participant: Participant): { username?: string; display_name?: string; avatar_key?: string } {
  try {
    // An empty string skips the parse as well; JSON.parse would throw on it.
    const parsed: unknown = participant.metadata ? JSON.parse(participant.metadata) : null;
    if (typeof parsed !== "object" || parsed === null) return {};
    // Values of another type are dropped, so a display_name of 42 reads as undefined instead of
    // reaching the screens as a number.
    const text = (key: string) => {
      const value = (parsed as Record<string, unknown>)[key];
      return typeof value === "string" ? value : undefined;
    };
    return { username: text("username"), display_name: text("display_name"), avatar_key: text("avatar_key") };
  } catch {
    return {};
  }
}

/**
 * The name falls through display name, username, participant name and id. The || also passes over
 * empty strings: display_name "" with username "ada" gives "ada".
 */
export function toVoiceMember(participant: Participant): VoiceMember {
  const userId = participant.identity || participant.sid || "";
  const meta = metadataOf(participant);
  const member: VoiceMember = { user_id: userId, username: meta.display_name || meta.username || participant.name || userId };
  if (meta.avatar_key) member.avatar_key = meta.avatar_key;
  return member;
}

/**
 * Keeps the first record of each user in the original order, so a user present twice in the room
 * is listed once.
 */
function firstPerUser<T extends { user_id: string }>(records: T[]): T[] {
  const seen = new Set<string>();
  // Set.add returns the set, so the second half is always true and is there to remember the id.
  // For a, b, a: the first two are added and kept, the third is already seen and dropped.
  return records.filter((record) => !seen.has(record.user_id) && seen.add(record.user_id) !== undefined);
}

/**
 * The slice records what the user chose and which room they are in; the engine holds the live
 * connection. The private fields keep what neither does: listeners, timers, the tab's claim and
 * the state last announced.
 */
export class VoiceChannelController {
  /**
   * The four handlers are kept because removeEventListener needs the same function objects.
   * Non-null also means attached.
   */
  private keyDown: ((event: KeyboardEvent) => void) | null = null;
  private keyUp: ((event: KeyboardEvent) => void) | null = null;
  private mouseDown: ((event: MouseEvent) => void) | null = null;
  private mouseUp: ((event: MouseEvent) => void) | null = null;
  /**
   * A held key repeats its keydown event; this flag lets only the first one count until the
   * release.
   */
  private pushToTalkHeld = false;
  private screenShareSync: ReturnType<typeof setInterval> | null = null;
  /**
   * Timers started by later() that have not fired yet, so dispose can cancel them.
   */
  private readonly settleTimers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Set while this tab holds the browser's voice claim, null otherwise.
   */
  private releaseVoice: (() => void) | null = null;
  /** The own state last told to the room; none until the room heard it. */
  private announced: { muted: boolean; deafened: boolean } | null = null;
  /**
   * True from a dispatch until the microtask it queued has run.
   */
  private announcePending = false;
  private readonly log: Pick<Console, "info" | "warn" | "error">;
  private readonly keyTarget: Pick<Window, "addEventListener" | "removeEventListener">;

  constructor(private readonly deps: VoiceControllerDeps) {
    this.log = deps.log ?? console;
    this.keyTarget = deps.keyTarget ?? window;
  }

  /**
   * Reads the store anew on each access. Values destructured from it are a snapshot, so code that
   * runs after an await has to read again to see changes.
   */
  private get voice(): VoiceState {
    return this.deps.store.getState().voice;
  }

  /**
   * Every state change of the controller goes through here, so no caller has to remember to tell
   * the room about a changed microphone or headphone state.
   */
  private dispatch(action: UnknownAction): void {
    this.deps.store.dispatch(action);
    if (this.announcePending) return;
    // Coalesced: undeafening passes through "deafened off, still muted" on its way.
    this.announcePending = true;
    // The microtask runs once the current synchronous code has finished. Dispatches separated by
    // an await can therefore be announced separately.
    void Promise.resolve().then(() => {
      this.announcePending = false;
      this.announceVoiceState();
    });
  }

  /** Whatever changed the own microphone or headphones, the others in the room are told. */
  private announceVoiceState(): void {
    const { isConnected, isMuted, isDeafened } = this.voice;
    // Forgetting the last announcement outside a room makes the next room hear the state even if
    // it has not changed since.
    if (!isConnected || !this.deps.engine.isConnected()) {
      this.announced = null;
      return;
    }
    const announced = this.announced;
    // A dispatch that changed neither flag ends here and sends nothing.
    if (announced && announced.muted === isMuted && announced.deafened === isDeafened) return;
    const state = { muted: isMuted, deafened: isDeafened };
    // Recorded before the send completes, so another dispatch in the meantime does not send the
    // same state again.
    this.announced = state;
    this.deps.engine.publishVoiceState(state).catch((error: unknown) => {
      this.log.warn("Failed to announce the voice state:", error);
      // Compares the object, not its values: if a newer state was announced while this one was in
      // flight, its record must stay. Once cleared, the next dispatch tries again.
      if (this.announced === state) this.announced = null;
    });
  }

  /**
   * Runs a callback after SETTLE_MS and keeps the timer cancellable until it fires.
   */
  private later(run: () => void): void {
    const timer = setTimeout(() => {
      this.settleTimers.delete(timer);
      run();
    }, SETTLE_MS);
    this.settleTimers.add(timer);
  }

  // ---- join and leave

  async joinVoiceChannel(channelId: string, serverId: string): Promise<void> {
    const roomName = voiceRoomName(serverId, channelId);
    // A snapshot from before any leaving; both checks below refer to the room the user was in when
    // the call began.
    const start = this.voice;
    if (start.isConnected && start.roomName === roomName) {
      this.log.info(`Already in voice room ${roomName}`);
      return;
    }
    if (start.isConnected) {
      try {
        await this.leaveVoiceChannel();
      } catch (error) {
        this.log.warn("⚠️ Leaving the previous voice channel failed:", error);
        // A failed leave must not block the move. leaveVoiceChannel does not mark the slice
        // disconnected when it throws, so that is done here.
        this.dispatch(setDisconnected());
      }
      await wait(SWITCH_ROOM_WAIT_MS);
    }
    // Claimed only after the old room is left, because leaving gives the claim back. If the claim
    // is refused, the user is already out of the previous room.
    if (!(await this.claimVoice())) {
      this.log.warn("⚠️ Another tab is in a voice channel");
      this.dispatch(setError(VOICE_IN_OTHER_TAB));
      // Thrown outside the try below, so the clean-up for a failed connection does not run.
      throw new Error(VOICE_IN_OTHER_TAB);
    }
    // The error goes first: clearing it also ends connecting in the slice.
    this.dispatch(setError(null));
    this.dispatch(setConnecting(true));

    try {
      const response = await this.deps.api.requestVoiceToken(channelId);
      const { microphoneId, speakerId } = await this.chooseDevices();
      await this.deps.engine.connect(
        { serverUrl: this.deps.livekitUrl, token: response.token, roomName },
        this.callbacks(roomName, channelId, serverId, speakerId),
      );
      // Only an explicit false forbids speaking; a response without permissions, or without speak,
      // counts as allowed.
      await this.startMicrophone(microphoneId, response.permissions?.speak !== false);
    } catch (error) {
      this.log.error("❌ Failed to join voice channel:", error);
      // onConnected may already have started the poll before a later step failed.
      this.stopScreenShareSync();
      this.releaseVoiceClaim();
      this.dispatch(setConnecting(false));
      this.dispatch(setError(messageOf(error, "Failed to join voice channel")));
      this.dispatch(setDisconnected());
      // Rethrown after the clean-up so a direct caller learns of the failure; enterVoiceChannel
      // catches it.
      throw error;
    }
  }

  /**
   * Settles both devices before connecting. A selected device is kept while it is still listed;
   * otherwise the remembered preference decides, and the slice is updated to match what will be
   * used.
   */
  private async chooseDevices(): Promise<{ microphoneId: string | null; speakerId: string | null }> {
    const { devices } = this.deps;
    const [microphones, speakers] = await Promise.all([devices.listMicrophones(), devices.listSpeakers()]);
    // With "mic-2" selected but only "mic-1" listed, the result is whatever
    // restoreDevicePreference finds in that list. No selection at all takes the same path.
    const pick = (selected: string | null, list: AudioDevice[], kind: MediaDeviceKind) =>
      selected !== null && list.some((device) => device.deviceId === selected) ? selected : devices.restoreDevicePreference(kind, list);
    const { selectedMicrophoneId, selectedSpeakerId } = this.voice;
    const microphoneId = pick(selectedMicrophoneId, microphones, "audioinput");
    const speakerId = pick(selectedSpeakerId, speakers, "audiooutput");
    if (microphoneId !== selectedMicrophoneId) this.dispatch(setSelectedMicrophone(microphoneId));
    if (speakerId !== selectedSpeakerId) this.dispatch(setSelectedSpeaker(speakerId));
    return { microphoneId, speakerId };
  }

  /**
   * Does not reject when the device fails: joinVoiceChannel would take that for a failed join and
   * disconnect the user, who can still listen without a microphone.
   */
  private async startMicrophone(microphoneId: string | null, speak: boolean): Promise<void> {
    const { isMuted, isPushToTalkEnabled } = this.voice;
    // One reason is enough to start silent. Not muted and allowed to speak, but with push-to-talk
    // on, gives true: the microphone is selected switched off and the slice says muted.
    const startsOff = isMuted || isPushToTalkEnabled || !speak;
    try {
      await this.deps.engine.selectMicrophone(microphoneId, !startsOff);
      this.dispatch(setMuted(startsOff));
    } catch (error) {
      this.log.warn("⚠️ Microphone could not start:", error);
      this.dispatch(setMuted(true));
      this.dispatch(setError(MICROPHONE_START_FAILED));
    }
  }

  /**
   * Builds the handlers for one room. The ids are fixed at join time, so an event that arrives
   * late still speaks of its own room even if the slice has moved to another.
   */
  private callbacks(roomName: string, channelId: string, serverId: string, speakerId: string | null): VoiceRoomCallbacks {
    const syncAll = () =>
      this.later(() => {
        this.syncVoiceMembers(channelId);
        this.syncScreenShares(channelId);
      });
    return {
      onConnected: () => {
        this.deps.playSound("voice_join");
        // Must come before the syncs: inCall requires the slice to be connected to this very
        // channel.
        this.dispatch(setConnected({ roomName, channelId, serverId }));
        // A failing speaker is only logged; the room stays joined.
        if (speakerId) {
          this.deps.engine.setSpeakerDevice(speakerId).catch((error: unknown) => this.log.warn("Failed to set speaker device:", error));
        }
        this.later(() => {
          this.syncVoiceMembers(channelId);
          this.syncScreenShares(channelId);
          this.restoreParticipantVolumes();
        });
        // The poll runs until the room is left or the connection drops.
        this.startScreenShareSync(channelId);
        this.deps.socket.sendVoiceJoin(channelId, serverId);
      },
      onDisconnected: () => {
        // Reported by both the room and an orderly disconnect; the second is a no-op.
        const wasHere = this.voice.roomName === roomName;
        this.stopScreenShareSync();
        if (!wasHere) return;
        this.releaseVoiceClaim();
        this.deps.playSound("voice_leave");
        this.dispatch(setDisconnected());
      },
      onParticipantConnected: syncAll,
      // The viewer and voice state of the one who left are cleared at once, while the member list
      // waits for the settle delay. Without an identity there is no key to clear by.
      onParticipantDisconnected: (participant) => {
        syncAll();
        if (participant.identity) {
          this.dispatch(clearScreenShareViewer(participant.identity));
          this.dispatch(clearParticipantVoiceState(participant.identity));
        }
      },
      onParticipantVoiceStateChanged: (userId, state) => this.dispatch(setParticipantVoiceState({ userId, ...state })),
      // The stored volumes are applied again on each new track, so a participant whose audio
      // arrives after the connect still gets the chosen level.
      onTrackSubscribed: () => {
        this.restoreParticipantVolumes();
        this.syncScreenShares(channelId);
      },
      onTrackUnsubscribed: (track: RemoteTrack, participant) => {
        // Stops viewing only when the lost track is a screen share of the user being watched;
        // losing that user's microphone track leaves the view open.
        if (track.source === "screen_share" && this.voice.viewingScreenShareUserId === participant.identity) {
          this.dispatch(setViewingScreenShareUserId(null));
        }
        this.syncScreenShares(channelId);
      },
      onScreenShareChanged: () => this.syncScreenShares(channelId),
      // Only the loss is acted on. Regaining the permission does not unmute; the user has to do
      // that.
      onPermissionsChanged: (microphone) => {
        if (!microphone) this.dispatch(setMuted(true));
      },
      onScreenShareViewerStateChanged: (viewerId, sharerId) => this.dispatch(setScreenShareViewerState({ viewerId, sharerId })),
      // The same identity-then-sid choice as in toVoiceMember, so the speaking mark matches the
      // member's user_id.
      onParticipantSpeaking: (participant, speaking) =>
        this.dispatch(setSpeakingParticipant({ participantId: participant.identity || participant.sid, isSpeaking: speaking })),
      onError: (error) => {
        this.log.error("❌ Voice connection error:", error);
        this.releaseVoiceClaim();
        this.dispatch(setConnecting(false));
        this.dispatch(setError(messageOf(error, "Voice connection error")));
        this.dispatch(setDisconnected());
      },
    };
  }

  async leaveVoiceChannel(): Promise<void> {
    try {
      // Read and sent before the disconnect, whose onDisconnected handler resets the slice.
      const { channelId, serverId } = this.voice;
      if (channelId && serverId) this.deps.socket.sendVoiceLeave(channelId, serverId);
      await this.deps.engine.disconnect();
      this.stopScreenShareSync();
      // onDisconnected may have released it already; the second call then finds nothing to
      // release.
      this.releaseVoiceClaim();
      this.dispatch(setDisconnected());
    } catch (error) {
      this.log.error("❌ Failed to leave voice channel:", error);
      this.stopScreenShareSync();
      // The claim is kept and the slice is not marked disconnected here. What follows is up to the
      // caller: joinVoiceChannel forces the disconnected state, enterVoiceChannel clears the
      // error, dispose ignores the failure.
      this.dispatch(setError(messageOf(error, "Failed to leave voice channel")));
      throw error;
    }
  }

  /** Takes the browser's one voice session for this tab, unless it holds it already. */
  private async claimVoice(): Promise<boolean> {
    const claim = this.deps.claimVoice;
    // With no limit configured, or the claim already held, there is nothing to ask for. Claiming
    // twice would overwrite the first release function.
    if (!claim || this.releaseVoice) return true;
    const release = await claim();
    // Null means another tab of the user holds the session.
    if (!release) return false;
    this.releaseVoice = release;
    return true;
  }

  private releaseVoiceClaim(): void {
    const release = this.releaseVoice;
    // Cleared before the call, so each claim is released at most once.
    this.releaseVoice = null;
    release?.();
  }

  /** A click on a voice channel in the sidebar. */
  async enterVoiceChannel(channel: { id: string }, serverId: string): Promise<void> {
    const { isConnected, roomName } = this.voice;
    const target = voiceRoomName(serverId, channel.id);
    if (isConnected && roomName === target) return;
    if (isConnected) {
      try {
        await this.leaveVoiceChannel();
      } catch (error) {
        this.log.warn("⚠️ Leaving the previous voice channel failed:", error);
        // Removes the error leaveVoiceChannel has just stored, since the join is still to be
        // tried.
        this.dispatch(setError(null));
      }
      await wait(ENTER_AFTER_LEAVE_MS);
    }
    try {
      await this.joinVoiceChannel(channel.id, serverId);
    } catch (error) {
      this.log.error("❌ Failed to join voice channel:", error);
      // Not rethrown: the click learns of the failure through the slice. The error is set again
      // because joinVoiceChannel dispatches setDisconnected after its own setError.
      this.dispatch(setError(messageOf(error, "Failed to join voice channel")));
    }
  }

  // ---- screen sharing

  async shareScreen(kind: ScreenShareKind, quality: ScreenShareQuality, sourceId?: string | null, withSound = false): Promise<void> {
    const { engine } = this.deps;
    const { channelId, serverId } = this.voice;
    // Checked on both sides: the engine must be live and the slice must name a channel for the
    // share list.
    if (!engine.isConnected() || !channelId) throw new Error("Not connected to voice channel");
    const preset = SCREEN_SHARE_PRESETS[quality];
    if (serverId && this.deps.communityPermission && !this.deps.communityPermission(serverId, "share_screen")) {
      throw new Error(SHARE_FORBIDDEN_BY_COMMUNITY);
    }
    // A source id means the desktop host captures the picture. The host has to finish preparing
    // before the share starts, and a build without that step cannot take this path.
    if (sourceId) {
      const prepare = this.deps.prepareScreenShare;
      if (!prepare) throw new Error(DESKTOP_UPDATE_NEEDED);
      await prepare(sourceId, withSound);
    }
    await engine.startScreenShare(displayCaptureRequest(kind, quality, withSound), {
      screenShareEncoding: screenShareEncoding(quality),
      ...(sourceId ? { nativeSource: { id: sourceId, height: preset.height, fps: preset.frameRate } } : {}),
    });
    // Shown as sharing at once; the sync on the next line then works the flag out again from the
    // room's participants.
    this.dispatch(setIsSharingScreen(true));
    this.syncScreenShares(channelId);
  }

  async stopSharingScreen(): Promise<void> {
    await this.deps.engine.stopScreenShare();
    this.dispatch(setIsSharingScreen(false));
    const { channelId } = this.voice;
    if (channelId) this.syncScreenShares(channelId);
  }

  /**
   * The slice names the watched user first, so the view does not wait for the engine.
   * stopWatchingScreenShare keeps the same order with null.
   */
  async watchScreenShare(userId: string): Promise<void> {
    this.dispatch(setViewingScreenShareUserId(userId));
    await this.deps.engine.setWatchingScreenShareTarget(userId);
  }

  async stopWatchingScreenShare(): Promise<void> {
    this.dispatch(setViewingScreenShareUserId(null));
    await this.deps.engine.setWatchingScreenShareTarget(null);
  }

  // ---- microphone and output

  async toggleMute(): Promise<boolean> {
    try {
      if (!this.deps.engine.isConnected()) throw new Error("Not connected to voice channel");
      // Not an error: the caller gets the current state back and the microphone is left alone.
      if (this.voice.isPushToTalkEnabled) {
        this.log.warn("⚠️ Mute is driven by push-to-talk");
        return this.voice.isMuted;
      }
      // toggleAudio resolves to whether the microphone is now on, hence the negation: true gives
      // muted false.
      const muted = !(await this.deps.engine.toggleAudio());
      this.dispatch(setMuted(muted));
      return muted;
    } catch (error) {
      this.dispatch(setError(messageOf(error, "Failed to toggle mute")));
      throw error;
    }
  }

  async toggleDeafen(): Promise<boolean> {
    const { engine } = this.deps;
    try {
      if (!engine.isConnected()) throw new Error("Not connected to voice channel");
      if (!this.voice.isDeafened) {
        // The microphone goes first. If that fails, the output is still audible and the slice
        // still says not deafened.
        await engine.disableAudio();
        engine.setOutputMuted(true);
        this.dispatch(setDeafened(true));
        return true;
      }
      // Undeafening also turns the microphone on. With no device selected, the engine's current
      // one is used.
      await engine.enableAudio(this.voice.selectedMicrophoneId ?? engine.microphoneDeviceId);
      engine.setOutputMuted(false);
      this.dispatch(setDeafened(false));
      // Read back from the engine instead of assumed, so the slice shows muted if the microphone
      // did not come on.
      this.dispatch(setMuted(!engine.isAudioEnabled()));
      return false;
    } catch (error) {
      this.dispatch(setError(messageOf(error, "Failed to toggle deafen")));
      throw error;
    }
  }

  async setMicrophone(deviceId: string | null): Promise<void> {
    try {
      const list = await this.deps.devices.listMicrophones();
      // An id that is not in the list is remembered as no preference.
      this.deps.devices.rememberDevicePreference("audioinput", list.find((device) => device.deviceId === deviceId) ?? null);
      // Stored outside a room too, where chooseDevices picks it up at the next join. An empty id
      // becomes null.
      this.dispatch(setSelectedMicrophone(deviceId || null));
      if (this.deps.engine.isConnected()) {
        const { isMuted, isPushToTalkEnabled } = this.voice;
        // Switching devices must not open a muted microphone, nor one waiting for the push-to-talk
        // key.
        await this.deps.engine.selectMicrophone(deviceId || null, !isMuted && !isPushToTalkEnabled);
        // Clears an earlier MICROPHONE_START_FAILED, which asks the user to choose another device.
        this.dispatch(setError(null));
      }
    } catch (error) {
      this.log.error("Failed to set microphone device:", error);
      this.dispatch(setError(messageOf(error, "Failed to set microphone device")));
      throw error;
    }
  }

  async setSpeaker(deviceId: string | null): Promise<void> {
    try {
      const list = await this.deps.devices.listSpeakers();
      this.deps.devices.rememberDevicePreference("audiooutput", list.find((device) => device.deviceId === deviceId) ?? null);
      this.dispatch(setSelectedSpeaker(deviceId || null));
      // Outside a room the choice is only stored; onConnected applies it after the next join.
      if (this.deps.engine.isConnected()) await this.deps.engine.setSpeakerDevice(deviceId || null);
    } catch (error) {
      this.log.error("Failed to set speaker device:", error);
      this.dispatch(setError(messageOf(error, "Failed to set speaker device")));
      throw error;
    }
  }

  listMicrophones(): Promise<AudioDevice[]> {
    return this.deps.devices.listMicrophones();
  }

  listSpeakers(): Promise<AudioDevice[]> {
    return this.deps.devices.listSpeakers();
  }

  // ---- push-to-talk

  enablePushToTalk(enabled: boolean): void {
    this.dispatch(setPushToTalkEnabled(enabled));
    if (enabled) {
      // Turns the microphone off so that nothing is heard until the first press. Not awaited, so
      // the listeners are attached without delay.
      if (this.deps.engine.isConnected()) {
        this.deps.engine.disableAudio().catch((error: unknown) => this.log.warn("Turning the microphone off failed:", error));
      }
      this.attachPushToTalkListeners();
    } else {
      // Leaves the microphone as it is; only the listeners and the held flag go.
      this.detachPushToTalkListeners();
    }
  }

  changePushToTalkKey(key: string): void {
    this.dispatch(setPushToTalkKey(key));
    // The handlers captured the old key when they were attached, and attaching again does nothing
    // while they exist, so they have to be removed first.
    this.detachPushToTalkListeners();
    if (this.voice.isPushToTalkEnabled) this.attachPushToTalkListeners();
  }

  private attachPushToTalkListeners(): void {
    const key = this.voice.pushToTalkKey || "Space";
    // Mouse buttons are stored by their DOM number: "Mouse4" gives 4, compared with event.button.
    // Anything else is treated as a keyboard key.
    const mouse = /^Mouse(\d+)$/.exec(key);
    if (mouse) {
      // Already attached; a second pair would overwrite these references and could then no longer
      // be removed.
      if (this.mouseDown || this.mouseUp) return;
      const button = Number(mouse[1]);
      this.mouseDown = (event) => {
        if (event.button === button) void this.pushToTalkPress();
      };
      this.mouseUp = (event) => {
        if (event.button === button) void this.pushToTalkRelease();
      };
      this.keyTarget.addEventListener("mousedown", this.mouseDown);
      this.keyTarget.addEventListener("mouseup", this.mouseUp);
      return;
    }
    if (this.keyDown || this.keyUp) return;
    // Accepts either form of a stored key: "Space" and "KeyA" match the physical key in
    // event.code, "a" matches the character in event.key.
    const matches = (event: KeyboardEvent) => event.code === key || event.key === key;
    this.keyDown = (event) => {
      if (matches(event)) void this.pushToTalkPress();
    };
    this.keyUp = (event) => {
      if (matches(event)) void this.pushToTalkRelease();
    };
    this.keyTarget.addEventListener("keydown", this.keyDown);
    this.keyTarget.addEventListener("keyup", this.keyUp);
  }

  private detachPushToTalkListeners(): void {
    if (this.keyDown) this.keyTarget.removeEventListener("keydown", this.keyDown);
    if (this.keyUp) this.keyTarget.removeEventListener("keyup", this.keyUp);
    if (this.mouseDown) this.keyTarget.removeEventListener("mousedown", this.mouseDown);
    if (this.mouseUp) this.keyTarget.removeEventListener("mouseup", this.mouseUp);
    this.keyDown = this.keyUp = null;
    this.mouseDown = this.mouseUp = null;
    // Once the listeners are gone the release event cannot arrive; a flag left at true would make
    // the next press be ignored.
    this.pushToTalkHeld = false;
  }

  async pushToTalkPress(): Promise<void> {
    if (this.pushToTalkHeld) return;
    this.pushToTalkHeld = true;
    const { engine } = this.deps;
    // The press counts as held even when there is nothing to switch on, so its repeats are ignored
    // as well.
    if (!engine.isConnected() || engine.isAudioEnabled()) return;
    try {
      await engine.enableAudio(engine.microphoneDeviceId);
      this.dispatch(setMuted(!engine.isAudioEnabled()));
    } catch (error) {
      this.log.warn("Push-to-talk could not turn the microphone on:", error);
      this.dispatch(setMuted(true));
    }
  }

  async pushToTalkRelease(): Promise<void> {
    // A release without a counted press changes nothing, for example when the listeners were
    // attached while the key was already down.
    if (!this.pushToTalkHeld) return;
    this.pushToTalkHeld = false;
    const { engine } = this.deps;
    if (!engine.isConnected() || !engine.isAudioEnabled()) return;
    await engine.disableAudio().catch((error: unknown) => this.log.warn("Turning the microphone off failed:", error));
    this.dispatch(setMuted(true));
  }

  // ---- volumes

  applyUserVolume(userId: string, volume: number): void {
    // Stored whether or not a room is joined; restoreParticipantVolumes applies it after the next
    // connect.
    this.dispatch(setUserVolume({ userId, volume }));
    if (this.deps.engine.isConnected()) this.deps.engine.setParticipantVolume(userId, volume);
  }

  clearUserVolume(userId: string): void {
    this.dispatch(resetUserVolume(userId));
    // The engine is told explicitly, because restoreParticipantVolumes touches only users who have
    // an override and would leave the old level in place.
    if (this.deps.engine.isConnected()) this.deps.engine.setParticipantVolume(userId, 1);
  }

  restoreParticipantVolumes(): void {
    if (!this.deps.engine.isConnected()) return;
    for (const [userId, volume] of Object.entries(this.voice.volumeOverrides)) this.deps.engine.setParticipantVolume(userId, volume);
  }

  /**
   * Only asks the API; nothing is changed locally here.
   */
  kickFromVoice(channelId: string, targetUserId: string): Promise<void> {
    return this.deps.api.kickFromVoice(channelId, targetUserId);
  }

  // ---- room synchronisation

  private inCall(channelId: string): boolean {
    // Engine, slice and channel must all agree. This keeps a delayed sync for a channel the user
    // has left from writing the current room's participants under the old id.
    const voice = this.voice;
    return this.deps.engine.isConnected() && voice.isConnected && voice.channelId === channelId;
  }

  syncVoiceMembers(channelId: string): void {
    try {
      // Outside the call the member list is left as it was, unlike the share list below.
      if (!this.inCall(channelId)) return;
      const members = firstPerUser(this.deps.engine.getParticipants().map(toVoiceMember));
      this.dispatch(setVoiceMembers({ channelId, members }));
    } catch (error) {
      this.log.warn("Voice member sync failed:", error);
    }
  }

  syncScreenShares(channelId: string): void {
    try {
      // Outside the call the channel's share list is emptied and the own flag dropped, so no ended
      // share stays on screen.
      if (!this.inCall(channelId)) {
        this.dispatch(setScreenShares({ channelId, shares: [] }));
        this.dispatch(setIsSharingScreen(false));
        return;
      }
      const { engine } = this.deps;
      const shares: ScreenShareEntry[] = firstPerUser(
        engine
          .getParticipants()
          .filter((participant) => engine.hasScreenShare(participant.identity || participant.sid))
          .map(toVoiceMember)
          .map(({ user_id, username }) => ({ user_id, username })),
      );
      this.dispatch(setScreenShares({ channelId, shares }));
      const ownId = this.deps.store.getState().auth.user?.id;
      // Derived from the room on each sync, so a share that ended without stopSharingScreen also
      // switches the flag off. Without a signed-in user it is false.
      this.dispatch(setIsSharingScreen(ownId !== undefined && shares.some((share) => share.user_id === ownId)));
    } catch (error) {
      this.log.warn("Screen share sync failed:", error);
    }
  }

  startScreenShareSync(channelId: string): void {
    // Stopping first keeps at most one poll running, on the channel given last.
    this.stopScreenShareSync();
    this.screenShareSync = setInterval(() => this.syncScreenShares(channelId), SCREEN_SHARE_SYNC_MS);
  }

  stopScreenShareSync(): void {
    if (this.screenShareSync !== null) clearInterval(this.screenShareSync);
    this.screenShareSync = null;
  }

  /** Ends the session's voice: leaves the room, stops timers and listeners. */
  async dispose(): Promise<void> {
    // Listeners and pending timers go before the leave is awaited, so no key press or delayed sync
    // can act while the room is closing.
    this.detachPushToTalkListeners();
    this.settleTimers.forEach((timer) => clearTimeout(timer));
    this.settleTimers.clear();
    this.stopScreenShareSync();
    // leaveVoiceChannel has already logged and stored its failure; swallowing it lets the
    // session's end complete.
    if (this.deps.engine.isConnected()) await this.leaveVoiceChannel().catch(() => undefined);
  }
}
