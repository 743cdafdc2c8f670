import { describe, expect, it } from "vitest";
import {
  SELECTED_MICROPHONE_KEY,
  VOLUME_OVERRIDES_KEY,
  createInitialVoiceState,
  setVoiceSessionStatus,
  voiceReducer,
  type VoiceState,
} from "./voiceSlice";

describe("voice slice", () => {
  it.each([
    [{ active: true, startedAt: 1700000000 }, { active: true, startedAt: 1700000000 }],
    [{ active: true, startedAt: null }, undefined],
    [{ active: true }, undefined],
    [{ active: false, startedAt: 5 }, undefined],
  ])("setVoiceSessionStatus %j stores %j", (payload, expected) => {
    const running: VoiceState = { ...createInitialVoiceState(), voiceSessionByChannel: { v1: { active: true, startedAt: 1 } } };
    const state = voiceReducer(running, setVoiceSessionStatus({ channelId: "v1", ...payload }));
    expect(state.voiceSessionByChannel.v1).toEqual(expected);
  });

  it("loads only valid stored preferences", () => {
    localStorage.setItem(VOLUME_OVERRIDES_KEY, JSON.stringify({ a: 1.5, b: 2.5, c: "1" }));
    localStorage.setItem(SELECTED_MICROPHONE_KEY, "   ");
    const state = createInitialVoiceState();
    expect(state.volumeOverrides).toEqual({ a: 1.5 });
    expect(state.selectedMicrophoneId).toBeNull();
    localStorage.setItem(VOLUME_OVERRIDES_KEY, "{not json");
    localStorage.setItem(SELECTED_MICROPHONE_KEY, " mic-1");
    expect(createInitialVoiceState()).toMatchObject({ volumeOverrides: {}, selectedMicrophoneId: " mic-1" });
  });

  it("sign-out keeps the voice preferences and resets the rest", () => {
    const signedIn: VoiceState = {
      ...createInitialVoiceState(),
      isConnected: true,
      channelId: "v1",
      volumeOverrides: { u2: 0.5 },
      selectedSpeakerId: "spk",
      isPushToTalkEnabled: true,
      pushToTalkKey: "KeyV",
      screenShareQuality: "1080p60",
      voiceSessionByChannel: { v1: { active: true, startedAt: 1 } },
    };
    expect(voiceReducer(signedIn, { type: "auth/logout" })).toEqual({
      ...createInitialVoiceState(),
      volumeOverrides: { u2: 0.5 },
      selectedSpeakerId: "spk",
      isPushToTalkEnabled: true,
      pushToTalkKey: "KeyV",
      screenShareQuality: "1080p60",
    });
  });
});
