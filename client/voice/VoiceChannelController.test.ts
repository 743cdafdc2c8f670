/*
 * Pins down how the voice controller joins, leaves, mutes, deafens, handles push-to-talk and
 * follows the room, and also covers the member conversion and the member poller. setup wires the
 * controller to the engine and reducer over fake LiveKit, API and devices. Tokens, socket messages
 * and sounds go into one events array, so their relative order can be asserted. Timers are faked,
 * so a join that has to wait must be started, then the clock advanced, and only then the promise
 * awaited. Stored preferences and audio elements are wiped after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UnknownAction } from "@reduxjs/toolkit";
import { ConnectionState, RoomEvent, Track } from "livekit-client";
import { createAudioDeviceService, MICROPHONE_PREFERENCE_KEY, type MediaDeviceSource } from "./audioDevices";
import { VoiceChannelController, toVoiceMember, VOICE_IN_OTHER_TAB } from "./VoiceChannelController";
import { VoiceMemberPoller } from "./VoiceMemberPoller";
import { VoiceRoomEngine } from "./VoiceRoomEngine";
import type { VoiceApi, VoiceParticipantRecord, VoiceTokenResponse } from "./voiceApi";
import { createInitialVoiceState, setSelectedMicrophone, voiceReducer, type VoiceState } from "./voiceSlice";
import { createFakeLiveKit } from "./testing/fakeLiveKit";

const quiet = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

function deviceInfo(kind: MediaDeviceKind, deviceId: string, label: string): MediaDeviceInfo {
  return { kind, deviceId, label, groupId: "", toJSON: () => ({}) } as MediaDeviceInfo;
}

function setup(
  options: { token?: Partial<VoiceTokenResponse>; devices?: MediaDeviceInfo[]; voice?: Partial<VoiceState>; claimVoice?: () => Promise<(() => void) | null> } = {},
) {
  const events: string[] = [];
  const fake = createFakeLiveKit("me");
  // Overrides are spread last, so a test can start from a slice that already holds, say, a
  // selected microphone.
  let voice: VoiceState = { ...createInitialVoiceState(), ...options.voice };
  const store = {
    getState: () => ({ voice, auth: { user: { id: "me" } } }),
    dispatch: (action: UnknownAction) => {
      voice = voiceReducer(voice, action);
      return action;
    },
  };
  const engine = new VoiceRoomEngine({
    loadLiveKit: async () => fake.module,
    createStream: (tracks) => ({ tracks }) as unknown as MediaStream,
    log: quiet,
  });
  // Wrapped in an object so that a test can set the error after setup has returned; the API mock
  // reads it on each call.
  const tokenFailure: { error: Error | null } = { error: null };
  const api: VoiceApi = {
    requestVoiceToken: vi.fn(async (channelId: string) => {
      // Logged before the possible throw, so a refused request shows up in events as well.
      events.push(`token ${channelId}`);
      if (tokenFailure.error) throw tokenFailure.error;
      // The spread is shallow: a permissions object given by the test replaces the default one as
      // a whole.
      return { token: `tok-${channelId}`, permissions: { speak: true }, ...options.token };
    }),
    fetchVoiceParticipants: vi.fn(async () => []),
    kickFromVoice: vi.fn(async () => undefined),
  };
  const mediaDevices: MediaDeviceSource = {
    enumerateDevices: async () => options.devices ?? [deviceInfo("audioinput", "mic-1", "Mic"), deviceInfo("audiooutput", "spk-1", "Spk")],
    getUserMedia: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
  };
  // Each setup gets its own event target, so keys pressed in one test cannot reach the listeners
  // of another test's controller.
  const keyTarget = new EventTarget() as unknown as Window;
  const controller = new VoiceChannelController({
    store,
    engine,
    api,
    socket: {
      sendVoiceJoin: (channelId, serverId) => events.push(`voice.join ${serverId}/${channelId}`),
      sendVoiceLeave: (channelId, serverId) => events.push(`voice.leave ${serverId}/${channelId}`),
    },
    devices: createAudioDeviceService({ mediaDevices: () => mediaDevices, log: quiet }),
    playSound: (sound) => events.push(sound),
    livekitUrl: "ws://media.test",
    keyTarget,
    log: quiet,
    claimVoice: options.claimVoice ?? null,
  });
  // Looked up on each call, because a room exists only after a join has got its token, and
  // switching channels creates another one.
  const microphones = () => fake.room().localParticipant.liveMicrophones();
  return { controller, engine, fake, api, events, keyTarget, tokenFailure, microphones, voice: () => voice, dispatch: store.dispatch };
}

const key = (type: "keydown" | "keyup", code: string, keyValue = code) => new KeyboardEvent(type, { code, key: keyValue });
const mouse = (type: "mousedown" | "mouseup", button: number) => new MouseEvent(type, { button });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
  document.body.innerHTML = "";
});

describe("one voice session per browser", () => {
  // The browser's lock as the tabs see it: one holder at a time.
  function browserVoiceLock() {
    let holder: symbol | null = null;
    return () => {
      // A null claim means that voice is held elsewhere; it is a normal answer, not a rejection.
      if (holder) return Promise.resolve(null);
      const mine = Symbol("tab");
      holder = mine;
      return Promise.resolve(() => {
        // Comparing symbols keeps a stale release harmless: if the first tab lets go, the second
        // claims, and the first releases again, holder is the second's symbol and stays.
        if (holder === mine) holder = null;
      });
    };
  }

  // Each row ends the first tab's session in a different way, once by its own leave and once by
  // the room's disconnect, and both must give the claim back.
  it.each([
    ["leaves", (h: ReturnType<typeof setup>) => h.controller.leaveVoiceChannel()],
    [
      "is dropped by the room",
      async (h: ReturnType<typeof setup>) => {
        const room = h.fake.room();
        // The state is changed before the event is emitted, so a handler that reads the room
        // already finds it disconnected.
        room.state = ConnectionState.Disconnected;
        room.emit(RoomEvent.Disconnected, undefined);
        // Advancing by zero moves no clock time but lets pending promise callbacks run, so the
        // cleanup after the disconnect can finish.
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
  ])("refuses a second tab in Turkish until the first %s", async (_, end) => {
    const claim = browserVoiceLock();
    const first = setup({ claimVoice: claim });
    const second = setup({ claimVoice: claim });
    await first.controller.joinVoiceChannel("v1", "s1");
    await second.controller.enterVoiceChannel({ id: "v2" }, "s1");
    // The claim comes before the token, so a refused tab never bothers the server. The refusal
    // reaches enterVoiceChannel's caller through the slice only, whereas joinVoiceChannel below
    // rejects.
    expect(second.api.requestVoiceToken).not.toHaveBeenCalled();
    expect(second.voice()).toMatchObject({ isConnected: false, isConnecting: false, error: VOICE_IN_OTHER_TAB });

    // Switching rooms inside the first tab keeps its claim.
    const switching = first.controller.joinVoiceChannel("v3", "s1");
    // A switch waits 500 ms after leaving the old room; awaiting the join without advancing the
    // fake clock would hang.
    await vi.advanceTimersByTimeAsync(500);
    await switching;
    expect(first.voice().roomName).toBe("s1-v3");
    await expect(second.controller.joinVoiceChannel("v2", "s1")).rejects.toThrow(VOICE_IN_OTHER_TAB);

    await end(first);
    await second.controller.joinVoiceChannel("v2", "s1");
    // A null error shows that the successful join also cleared the earlier refusal from the slice.
    expect(second.voice()).toMatchObject({ isConnected: true, roomName: "s1-v2", error: null });
  });

  it("gives the claim back when the join fails", async () => {
    const claim = browserVoiceLock();
    const first = setup({ claimVoice: claim });
    first.tokenFailure.error = new Error("Sunucuya ulaşılamadı");
    // The failure happens at the token, after the claim was taken. If the claim were kept, the
    // second setup would be refused although nobody is in a call.
    await expect(first.controller.joinVoiceChannel("v1", "s1")).rejects.toThrow("Sunucuya ulaşılamadı");
    const second = setup({ claimVoice: claim });
    await second.controller.joinVoiceChannel("v1", "s1");
    expect(second.voice().isConnected).toBe(true);
  });
});

describe("joining and leaving", () => {
  it("joins: token, connect, microphone on, slice connected, voice.join, members after settling", async () => {
    const h = setup();
    await h.controller.joinVoiceChannel("v1", "s1");
    expect(h.fake.room().calls).toEqual(["connect ws://media.test tok-v1"]);
    expect(h.voice()).toMatchObject({ isConnected: true, isConnecting: false, roomName: "s1-v1", channelId: "v1", serverId: "s1", isMuted: false });
    expect(h.microphones()).toHaveLength(1);
    // The join sound and the socket message follow the token, so a refused token announces nothing
    // to the server.
    expect(h.events).toEqual(["token v1", "voice_join", "voice.join s1/v1"]);
    // The participant's own name is empty, so the listed name must come from the metadata, where
    // display_name is preferred to username.
    h.fake.room().addRemote("u2", "", JSON.stringify({ username: "ayse", display_name: "Ayşe", avatar_key: "a.png" }));
    // The member list is filled shortly after the join, so a participant who appears within this
    // time is already in it.
    await vi.advanceTimersByTimeAsync(100);
    expect(h.voice().voiceMembersByChannel.v1).toEqual([
      { user_id: "me", username: "me" },
      { user_id: "u2", username: "Ayşe", avatar_key: "a.png" },
    ]);
  });

  it("joining the room already joined changes nothing and asks no token", async () => {
    const h = setup();
    await h.controller.joinVoiceChannel("v1", "s1");
    await h.controller.joinVoiceChannel("v1", "s1");
    expect(h.api.requestVoiceToken).toHaveBeenCalledTimes(1);
    expect(h.fake.rooms).toHaveLength(1);
  });

  it("joining B from A leaves A, waits 500 ms, then asks B's token", async () => {
    const h = setup();
    await h.controller.joinVoiceChannel("a", "s1");
    // Truncating keeps the same array that the fakes push into, and drops the events of the first
    // join.
    h.events.length = 0;
    const join = h.controller.joinVoiceChannel("b", "s1");
    // Checking at 499 ms and again one millisecond later pins the wait to exactly 500: the leave
    // is complete at the first check, and the token is requested only at the second.
    await vi.advanceTimersByTimeAsync(499);
    expect(h.events).toEqual(["voice.leave s1/a", "voice_leave"]);
    expect(h.voice().isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await join;
    expect(h.events).toEqual(["voice.leave s1/a", "voice_leave", "token b", "voice_join", "voice.join s1/b"]);
    expect(h.voice().roomName).toBe("s1-b");
    // The first room is still at index 0 because joining B made a new room instead of reusing the
    // old one.
    expect(h.fake.rooms[0]?.calls.at(-1)).toBe("disconnect");
  });

  it("a sidebar click on B waits 400 ms after leaving A and joins without a second wait", async () => {
    const h = setup();
    await h.controller.joinVoiceChannel("a", "s1");
    h.events.length = 0;
    const entering = h.controller.enterVoiceChannel({ id: "b" }, "s1");
    // This path leaves A itself and waits 400 ms. The join that follows finds nothing left to
    // leave and so skips its own 500 ms; otherwise the token would be due only at 900 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(h.events).not.toContain("token b");
    await vi.advanceTimersByTimeAsync(1);
    await entering;
    expect(h.events).toContain("token b");
    expect(h.voice().roomName).toBe("s1-b");
    await h.controller.enterVoiceChannel({ id: "b" }, "s1");
    // Two tokens, one for a and one for b: entering the current channel again asks for none.
    expect(h.api.requestVoiceToken).toHaveBeenCalledTimes(2);
  });

  it("a refused token leaves the slice idle with the reason; the sidebar click does not throw", async () => {
    const h = setup();
    h.tokenFailure.error = new Error("Bu kanala erişimin yok");
    await expect(h.controller.joinVoiceChannel("v1", "s1")).rejects.toThrow("Bu kanala erişimin yok");
    expect(h.voice()).toMatchObject({ isConnected: false, isConnecting: false, error: "Bu kanala erişimin yok" });
    // The same refusal resolves here instead of rejecting, so the slice's error is the only place
    // where the user interface can learn of it.
    await h.controller.enterVoiceChannel({ id: "v1" }, "s1");
    expect(h.voice().error).toBe("Bu kanala erişimin yok");
    // No room is created until a token has been granted.
    expect(h.fake.rooms).toHaveLength(0);
  });

  it("a room dropped by the server plays the leave sound and sends nothing on the socket", async () => {
    const h = setup();
    await h.controller.joinVoiceChannel("v1", "s1");
    h.events.length = 0;
    // Lets the delayed member update run first, so that the timer count below tells whether the
    // recurring work was stopped too.
    await vi.advanceTimersByTimeAsync(100);
    h.fake.room().dropConnection("SERVER_SHUTDOWN");
    // Unlike a leave by the user, a dropped connection sends no voice.leave; only the sound is
    // played.
    expect(h.events).toEqual(["voice_leave"]);
    expect(h.voice()).toMatchObject({ isConnected: false, roomName: null });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaving sends voice.leave, releases the microphone and stops the screen-share sync", async () => {
    const h = setup();
    await h.controller.joinVoiceChannel("v1", "s1");
    // Fetched before leaving, so that this very track can be checked for having ended once the
    // call is over.
    const microphone = h.microphones()[0];
    await h.controller.leaveVoiceChannel();
    expect(h.events.slice(-2)).toEqual(["voice.leave s1/v1", "voice_leave"]);
    expect(microphone?.mediaStreamTrack.readyState).toBe("ended");
    expect(h.voice().isConnected).toBe(false);
    // Five seconds cover several rounds of the 1200 ms screen-share sync, so a timer that
    // rescheduled itself would still be counted.
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a stored microphone that is gone is replaced by the remembered device of the same name", async () => {
    // The id old-id is no longer listed, but the remembered label matches the second device, so
    // new-id goes into both the slice and the capture constraint.
    localStorage.setItem(MICROPHONE_PREFERENCE_KEY, JSON.stringify({ deviceId: "old-id", label: "USB Headset" }));
    const h = setup({
      voice: { selectedMicrophoneId: "old-id" },
      devices: [deviceInfo("audioinput", "other", "Built-in"), deviceInfo("audioinput", "new-id", "USB Headset")],
    });
    await h.controller.joinVoiceChannel("v1", "s1");
    expect(h.voice().selectedMicrophoneId).toBe("new-id");
    expect(h.fake.captures.at(-1)).toMatchObject({ deviceId: { exact: "new-id" } });
  });
});

describe("microphone, deafen and permissions", () => {
  it("speak false joins muted; toggleMute then fails with the permission text", async () => {
    const h = setup({ token: { permissions: { speak: false } } });
    await h.controller.joinVoiceChannel("v1", "s1");
    expect(h.voice().isMuted).toBe(true);
    expect(h.microphones()).toHaveLength(0);
    h.fake.room().localParticipant.permissions = { canPublish: true, canPublishSources: [3] };
    await expect(h.controller.toggleMute()).rejects.toThrow("Bu toplulukta konuşma iznin yok.");
    expect(h.voice().error).toBe("Bu toplulukta konuşma iznin yok.");
    // Deafening works without permission to speak. Lifting it is refused here, and the slice then
    // stays deafened instead of ending up half restored.
    await h.controller.toggleDeafen();
    await expect(h.controller.toggleDeafen()).rejects.toThrow("Bu toplulukta konuşma iznin yok.");
    expect(h.voice().isDeafened).toBe(true);
  });

  it("deafen while speaking turns the microphone and playback off; undeafen brings both back", async () => {
    const h = setup();
    await h.controller.joinVoiceChannel("v1", "s1");
    h.fake.room().subscribe(h.fake.room().addRemote("u2"), "TR_a");
    // The element is found by participant identity and track sid joined with a hyphen, and queried
    // afresh each time.
    const element = () => document.querySelector<HTMLAudioElement>('audio[data-voice-track="u2-TR_a"]');
    // The answer is the new deafened state. Deafening also marks the slice muted, and lifting it
    // brings back the microphone that was on before.
    expect(await h.controller.toggleDeafen()).toBe(true);
    expect(h.microphones()).toHaveLength(0);
    expect(element()?.muted).toBe(true);
    expect(h.voice()).toMatchObject({ isDeafened: true, isMuted: true });
    expect(await h.controller.toggleDeafen()).toBe(false);
    expect(h.microphones()).toHaveLength(1);
    expect(element()?.muted).toBe(false);
    expect(h.voice()).toMatchObject({ isDeafened: false, isMuted: false });
  });

  it("mute and deafen while not connected fail and are recorded", async () => {
    const h = setup();
    await expect(h.controller.toggleMute()).rejects.toThrow("Not connected to voice channel");
    await expect(h.controller.toggleDeafen()).rejects.toThrow("Not connected to voice channel");
    expect(h.voice().error).toBe("Not connected to voice channel");
  });

  it("toggleMute flips the microphone and answers muted", async () => {
    const h = setup();
    await h.controller.joinVoiceChannel("v1", "s1");
    // The answer is the new muted state, so true means that the microphone has just been turned
    // off.
    expect(await h.controller.toggleMute()).toBe(true);
    expect(h.microphones()).toHaveLength(0);
    expect(await h.controller.toggleMute()).toBe(false);
    expect(h.microphones()).toHaveLength(1);
  });

  it("a microphone that cannot start keeps the call, muted, with the device hint", async () => {
    const h = setup();
    // Replaced on the module object that the engine loads, and before joining, because the join
    // itself starts the microphone.
    h.fake.module.createLocalAudioTrack = async () => {
      throw new DOMException("Requested device not found", "NotFoundError");
    };
    await h.controller.joinVoiceChannel("v1", "s1");
    // A failed microphone does not fail the join: the promise resolves, the user can still listen,
    // and the error serves as a hint.
    expect(h.voice()).toMatchObject({
      isConnected: true,
      isMuted: true,
      error: "Mikrofon baslatilamadi. Ses cihazlarindan baska bir mikrofon secin.",
    });
  });

  it("losing the permission to speak mid-call marks muted", async () => {
    const h = setup();
    await h.controller.joinVoiceChannel("v1", "s1");
    // Permissions can change during a call; losing them must both stop the live track and update
    // the slice, or the user would appear to be speaking.
    h.fake.room().setLocalPermissions({ canPublish: false, canPublishSources: [] });
    expect(h.voice().isMuted).toBe(true);
    expect(h.microphones()).toHaveLength(0);
  });

  it("switching the microphone mid-call republishes on the new device and remembers it", async () => {
    const h = setup({ devices: [deviceInfo("audioinput", "mic-1", "A"), deviceInfo("audioinput", "mic-2", "B")] });
    await h.controller.joinVoiceChannel("v1", "s1");
    await h.controller.setMicrophone("mic-2");
    // Exactly one live track shows that the one on mic-1 ended instead of staying open beside the
    // new one.
    expect(h.microphones().map((track) => track.constraints?.deviceId)).toEqual([{ exact: "mic-2" }]);
    // The label is stored with the id, which lets a later join recognise the device by name when
    // its id has changed.
    expect(JSON.parse(localStorage.getItem(MICROPHONE_PREFERENCE_KEY) ?? "null")).toEqual({ deviceId: "mic-2", label: "B" });
    expect(h.voice().selectedMicrophoneId).toBe("mic-2");
  });
});

describe("the others' microphone and headphones", () => {
  const announced = (h: ReturnType<typeof setup>) =>
    h.fake
      .room()
      .localParticipant.data.filter((d) => (d.options as { topic?: string }).topic === "voice-state")
      .map((d) => JSON.parse(d.text) as unknown);

  it("tells the room every change of the own state once: join, mute, deafen, undeafen", async () => {
    const h = setup();
    await h.controller.joinVoiceChannel("v1", "s1");
    await h.controller.toggleMute();
    await h.controller.toggleMute();
    await h.controller.toggleDeafen();
    await h.controller.toggleDeafen();
    await vi.advanceTimersByTimeAsync(100);
    // One join and four toggles give five messages. Deafening changes both flags but goes out as a
    // single message, so the others never see a state in between.
    expect(announced(h)).toEqual([
      { type: "voice-state", muted: false, deafened: false },
      { type: "voice-state", muted: true, deafened: false },
      { type: "voice-state", muted: false, deafened: false },
      { type: "voice-state", muted: true, deafened: true },
      { type: "voice-state", muted: false, deafened: false },
    ]);
    await h.controller.dispose();
  });

  it("joins muted without permission to speak and says so", async () => {
    const h = setup({ token: { permissions: { speak: false } } });
    await h.controller.joinVoiceChannel("v1", "s1");
    expect(announced(h).at(-1)).toEqual({ type: "voice-state", muted: true, deafened: false });
    await h.controller.dispose();
  });

  it("keeps what others announce until they leave or the room ends; deafened counts as muted", async () => {
    const h = setup();
    await h.controller.joinVoiceChannel("v1", "s1");
    const room = h.fake.room();
    const u2 = room.addRemote("u2");
    const u3 = room.addRemote("u3");
    room.sendData(u2, { type: "voice-state", muted: true, deafened: false });
    room.sendData(u3, { type: "voice-state", muted: false, deafened: true });
    // u3 announced muted false together with deafened true, yet is stored as muted, because
    // deafened implies muted.
    expect(h.voice().participantVoiceStates).toEqual({ u2: { muted: true, deafened: false }, u3: { muted: true, deafened: true } });
    room.removeRemote("u2");
    expect(h.voice().participantVoiceStates).toEqual({ u3: { muted: true, deafened: true } });
    await h.controller.leaveVoiceChannel();
    // Leaving clears everyone's state, so nothing old is shown in the next room, where each
    // participant announces anew.
    expect(h.voice().participantVoiceStates).toEqual({});
    await h.controller.dispose();
  });
});

describe("push-to-talk", () => {
  it("joins muted, the held key publishes once despite key repeat, release turns it off", async () => {
    const h = setup();
    h.controller.changePushToTalkKey("KeyV");
    h.controller.enablePushToTalk(true);
    await h.controller.joinVoiceChannel("v1", "s1");
    expect(h.voice().isMuted).toBe(true);
    expect(h.microphones()).toHaveLength(0);
    // A held key fires keydown repeatedly. The published list counts every publication, not just
    // live ones, so a length of 1 proves that the repeats were ignored.
    for (let i = 0; i < 5; i++) h.keyTarget.dispatchEvent(key("keydown", "KeyV", "v"));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fake.room().localParticipant.published).toHaveLength(1);
    expect(h.voice().isMuted).toBe(false);
    h.keyTarget.dispatchEvent(key("keyup", "KeyV", "v"));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.microphones()).toHaveLength(0);
    expect(h.voice().isMuted).toBe(true);
    // With push-to-talk on and the key up, toggleMute cannot open the microphone and answers that
    // it is still muted.
    expect(await h.controller.toggleMute()).toBe(true);
  });

  it("a release during a slow press still leaves the microphone off", async () => {
    const h = setup();
    h.controller.enablePushToTalk(true);
    await h.controller.joinVoiceChannel("v1", "s1");
    // Both events are dispatched without a pause, so the release arrives while the press is still
    // starting the microphone; the last input must win whichever step finishes later. No key was
    // chosen, so Space is the default.
    h.keyTarget.dispatchEvent(key("keydown", "Space", " "));
    h.keyTarget.dispatchEvent(key("keyup", "Space", " "));
    await vi.advanceTimersByTimeAsync(10);
    expect(h.microphones()).toHaveLength(0);
    expect(h.voice().isMuted).toBe(true);
  });

  it("switching push-to-talk on mid-call turns the microphone off at once", async () => {
    const h = setup();
    await h.controller.joinVoiceChannel("v1", "s1");
    expect(h.microphones()).toHaveLength(1);
    h.controller.enablePushToTalk(true);
    // Checked with no await or timer step in between, so the microphone must go off synchronously
    // within enablePushToTalk.
    expect(h.microphones()).toHaveLength(0);
    expect(h.voice().isMuted).toBe(true);
  });

  // Each row holds the chosen key, the inputs that must leave the microphone off, and the one that
  // must open it. Mouse3 answers to button 3, while buttons 0 and 2 do nothing.
  it.each([
    ["Mouse3", [mouse("mousedown", 0), mouse("mousedown", 2)], [mouse("mousedown", 3)]],
    ["KeyV", [key("keydown", "KeyB", "v") && key("keydown", "KeyB", "b")], [key("keydown", "KeyV", "v")]],
    ["", [key("keydown", "KeyV", "v")], [key("keydown", "Space", " ")]],
  ])("key %j responds only to its own input", async (pttKey, ignored, accepted) => {
    const h = setup();
    h.controller.enablePushToTalk(true);
    // The key is changed after push-to-talk was enabled, so listeners already in place must honour
    // the new choice.
    h.controller.changePushToTalkKey(pttKey);
    await h.controller.joinVoiceChannel("v1", "s1");
    ignored.forEach((event) => h.keyTarget.dispatchEvent(event));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.microphones()).toHaveLength(0);
    accepted.forEach((event) => h.keyTarget.dispatchEvent(event));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.microphones()).toHaveLength(1);
  });

  it("changing the key while push-to-talk is off installs no listener; switching off removes them", async () => {
    const h = setup();
    const add = vi.spyOn(h.keyTarget, "addEventListener");
    h.controller.changePushToTalkKey("KeyV");
    expect(add).not.toHaveBeenCalled();
    h.controller.enablePushToTalk(true);
    h.controller.enablePushToTalk(false);
    await h.controller.joinVoiceChannel("v1", "s1");
    h.keyTarget.dispatchEvent(key("keydown", "KeyV"));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.microphones()).toHaveLength(0);
    // This call starts muted, so the toggle opens the microphone and answers false; after
    // switching push-to-talk off, normal toggling works again.
    expect(await h.controller.toggleMute()).toBe(false);
  });
});

describe("volumes and screen shares", () => {
  it("a volume set before joining is applied after the first track subscription", async () => {
    const h = setup();
    // There is no participant yet, so the value is kept in the slice by user id and reaches the
    // audio only once a track is subscribed.
    h.controller.applyUserVolume("u2", 0.5);
    expect(h.voice().volumeOverrides).toEqual({ u2: 0.5 });
    await h.controller.joinVoiceChannel("v1", "s1");
    const u2 = h.fake.room().addRemote("u2");
    h.fake.room().subscribe(u2, "TR_a");
    expect(u2.volumes).toContain(0.5);
    expect(document.querySelector<HTMLAudioElement>('audio[data-voice-track="u2-TR_a"]')?.volume).toBe(0.5);
    h.controller.clearUserVolume("u2");
    // Clearing has to set 1 actively; dropping the override alone would leave the playing track at
    // 0.5.
    expect(u2.volumes.at(-1)).toBe(1);
    expect(h.voice().volumeOverrides).toEqual({});
  });

  it("the screen-share list follows the room every 1200 ms and marks the own share", async () => {
    const h = setup();
    await h.controller.joinVoiceChannel("v1", "s1");
    const room = h.fake.room();
    const sharer = room.addRemote("u2", "Zeynep");
    // A publication without a track is not listed, so the first sync leaves the channel's list
    // empty.
    sharer.trackPublications.set("TR_v", { trackSid: "TR_v", source: Track.Source.ScreenShare, track: undefined });
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.voice().screenSharesByChannel.v1).toEqual([]);
    // Placed straight on the participant, past the controller, so the sharing flag below can only
    // come from the periodic sync.
    room.localParticipant.trackPublications.set("TR_own", {
      trackSid: "TR_own",
      source: Track.Source.ScreenShare,
      track: { mediaStreamTrack: { readyState: "live" } } as never,
    });
    sharer.trackPublications.set("TR_v", {
      trackSid: "TR_v",
      source: Track.Source.ScreenShare,
      track: { mediaStreamTrack: { readyState: "live" } } as never,
    });
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.voice().screenSharesByChannel.v1).toEqual([
      { user_id: "me", username: "me" },
      { user_id: "u2", username: "Zeynep" },
    ]);
    expect(h.voice().isSharingScreen).toBe(true);
  });

  it("a viewer leaving is cleared from the viewer lists", async () => {
    const h = setup();
    await h.controller.joinVoiceChannel("v1", "s1");
    const room = h.fake.room();
    const viewer = room.addRemote("u3");
    room.sendData(viewer, { type: "screen-share-viewer", viewerId: "u3", sharerId: "me" });
    expect(h.voice().screenShareViewersBySharer).toEqual({ me: ["u3"] });
    room.removeRemote("u3");
    // When the last viewer goes, the sharer's key is removed too, rather than left with an empty
    // list.
    expect(h.voice().screenShareViewersBySharer).toEqual({});
  });

  it("speaking is tracked by identity", async () => {
    const h = setup();
    await h.controller.joinVoiceChannel("v1", "s1");
    h.fake.room().localParticipant.setSpeaking(true);
    expect(h.voice().speakingParticipants).toEqual(["me"]);
  });

  it("stale slice devices do not survive an empty device list", async () => {
    const h = setup({ devices: [] });
    // The selection points to a device that is not listed and has no remembered label to match, so
    // joining resets it to null.
    h.dispatch(setSelectedMicrophone("gone"));
    await h.controller.joinVoiceChannel("v1", "s1");
    expect(h.voice().selectedMicrophoneId).toBeNull();
  });
});

describe("toVoiceMember", () => {
  // The rows show the fallbacks: a display name in the metadata wins, the non-string username 5
  // gives way to the participant's name, and unparsable metadata with an empty identity and name
  // leaves the sid for both fields.
  it.each([
    [{ identity: "u1", sid: "PA1", name: "Name", metadata: JSON.stringify({ display_name: "Görünen", username: "kadi", avatar_key: "k" }) }, { user_id: "u1", username: "Görünen", avatar_key: "k" }],
    [{ identity: "u1", sid: "PA1", name: "Name", metadata: JSON.stringify({ username: 5, display_name: null }) }, { user_id: "u1", username: "Name" }],
    [{ identity: "", sid: "PA1", name: "", metadata: "not json" }, { user_id: "PA1", username: "PA1" }],
    [{ identity: "u1", sid: "", name: "", metadata: JSON.stringify({ username: "kadi" }) }, { user_id: "u1", username: "kadi" }],
  ])("%j", (participant, expected) => {
    expect(toVoiceMember(participant as never)).toEqual(expected);
  });
});

describe("VoiceMemberPoller", () => {
  it("keeps a failed channel's last good list, marked unavailable, and reports nothing after stop", async () => {
    const reports: [string, string[], boolean][] = [];
    let failB = false;
    const fetch = vi.fn(async (channelId: string): Promise<VoiceParticipantRecord[]> => {
      if (channelId === "b" && failB) throw new Error("502");
      // u1 occurs twice in each answer. The later record wins but keeps the first one's place,
      // which gives u1:new ahead of a-2:x.
      return [
        { user_id: "u1", username: "old" },
        { user_id: `${channelId}-2`, username: "x" },
        { user_id: "u1", username: "new" },
      ];
    });
    const poller = new VoiceMemberPoller(["a", "b"], fetch, (channelId, members, unavailable) =>
      reports.push([channelId, members.map((m) => `${m.user_id}:${m.username}`), unavailable]),
    );
    // Nothing called refresh, so constructing the poller is enough to start the first round.
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([
      ["a", ["u1:new", "a-2:x"], false],
      ["b", ["u1:new", "b-2:x"], false],
    ]);
    failB = true;
    reports.length = 0;
    // Five seconds bring exactly one more round; channel b fails in it and is reported with its
    // previous members and the unavailable flag, while a is unaffected.
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports).toEqual([
      ["a", ["u1:new", "a-2:x"], false],
      ["b", ["u1:new", "b-2:x"], true],
    ]);
    reports.length = 0;
    // The round has begun when stop is called, so its answers arrive afterwards and must be
    // dropped.
    const inFlight = poller.refresh();
    poller.stop();
    await inFlight;
    await vi.advanceTimersByTimeAsync(20000);
    expect(reports).toEqual([]);
    // Three rounds of two channels make six calls; the 20 seconds after stop add none.
    expect(fetch).toHaveBeenCalledTimes(6);
  });

  it("skips a refresh while one is still running", async () => {
    let release = () => {};
    // The promise stays open until release is called, which keeps the poller's first round running
    // for the whole check.
    const fetch = vi.fn(() => new Promise<VoiceParticipantRecord[]>((resolve) => (release = () => resolve([]))));
    const poller = new VoiceMemberPoller(["a"], fetch, () => {});
    // A skipped refresh resolves at once instead of waiting for the running round; otherwise this
    // await would hang, since release comes only later.
    await poller.refresh.call(poller);
    void poller.refresh();
    expect(fetch).toHaveBeenCalledTimes(1);
    release();
    poller.stop();
  });
});
