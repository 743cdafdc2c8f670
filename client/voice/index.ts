export {
  voiceReducer,
  setVoiceSessionStatus,
  selectVoiceSession,
  createInitialVoiceState,
  loadVolumeOverrides,
  loadDeviceId,
  VOLUME_OVERRIDES_KEY,
  SELECTED_MICROPHONE_KEY,
  SELECTED_SPEAKER_KEY,
  type VoiceState,
  type VoiceMember,
  type ScreenShareEntry,
  type VoiceSessionStatus,
  type ScreenShareQuality,
  type ParticipantVoiceState,
} from "./voiceSlice";
export {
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
  setParticipantVoiceState,
  clearParticipantVoiceState,
  voiceStorageMiddleware,
} from "./voiceSlice";
export { microphoneCaptureConstraints, MicrophoneSession } from "./MicrophoneSession";
export { createAudioDeviceService, type AudioDevice, type AudioDeviceService } from "./audioDevices";
export { VoiceRoomEngine, type VoiceRoomCallbacks } from "./VoiceRoomEngine";
export { VoiceChannelController, toVoiceMember, voiceRoomName } from "./VoiceChannelController";
export { VoiceMemberPoller } from "./VoiceMemberPoller";
export { createVoiceApi, type VoiceApi, type VoiceParticipantRecord } from "./voiceApi";
export { startVoiceSession, type VoiceSession } from "./startVoiceSession";
