// The slice whole: its state types, actions, selectors, middleware and stored keys.
export * from "./voiceSlice";
export { microphoneCaptureConstraints, MicrophoneSession } from "./MicrophoneSession";
export { createAudioDeviceService, type AudioDevice, type AudioDeviceService } from "./audioDevices";
export { VoiceRoomEngine, type VoiceRoomCallbacks } from "./VoiceRoomEngine";
export { VoiceChannelController, toVoiceMember, voiceRoomName } from "./VoiceChannelController";
export { VoiceMemberPoller } from "./VoiceMemberPoller";
export { createVoiceApi, type VoiceApi, type VoiceParticipantRecord } from "./voiceApi";
export { startVoiceSession, type VoiceSession } from "./startVoiceSession";
