/*
 * Holds the client's voice state: the current call, the members and screen shares per channel,
 * what other participants announced, and the user's own preferences. The reducers only change
 * memory. Volume overrides and the two device ids are read from localStorage when the initial
 * state is built, and the middleware at the end writes them back after the actions that change
 * them, so a store without that middleware would forget them on reload. Disconnecting clears the
 * call but keeps the preferences, and sign-out rebuilds the state around them.
 */
import { createSlice, type Middleware, type PayloadAction } from "@reduxjs/toolkit";

export interface VoiceMember {
  /** The LiveKit identity, which is the user id. */
  user_id: string;
  username: string;
  avatar_key?: string;
}

export interface ScreenShareEntry {
  user_id: string;
  username: string;
}

/**
 * Only running sessions have an entry, which is why active can be nothing but true. A session that
 * ended is a missing key, not an entry with false.
 */
export interface VoiceSessionStatus {
  active: true;
  /** Seconds since the Unix epoch, as the backend sends it. */
  startedAt: number;
}

/** What another participant announced about its own microphone and headphones. */
export interface ParticipantVoiceState {
  muted: boolean;
  deafened: boolean;
}

export type ScreenShareQuality = "720p30" | "1080p30" | "1080p60";

/**
 * The maps are keyed by channel id, user id or sharer id, and a missing key means nothing is known
 * or nothing was chosen. Everything is plain arrays and records, so uniqueness within a list is up
 * to the reducers.
 */
export interface VoiceState {
  roomName: string | null;
  channelId: string | null;
  serverId: string | null;
  isConnected: boolean;
  isConnecting: boolean;
  isMuted: boolean;
  isDeafened: boolean;
  error: string | null;
  voiceMembersByChannel: Record<string, VoiceMember[]>;
  volumeOverrides: Record<string, number>;
  selectedMicrophoneId: string | null;
  selectedSpeakerId: string | null;
  isPushToTalkEnabled: boolean;
  pushToTalkKey: string;
  speakingParticipants: string[];
  voiceSessionByChannel: Record<string, VoiceSessionStatus>;
  screenSharesByChannel: Record<string, ScreenShareEntry[]>;
  screenShareViewersBySharer: Record<string, string[]>;
  isSharingScreen: boolean;
  viewingScreenShareUserId: string | null;
  screenShareQuality: ScreenShareQuality;
  /** The other participants' announced microphone and headphone state, for the connected room. */
  participantVoiceStates: Record<string, ParticipantVoiceState>;
}

export const VOLUME_OVERRIDES_KEY = "voice_volume_overrides";
export const SELECTED_MICROPHONE_KEY = "voice_selected_microphone";
export const SELECTED_SPEAKER_KEY = "voice_selected_speaker";

/**
 * Optional chaining covers an environment without localStorage, and the catch covers one where
 * touching it throws. Both read as if nothing were stored.
 */
function readStorage(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

// A refused or full storage leaves the in-memory choice in place.
function writeStorage(key: string, value: string | null): void {
  try {
    if (value === null) globalThis.localStorage?.removeItem(key);
    else globalThis.localStorage?.setItem(key, value);
  } catch {
    /* ignored */
  }
}

/**
 * A blank id removes the key, matching loadDeviceId, which would not accept it anyway.
 */
function storeDeviceId(key: string, id: string | null): void {
  writeStorage(key, id !== null && id.trim() !== "" ? id : null);
}

/**
 * Limits a volume to 0 through 2: 3 becomes 2 and -1 becomes 0. NaN and the infinities become 1,
 * so Infinity does not end up at the maximum.
 */
const clampVolume = (volume: number): number => (Number.isFinite(volume) ? Math.min(2, Math.max(0, volume)) : 1);

/**
 * Takes the viewer out of every sharer's list, changing the given record in place. A list left
 * empty loses its key: removing v from { a: [v], b: [v, w] } gives { b: [w] }. Object.entries
 * returns a finished array, so deleting keys inside the loop is harmless, and lists without the
 * viewer are not reassigned.
 */
function removeViewer(viewers: Record<string, string[]>, viewerId: string): void {
  for (const [sharerId, list] of Object.entries(viewers)) {
    const kept = list.filter((id) => id !== viewerId);
    if (kept.length === 0) delete viewers[sharerId];
    else if (kept.length !== list.length) viewers[sharerId] = kept;
  }
}

/** Only numbers from 0 to 2 survive; anything unreadable gives no overrides. */
export function loadVolumeOverrides(): Record<string, number> {
  const raw = readStorage(VOLUME_OVERRIDES_KEY);
  if (!raw) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    // Arrays and null also have the type "object", so they are ruled out separately.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    const result: Record<string, number> = {};
    for (const [userId, volume] of Object.entries(parsed)) {
      // Out-of-range values are dropped here, not limited as in clampVolume: a stored 2.5 gives no
      // override for that user instead of 2.
      if (typeof volume === "number" && volume >= 0 && volume <= 2) result[userId] = volume;
    }
    return result;
  } catch {
    return {};
  }
}

/** A stored id counts when it has a non-blank character; it is used untrimmed. */
export function loadDeviceId(key: string): string | null {
  const raw = readStorage(key);
  return raw !== null && raw.trim() !== "" ? raw : null;
}

/**
 * Reads the storage anew on each call, so two calls can differ when a preference was stored in
 * between. It is passed to the slice as a function, which delays that read until the state is
 * needed.
 */
export function createInitialVoiceState(): VoiceState {
  return {
    roomName: null,
    channelId: null,
    serverId: null,
    isConnected: false,
    isConnecting: false,
    isMuted: false,
    isDeafened: false,
    error: null,
    voiceMembersByChannel: {},
    volumeOverrides: loadVolumeOverrides(),
    selectedMicrophoneId: loadDeviceId(SELECTED_MICROPHONE_KEY),
    selectedSpeakerId: loadDeviceId(SELECTED_SPEAKER_KEY),
    isPushToTalkEnabled: false,
    pushToTalkKey: "Space",
    speakingParticipants: [],
    voiceSessionByChannel: {},
    screenSharesByChannel: {},
    screenShareViewersBySharer: {},
    isSharingScreen: false,
    viewingScreenShareUserId: null,
    screenShareQuality: "720p30",
    participantVoiceStates: {},
  };
}

const voiceSlice = createSlice({
  name: "voice",
  initialState: createInitialVoiceState,
  reducers: {
    setConnecting(state, action: PayloadAction<boolean>) {
      state.isConnecting = action.payload;
      // A new attempt clears the last error; ending one with false leaves the error in place.
      if (action.payload) state.error = null;
    },
    setConnected(state, action: PayloadAction<{ roomName: string; channelId: string; serverId: string }>) {
      state.isConnected = true;
      state.isConnecting = false;
      state.roomName = action.payload.roomName;
      state.channelId = action.payload.channelId;
      state.serverId = action.payload.serverId;
      state.error = null;
    },
    setDisconnected(state) {
      // This has to run before channelId is set to null below, or the ended call's session could
      // no longer be found. Sessions of other channels stay.
      if (state.channelId !== null) delete state.voiceSessionByChannel[state.channelId];
      state.isConnected = false;
      state.isConnecting = false;
      state.isMuted = false;
      state.isDeafened = false;
      state.isSharingScreen = false;
      state.roomName = null;
      state.channelId = null;
      state.serverId = null;
      state.viewingScreenShareUserId = null;
      state.voiceMembersByChannel = {};
      state.speakingParticipants = [];
      state.screenSharesByChannel = {};
      state.screenShareViewersBySharer = {};
      // The error is not reset in this reducer, so the reason for a lost call can still be shown
      // afterwards.
      state.participantVoiceStates = {};
    },
    setMuted(state, action: PayloadAction<boolean>) {
      state.isMuted = action.payload;
    },
    setDeafened(state, action: PayloadAction<boolean>) {
      state.isDeafened = action.payload;
      // Only switching on touches the mute. After switching off the user stays muted until
      // setMuted says otherwise.
      if (action.payload) state.isMuted = true;
    },
    setError(state, action: PayloadAction<string | null>) {
      state.error = action.payload;
      // Any call ends the connecting phase, including one with null that merely clears the
      // message.
      state.isConnecting = false;
    },
    setVoiceMembers(state, action: PayloadAction<{ channelId: string; members: VoiceMember[] }>) {
      state.voiceMembersByChannel[action.payload.channelId] = action.payload.members;
    },
    setUserVolume(state, action: PayloadAction<{ userId: string; volume: number }>) {
      state.volumeOverrides[action.payload.userId] = clampVolume(action.payload.volume);
    },
    resetUserVolume(state, action: PayloadAction<string>) {
      delete state.volumeOverrides[action.payload];
    },
    setSelectedMicrophone(state, action: PayloadAction<string | null>) {
      // An empty string is stored as null, so "no device chosen" has a single form in the state.
      state.selectedMicrophoneId = action.payload || null;
    },
    setSelectedSpeaker(state, action: PayloadAction<string | null>) {
      state.selectedSpeakerId = action.payload || null;
    },
    setPushToTalkEnabled(state, action: PayloadAction<boolean>) {
      state.isPushToTalkEnabled = action.payload;
      // With push-to-talk on, the microphone starts out muted. Switching it off does not unmute.
      if (action.payload) state.isMuted = true;
    },
    setPushToTalkKey(state, action: PayloadAction<string>) {
      state.pushToTalkKey = action.payload;
    },
    // Adds or removes one id and does nothing when the state already matches, so repeated start or
    // stop events are harmless. New speakers go to the end, which keeps the list in the order they
    // began.
    setSpeakingParticipant(state, action: PayloadAction<{ participantId: string; isSpeaking: boolean }>) {
      const { participantId, isSpeaking } = action.payload;
      const present = state.speakingParticipants.includes(participantId);
      if (isSpeaking && !present) state.speakingParticipants.push(participantId);
      if (!isSpeaking && present) state.speakingParticipants = state.speakingParticipants.filter((id) => id !== participantId);
    },
    // Replaces the channel's shares and then drops whatever refers to someone who is not in the
    // new list. With viewers for a and b, watch target a and only b sharing, the viewers of a and
    // the watch target go.
    setScreenShares(state, action: PayloadAction<{ channelId: string; shares: ScreenShareEntry[] }>) {
      const { channelId, shares } = action.payload;
      state.screenSharesByChannel[channelId] = shares;
      const sharers = new Set(shares.map((share) => share.user_id));
      for (const sharerId of Object.keys(state.screenShareViewersBySharer)) {
        if (!sharers.has(sharerId)) delete state.screenShareViewersBySharer[sharerId];
      }
      // Without this the user would still count as watching a share that has ended.
      if (state.viewingScreenShareUserId !== null && !sharers.has(state.viewingScreenShareUserId)) {
        state.viewingScreenShareUserId = null;
      }
    },
    // Moves a viewer to one sharer, or to none when sharerId is null. An empty or null viewer id
    // is ignored.
    setScreenShareViewerState(state, action: PayloadAction<{ viewerId: string | null; sharerId: string | null }>) {
      const { viewerId, sharerId } = action.payload;
      if (!viewerId) return;
      // Removing first keeps each viewer in at most one list, so a switch from a to b needs no
      // separate stop message.
      removeViewer(state.screenShareViewersBySharer, viewerId);
      if (sharerId) {
        const list = (state.screenShareViewersBySharer[sharerId] ??= []);
        if (!list.includes(viewerId)) list.push(viewerId);
      }
    },
    clearScreenShareViewer(state, action: PayloadAction<string>) {
      removeViewer(state.screenShareViewersBySharer, action.payload);
    },
    setIsSharingScreen(state, action: PayloadAction<boolean>) {
      state.isSharingScreen = action.payload;
    },
    setViewingScreenShareUserId(state, action: PayloadAction<string | null>) {
      state.viewingScreenShareUserId = action.payload;
    },
    setScreenShareQuality(state, action: PayloadAction<ScreenShareQuality>) {
      state.screenShareQuality = action.payload;
    },
    setParticipantVoiceState(state, action: PayloadAction<{ userId: string } & ParticipantVoiceState>) {
      const { userId, muted, deafened } = action.payload;
      if (!userId) return;
      // Deafened people cannot be heard either, whatever else was announced.
      state.participantVoiceStates[userId] = { muted: muted || deafened, deafened };
    },
    clearParticipantVoiceState(state, action: PayloadAction<string>) {
      // Deleting an unknown id does nothing, so a repeated leave is harmless.
      delete state.participantVoiceStates[action.payload];
    },
    setVoiceSessionStatus(
      state,
      action: PayloadAction<{ channelId: string; active: boolean; startedAt?: number | null }>,
    ) {
      const { channelId, active, startedAt } = action.payload;
      // The null checks are spelled out so that a start time of 0 still counts. An active report
      // without a start time removes the entry, just like an inactive one.
      if (active && startedAt !== undefined && startedAt !== null) {
        state.voiceSessionByChannel[channelId] = { active: true, startedAt };
      } else {
        delete state.voiceSessionByChannel[channelId];
      }
    },
  },
  // The matcher compares the type as a string, so the slice does not import the auth code. The
  // preferences are copied from the state and not left to the storage, because a refused write may
  // have left them only in memory. A new field is reset at sign-out unless it is added to the
  // copied ones.
  extraReducers: (builder) => {
    // The user's voice preferences outlive the session; everything else starts over.
    builder.addMatcher(
      (action) => action.type === "auth/logout",
      (state) => ({
        ...createInitialVoiceState(),
        volumeOverrides: state.volumeOverrides,
        selectedMicrophoneId: state.selectedMicrophoneId,
        selectedSpeakerId: state.selectedSpeakerId,
        isPushToTalkEnabled: state.isPushToTalkEnabled,
        pushToTalkKey: state.pushToTalkKey,
        screenShareQuality: state.screenShareQuality,
      }),
    );
  },
});

export const {
  setConnecting,
  setConnected,
  setDisconnected,
  setMuted,
  setDeafened,
  setError,
  setVoiceMembers,
  setUserVolume,
  resetUserVolume,
  setSelectedMicrophone,
  setSelectedSpeaker,
  setPushToTalkEnabled,
  setPushToTalkKey,
  setSpeakingParticipant,
  setScreenShares,
  setScreenShareViewerState,
  clearScreenShareViewer,
  setIsSharingScreen,
  setViewingScreenShareUserId,
  setScreenShareQuality,
  setVoiceSessionStatus,
  setParticipantVoiceState,
  clearParticipantVoiceState,
} = voiceSlice.actions;
export const voiceReducer = voiceSlice.reducer;

type WithVoice = { voice: VoiceState };

export const selectVoiceSession = (state: WithVoice, channelId: string): VoiceSessionStatus | null =>
  state.voice.voiceSessionByChannel[channelId] ?? null;

/** Writes the three voice preferences after the actions that change them. */
export const voiceStorageMiddleware: Middleware<object, WithVoice> = (api) => (next) => (action) => {
  // The reducers must run first, since the stored values are read from the resulting state: for a
  // dispatched volume of 3 the limited 2 is written.
  const result = next(action);
  const voice = api.getState().voice;
  if (setUserVolume.match(action) || resetUserVolume.match(action)) {
    // The whole map is rewritten each time, so a reset override disappears from the storage as
    // well.
    writeStorage(VOLUME_OVERRIDES_KEY, JSON.stringify(voice.volumeOverrides));
  } else if (setSelectedMicrophone.match(action)) storeDeviceId(SELECTED_MICROPHONE_KEY, voice.selectedMicrophoneId);
  else if (setSelectedSpeaker.match(action)) storeDeviceId(SELECTED_SPEAKER_KEY, voice.selectedSpeakerId);
  return result;
};

/**
 * Adds the voice key to the shared root state type by declaration merging; it has no effect at run
 * time.
 */
declare module "../store/rootState" {
  interface RootState {
    voice: VoiceState;
  }
}
