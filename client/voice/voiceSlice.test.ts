/*
 * Checks the voice state in two ways. Some cases fold plain actions through the reducer and
 * compare the result; the cases about persistence dispatch to a full app store and then read
 * localStorage, because the reducer itself writes nothing there. Starting states and whole
 * expected states are built from createInitialVoiceState, which reads the stored preferences on
 * each call, so both sides of such a comparison begin with the same preferences.
 */
import { describe, expect, it, vi } from "vitest";
import { createAppStore } from "../app";
import {
  SELECTED_MICROPHONE_KEY,
  SELECTED_SPEAKER_KEY,
  clearScreenShareViewer,
  resetUserVolume,
  setConnected,
  setConnecting,
  setDeafened,
  setDisconnected,
  setError,
  setMuted,
  setPushToTalkEnabled,
  setScreenShareViewerState,
  setScreenShares,
  setSelectedMicrophone,
  setSelectedSpeaker,
  setSpeakingParticipant,
  setUserVolume,
  VOLUME_OVERRIDES_KEY,
  createInitialVoiceState,
  setVoiceSessionStatus,
  setParticipantVoiceState,
  clearParticipantVoiceState,
  voiceReducer,
  type VoiceState,
} from "./voiceSlice";

describe("voice slice", () => {
  // Each row starts from a running session with startedAt 1, so undefined proves that the old
  // entry was deleted, not that none was ever set. An active report without a start time ends the
  // session too, and an inactive one does so even when it carries a time.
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
    // b lies above the limit of 2 and c is a string, so only a is left.
    localStorage.setItem(VOLUME_OVERRIDES_KEY, JSON.stringify({ a: 1.5, b: 2.5, c: "1" }));
    localStorage.setItem(SELECTED_MICROPHONE_KEY, "   ");
    const state = createInitialVoiceState();
    expect(state.volumeOverrides).toEqual({ a: 1.5 });
    expect(state.selectedMicrophoneId).toBeNull();
    // Broken JSON must give an empty map instead of throwing while the state is being built.
    localStorage.setItem(VOLUME_OVERRIDES_KEY, "{not json");
    // The leading space survives, because only the blank check trims.
    localStorage.setItem(SELECTED_MICROPHONE_KEY, " mic-1");
    expect(createInitialVoiceState()).toMatchObject({ volumeOverrides: {}, selectedMicrophoneId: " mic-1" });
  });

  // The call fields and the session map fall back to their initial values, while the changed
  // preferences stay. Comparing the whole object also catches a newly added field that survives
  // sign-out by mistake.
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

describe("voice slice actions", () => {
  const base = (): VoiceState => createInitialVoiceState();
  // Folds the actions from left to right, each on the state the one before it left, so a case
  // reads as a sequence of events.
  const run = (state: VoiceState, ...actions: Parameters<typeof voiceReducer>[1][]) => actions.reduce(voiceReducer, state);

  // Turning deafening off or push-to-talk off never unmutes by itself: the reducer only forces
  // muted on, and the last line shows that an existing mute survives switching push-to-talk off.
  it("deafening marks muted; undeafening leaves muted for the controller", () => {
    const deaf = run(base(), setDeafened(true));
    expect(deaf).toMatchObject({ isDeafened: true, isMuted: true });
    expect(run(deaf, setDeafened(false))).toMatchObject({ isDeafened: false, isMuted: true });
    expect(run(base(), setPushToTalkEnabled(true))).toMatchObject({ isPushToTalkEnabled: true, isMuted: true });
    expect(run({ ...base(), isMuted: true }, setPushToTalkEnabled(false)).isMuted).toBe(true);
  });

  // The failed state still carries "boom", so the next setConnecting(true) has something to clear.
  it("connecting clears the error, an error ends connecting, connected sets the names", () => {
    const failed = run(base(), setConnecting(true), setError("boom"));
    expect(failed).toMatchObject({ isConnecting: false, error: "boom" });
    expect(run(failed, setConnecting(true))).toMatchObject({ isConnecting: true, error: null });
    expect(run(failed, setConnecting(true), setConnected({ roomName: "s-v", channelId: "v", serverId: "s" }))).toMatchObject({
      isConnected: true, isConnecting: false, error: null, roomName: "s-v", channelId: "v", serverId: "s",
    });
  });

  // The call is in channel a, so only the session of a goes and b keeps its entry. The error, the
  // volumes and the share quality must survive; the error in particular stays readable after the
  // call has ended.
  it("disconnect resets the call and removes only the old channel's session", () => {
    const inCall: VoiceState = {
      ...run(base(), setConnected({ roomName: "s-a", channelId: "a", serverId: "s" }), setMuted(true), setDeafened(true)),
      voiceSessionByChannel: { a: { active: true, startedAt: 1 }, b: { active: true, startedAt: 2 } },
      voiceMembersByChannel: { a: [{ user_id: "u", username: "U" }] },
      speakingParticipants: ["u"],
      screenSharesByChannel: { a: [{ user_id: "u", username: "U" }] },
      screenShareViewersBySharer: { u: ["me"] },
      isSharingScreen: true,
      viewingScreenShareUserId: "u",
      error: "kept",
      volumeOverrides: { u: 0.3 },
      screenShareQuality: "1080p30",
    };
    expect(run(inCall, setDisconnected())).toEqual({
      ...base(),
      voiceSessionByChannel: { b: { active: true, startedAt: 2 } },
      error: "kept",
      volumeOverrides: { u: 0.3 },
      screenShareQuality: "1080p30",
    });
  });

  // Values outside 0 to 2 move to the nearest limit, and the storage must hold the limited number,
  // not the one dispatched. Resetting the only override leaves an empty object under the key
  // instead of removing the key.
  it.each([
    [3, 2],
    [-1, 0],
    [1.25, 1.25],
  ])("setUserVolume %s stores %s in the slice and the storage", (volume, stored) => {
    const store = createAppStore();
    store.dispatch(setUserVolume({ userId: "u1", volume }));
    expect(store.getState().voice.volumeOverrides).toEqual({ u1: stored });
    // A missing key is parsed as null, so the comparison fails with a readable difference.
    expect(JSON.parse(localStorage.getItem(VOLUME_OVERRIDES_KEY) ?? "null")).toEqual({ u1: stored });
    store.dispatch(resetUserVolume("u1"));
    expect(JSON.parse(localStorage.getItem(VOLUME_OVERRIDES_KEY) ?? "null")).toEqual({});
  });

  // The empty string and null take the same way out: the field becomes null and the key is
  // removed. The second id is stored first so that null has a key to remove.
  it.each([
    [setSelectedMicrophone, SELECTED_MICROPHONE_KEY, "selectedMicrophoneId"],
    [setSelectedSpeaker, SELECTED_SPEAKER_KEY, "selectedSpeakerId"],
  ] as const)("%o stores an id and removes the key for none or empty", (action, key, field) => {
    const store = createAppStore();
    store.dispatch(action("dev-1"));
    expect(store.getState().voice[field]).toBe("dev-1");
    expect(localStorage.getItem(key)).toBe("dev-1");
    store.dispatch(action(""));
    expect(store.getState().voice[field]).toBeNull();
    expect(localStorage.getItem(key)).toBeNull();
    store.dispatch(action("dev-2"));
    store.dispatch(action(null));
    expect(localStorage.getItem(key)).toBeNull();
  });

  it("a refusing storage still changes the state", () => {
    // The spy sits on the prototype, which is where the localStorage object finds its setItem.
    const spy = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    try {
      const store = createAppStore();
      store.dispatch(setUserVolume({ userId: "u", volume: 0.5 }));
      store.dispatch(setSelectedSpeaker("spk"));
      expect(store.getState().voice).toMatchObject({ volumeOverrides: { u: 0.5 }, selectedSpeakerId: "spk" });
    } finally {
      // Restoring in finally keeps later tests on a working storage even when an expectation above
      // throws.
      spy.mockRestore();
    }
  });

  // a starts twice, yet it keeps its first place and is not listed again, so a single stop is
  // enough to remove it.
  it("speaking keeps one entry per id in start order", () => {
    const state = run(
      base(),
      setSpeakingParticipant({ participantId: "a", isSpeaking: true }),
      setSpeakingParticipant({ participantId: "b", isSpeaking: true }),
      setSpeakingParticipant({ participantId: "a", isSpeaking: true }),
    );
    expect(state.speakingParticipants).toEqual(["a", "b"]);
    expect(run(state, setSpeakingParticipant({ participantId: "a", isSpeaking: false })).speakingParticipants).toEqual(["b"]);
  });

  // Two lists are tried on the same starting state. With only b sharing, the viewers of a and the
  // watch target a go while the viewers of b stay; with nobody sharing, everything goes, but the
  // channel keeps an empty list.
  it("screen shares drop viewers and the watch target of sharers that left", () => {
    const watching: VoiceState = {
      ...base(),
      screenShareViewersBySharer: { a: ["me"], b: ["x"] },
      viewingScreenShareUserId: "a",
    };
    const onlyB = run(watching, setScreenShares({ channelId: "v", shares: [{ user_id: "b", username: "B" }] }));
    expect(onlyB).toMatchObject({ screenShareViewersBySharer: { b: ["x"] }, viewingScreenShareUserId: null });
    const none = run(watching, setScreenShares({ channelId: "v", shares: [] }));
    expect(none).toMatchObject({ screenShareViewersBySharer: {}, viewingScreenShareUserId: null, screenSharesByChannel: { v: [] } });
  });

  // A viewer watches one sharer at a time, so moving from a to b empties the list of a, and an
  // empty list loses its key. The viewer is appended after those already watching b. An empty
  // viewer id changes nothing, even with a sharer given.
  it.each([
    ["moves from A to B", { a: ["v"], b: ["w"] }, { viewerId: "v", sharerId: "b" }, { b: ["w", "v"] }],
    ["stops watching", { a: ["v", "w"] }, { viewerId: "v", sharerId: null }, { a: ["w"] }],
    ["never twice", { b: ["v"] }, { viewerId: "v", sharerId: "b" }, { b: ["v"] }],
    ["ignores an empty viewer", { a: ["v"] }, { viewerId: "", sharerId: "b" }, { a: ["v"] }],
  ])("viewer state %s", (_name, viewers, payload, expected) => {
    const state = run({ ...base(), screenShareViewersBySharer: viewers }, setScreenShareViewerState(payload));
    expect(state.screenShareViewersBySharer).toEqual(expected);
  });

  // v was the only viewer of a, so that key disappears, while b keeps w.
  it("clearScreenShareViewer removes the viewer everywhere and drops empty lists", () => {
    const state = run({ ...base(), screenShareViewersBySharer: { a: ["v"], b: ["v", "w"] } }, clearScreenShareViewer("v"));
    expect(state.screenShareViewersBySharer).toEqual({ b: ["w"] });
  });

  // Each row replays its announcements from an empty state and compares the whole map, so an entry
  // left behind for someone else would fail too. A deafened person is stored as muted even when
  // the announcement says otherwise.
  it.each([
    ["keeps what was announced", [setParticipantVoiceState({ userId: "u2", muted: true, deafened: false })], { u2: { muted: true, deafened: false } }],
    ["a deafened person counts as muted", [setParticipantVoiceState({ userId: "u2", muted: false, deafened: true })], { u2: { muted: true, deafened: true } }],
    ["the latest announcement wins", [setParticipantVoiceState({ userId: "u2", muted: true, deafened: true }), setParticipantVoiceState({ userId: "u2", muted: false, deafened: false })], { u2: { muted: false, deafened: false } }],
    ["nobody without an id", [setParticipantVoiceState({ userId: "", muted: true, deafened: false })], {}],
    ["forgets who left", [setParticipantVoiceState({ userId: "u2", muted: true, deafened: false }), setParticipantVoiceState({ userId: "u3", muted: true, deafened: false }), clearParticipantVoiceState("u2")], { u3: { muted: true, deafened: false } }],
    ["forgets everyone with the room", [setParticipantVoiceState({ userId: "u2", muted: true, deafened: false }), setDisconnected()], {}],
    ["forgets everyone at sign-out", [setParticipantVoiceState({ userId: "u2", muted: true, deafened: false }), { type: "auth/logout" }], {}],
  ])("the others' voice state: %s", (_name, actions, expected) => {
    expect(run(base(), ...actions).participantVoiceStates).toEqual(expected);
  });
});
