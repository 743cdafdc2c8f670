import { createSlice, type PayloadAction } from "@reduxjs/toolkit";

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

export interface VoiceSessionStatus {
  active: true;
  /** Seconds since the Unix epoch, as the backend sends it. */
  startedAt: number;
}

export type ScreenShareQuality = "720p30" | "1080p30" | "1080p60";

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
}

export const VOLUME_OVERRIDES_KEY = "voice_volume_overrides";
export const SELECTED_MICROPHONE_KEY = "voice_selected_microphone";
export const SELECTED_SPEAKER_KEY = "voice_selected_speaker";

function readStorage(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Only numbers from 0 to 2 survive; anything unreadable gives no overrides. */
export function loadVolumeOverrides(): Record<string, number> {
  const raw = readStorage(VOLUME_OVERRIDES_KEY);
  if (!raw) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    const result: Record<string, number> = {};
    for (const [userId, volume] of Object.entries(parsed)) {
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
  };
}

const voiceSlice = createSlice({
  name: "voice",
  initialState: createInitialVoiceState,
  reducers: {
    setVoiceSessionStatus(
      state,
      action: PayloadAction<{ channelId: string; active: boolean; startedAt?: number | null }>,
    ) {
      const { channelId, active, startedAt } = action.payload;
      if (active && startedAt !== undefined && startedAt !== null) {
        state.voiceSessionByChannel[channelId] = { active: true, startedAt };
      } else {
        delete state.voiceSessionByChannel[channelId];
      }
    },
  },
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

export const { setVoiceSessionStatus } = voiceSlice.actions;
export const voiceReducer = voiceSlice.reducer;

type WithVoice = { voice: VoiceState };

export const selectVoiceSession = (state: WithVoice, channelId: string): VoiceSessionStatus | null =>
  state.voice.voiceSessionByChannel[channelId] ?? null;

declare module "../store/rootState" {
  interface RootState {
    voice: VoiceState;
  }
}
