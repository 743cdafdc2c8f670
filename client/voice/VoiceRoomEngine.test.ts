/*
 * Exercises the voice engine end to end against a fake media library, without a server, a
 * microphone or real playback. A test builds an engine whose loader and stream factory are
 * injected, joins a room, then raises events on the fake room and reads the outcome from three
 * places: the callbacks it passed, what the fake recorded, and the audio elements in the document.
 * The document and the list of output-device calls are shared by the tests, so the hooks around
 * each test reset them. Tests on failed or overlapping connects hold the fake's next connect open
 * and settle it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Track } from "livekit-client";
import { VoiceRoomEngine, type VoiceRoomCallbacks } from "./VoiceRoomEngine";
import { createFakeLiveKit, type FakeLiveKitControls } from "./testing/fakeLiveKit";

/**
 * Takes the engine's log lines so they stay out of the test output; no test here asserts on them.
 */
const silent = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
/**
 * Output-device calls in the order they were made; the setSinkId replacement below appends to it
 * and beforeEach empties it.
 */
const sinks: { key: string | undefined; id: string }[] = [];

function makeEngine(fake: FakeLiveKitControls = createFakeLiveKit()) {
  const engine = new VoiceRoomEngine({
    // The counter rises per loader call, not per connect, which is how the first test can tell
    // that the module is kept between rooms.
    loadLiveKit: async () => {
      fake.loads++;
      return fake.module;
    },
    // A fresh plain object per call: identity comparison with toBe then shows whether the engine
    // reused a stream or asked for a new one.
    createStream: (tracks) => ({ tracks }) as unknown as MediaStream,
    log: silent,
  });
  return { engine, fake };
}

/**
 * The room can be read only after connect resolves, because the engine constructs it inside
 * connect.
 */
async function connected(callbacks: VoiceRoomCallbacks = {}) {
  const { engine, fake } = makeEngine();
  await engine.connect({ serverUrl: "ws://media", token: "t1", roomName: "s1-v1" }, callbacks);
  return { engine, fake, room: fake.room() };
}

/**
 * The engine tags each element with participant identity, a dash and the track sid, for example
 * "u2-TR_mic"; the answer is null once that element is gone.
 */
const audioElement = (key: string) => document.querySelector<HTMLAudioElement>(`audio[data-voice-track="${key}"]`);

beforeEach(() => {
  sinks.length = 0;
  // The engine pauses an element before taking it out of the document, so removal needs a pause
  // that does nothing here.
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => undefined);
  // The engine skips output routing when an element has no setSinkId, so the method must exist on
  // the prototype before a track arrives. It is configurable because this hook defines it again
  // for the next test, which would otherwise throw.
  Object.defineProperty(HTMLMediaElement.prototype, "setSinkId", {
    configurable: true,
    // A plain function, not an arrow, so that "this" is the element the engine called it on.
    value: function (this: HTMLAudioElement, id: string) {
      // The key is read at call time, so these records also require that the engine tags the
      // element before routing it.
      sinks.push({ key: this.dataset.voiceTrack, id });
      return Promise.resolve();
    },
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // Elements are appended to the body, so leftovers of one test would be counted by the next one's
  // querySelectorAll.
  document.body.innerHTML = "";
  // Done here rather than in the one test that fakes timers, so real timers return even if that
  // test fails halfway.
  vi.useRealTimers();
});

describe("VoiceRoomEngine connect", () => {
  it("creates the room with adaptive stream, dynacast and the capture settings, loading the library once", async () => {
    const onConnected = vi.fn();
    const { engine, fake, room } = await connected({ onConnected });
    expect(room.options).toEqual({
      adaptiveStream: true,
      dynacast: true,
      audioCaptureDefaults: { autoGainControl: false, echoCancellation: true, noiseSuppression: true },
      publishDefaults: { stopMicTrackOnMute: true },
    });
    // Exactly one entry: joining makes no call on the room besides connect itself.
    expect(room.calls).toEqual(["connect ws://media t1"]);
    expect(engine.isConnected()).toBe(true);
    expect(onConnected).toHaveBeenCalledOnce();
    await engine.disconnect();
    // A different room name, so the engine really builds a second room; the load count must still
    // be 1.
    await engine.connect({ serverUrl: "ws://media", token: "t2", roomName: "s1-v2" }, {});
    expect(fake.loads).toBe(1);
  });

  it("connecting to the room already joined changes nothing and calls nothing", async () => {
    const { engine, fake } = await connected();
    // The second set of callbacks must stay silent, because the engine returns before it stores
    // them.
    const again = { onConnected: vi.fn(), onDisconnected: vi.fn() };
    await engine.connect({ serverUrl: "ws://media", token: "t9", roomName: "s1-v1" }, again);
    expect(fake.rooms).toHaveLength(1);
    expect(again.onConnected).not.toHaveBeenCalled();
    expect(again.onDisconnected).not.toHaveBeenCalled();
  });

  it("a second connect waits for the first and times out after 5000 ms", async () => {
    vi.useFakeTimers();
    const { engine, fake } = makeEngine();
    // While this connect is held, the engine's connecting flag stays set and the second caller has
    // to poll.
    const held = fake.holdNextConnect();
    const first = engine.connect({ serverUrl: "ws://m", token: "a", roomName: "s-a" });
    const second = engine.connect({ serverUrl: "ws://m", token: "b", roomName: "s-b" });
    // The expectation is attached before time moves; otherwise the rejection would happen with
    // nobody handling it.
    const outcome = expect(second).rejects.toThrow("Connection timeout - previous connection attempt still in progress");
    // The second caller waits 50 times 100 ms, so 5000 ms pass before it gives up and 5100 is just
    // beyond that.
    await vi.advanceTimersByTimeAsync(5100);
    await outcome;
    // Releasing the first attempt now shows that the timed-out caller did not disturb it; only one
    // room was ever constructed.
    held.release();
    await first;
    expect(engine.isConnected()).toBe(true);
    expect(fake.rooms).toHaveLength(1);
  });

  it("a failed connect cleans up, reports onError and fails", async () => {
    const { engine, fake } = makeEngine();
    const held = fake.holdNextConnect();
    const onError = vi.fn();
    const attempt = engine.connect({ serverUrl: "ws://m", token: "a", roomName: "s-a" }, { onError });
    // The library is loaded asynchronously before the room is constructed, so the failure must
    // wait until the room exists.
    await vi.waitFor(() => expect(fake.rooms).toHaveLength(1));
    held.fail(new Error("could not establish signal connection"));
    await expect(attempt).rejects.toThrow("could not establish signal connection");
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: "could not establish signal connection" }));
    expect(engine.isConnected()).toBe(false);
    // Works only if the failed attempt released the connecting flag; a flag left set would make
    // this call wait and then reject.
    await engine.connect({ serverUrl: "ws://m", token: "b", roomName: "s-a" });
    expect(engine.isConnected()).toBe(true);
  });

  it("a room dropped by the server ends in idle with onDisconnected and its reason", async () => {
    const onDisconnected = vi.fn();
    const { engine, room } = await connected({ onDisconnected });
    room.subscribe(room.addRemote("u2"), "TR_a");
    await engine.enableAudio();
    room.dropConnection("PARTICIPANT_REMOVED");
    expect(onDisconnected).toHaveBeenCalledWith("PARTICIPANT_REMOVED");
    expect(engine.isConnected()).toBe(false);
    expect(document.querySelectorAll("audio")).toHaveLength(0);
    // The drop clears both the room and the microphone session, so enabling fails at the first
    // check.
    await expect(engine.enableAudio()).rejects.toThrow("Room not connected");
  });

  it("disconnect releases the microphone, removes playback and tells the others it watches nothing", async () => {
    const onDisconnected = vi.fn();
    const { engine, room } = await connected({ onDisconnected });
    room.subscribe(room.addRemote("u2"), "TR_a");
    await engine.enableAudio("mic-1");
    // Taken before leaving, so the same track can be inspected afterwards.
    const [mic] = room.localParticipant.published;
    await engine.disconnect();
    expect(mic?.mediaStreamTrack.readyState).toBe("ended");
    expect(room.localParticipant.liveMicrophones()).toEqual([]);
    // The null message goes out even though nobody was being watched, and it has to precede the
    // disconnect because publishing needs a connected room.
    expect(room.localParticipant.data.map((d) => JSON.parse(d.text))).toEqual([{ type: "screen-share-viewer", viewerId: "me", sharerId: null }]);
    expect(room.calls.at(-1)).toBe("disconnect");
    expect(document.querySelectorAll("audio")).toHaveLength(0);
    expect(onDisconnected).toHaveBeenCalled();
  });
});

describe("VoiceRoomEngine playback", () => {
  it("two audio tracks of one user both follow the volume; 1.5 plays at 1 and goes to the library as 1.5", async () => {
    const { engine, room } = await connected();
    const u2 = room.addRemote("u2");
    room.subscribe(u2, "TR_mic");
    room.subscribe(u2, "TR_screenaudio", Track.Source.ScreenShareAudio);
    room.subscribe(room.addRemote("u3"), "TR_other");
    // One element per audio track, not per participant: two for u2 and one for u3.
    expect(document.querySelectorAll("audio")).toHaveLength(3);
    engine.setParticipantVolume("u2", 1.5);
    // Media elements accept volumes from 0 to 1 only, so 1.5 is cut to 1 here while the
    // participant object receives the full 1.5.
    expect(audioElement("u2-TR_mic")?.volume).toBe(1);
    expect(audioElement("u2-TR_screenaudio")?.volume).toBe(1);
    // One entry although u2 has two tracks: the library's volume is set per participant, once per
    // call.
    expect(u2.volumes).toEqual([1.5]);
    engine.setParticipantVolume("u2", 0.4);
    expect([audioElement("u2-TR_mic")?.volume, audioElement("u2-TR_screenaudio")?.volume]).toEqual([0.4, 0.4]);
    engine.setParticipantVolume("u2", 0);
    expect(audioElement("u2-TR_mic")?.volume).toBe(0);
    // u3 has no stored volume and keeps the default of 1 throughout.
    expect(audioElement("u3-TR_other")?.volume).toBe(1);
    // Above the engine's upper limit of 2, so 7 arrives at the library as 2.
    engine.setParticipantVolume("u2", 7);
    expect(u2.volumes.at(-1)).toBe(2);
  });

  it("a volume set before the track arrives applies to its element", async () => {
    const { engine, room } = await connected();
    // The participant does not exist yet; the value is kept by identity and read when the element
    // is created.
    engine.setParticipantVolume("u2", 0.25);
    room.subscribe(room.addRemote("u2"), "TR_mic");
    expect(audioElement("u2-TR_mic")?.volume).toBe(0.25);
  });

  it("output mute silences everything; screen audio is heard only while watching its sharer", async () => {
    const { engine, room } = await connected();
    const a = room.addRemote("a");
    const b = room.addRemote("b");
    room.subscribe(a, "TR_mic");
    room.subscribe(a, "TR_sa", Track.Source.ScreenShareAudio);
    room.subscribe(b, "TR_sb", Track.Source.ScreenShareAudio);
    // Order of the answers: a's microphone, a's screen sound, b's screen sound.
    const muted = () => ["a-TR_mic", "a-TR_sa", "b-TR_sb"].map((key) => audioElement(key)?.muted);
    // Microphones are audible at once, while screen sound starts muted because no sharer is being
    // watched.
    expect(muted()).toEqual([false, true, true]);
    await engine.setWatchingScreenShareTarget("a");
    expect(muted()).toEqual([false, false, true]);
    engine.setOutputMuted(true);
    expect(muted()).toEqual([true, true, true]);
    engine.setOutputMuted(false);
    // Unmuting works out each element anew, so b's screen sound stays muted instead of everything
    // becoming audible.
    expect(muted()).toEqual([false, false, true]);
    await engine.setWatchingScreenShareTarget("b");
    expect(muted()).toEqual([false, true, false]);
  });

  it("routes new and existing elements to the chosen output, or to default for none", async () => {
    const { engine, room } = await connected();
    const u2 = room.addRemote("u2");
    room.subscribe(u2, "TR_1");
    await engine.setSpeakerDevice("spk-9");
    room.subscribe(u2, "TR_2");
    await engine.setSpeakerDevice(null);
    // The first track arrives before a choice and gets "default"; choosing spk-9 moves it; the
    // second track starts on spk-9; choosing null then moves both, in the order they were added.
    expect(sinks).toEqual([
      { key: "u2-TR_1", id: "default" },
      { key: "u2-TR_1", id: "spk-9" },
      { key: "u2-TR_2", id: "spk-9" },
      { key: "u2-TR_1", id: "default" },
      { key: "u2-TR_2", id: "default" },
    ]);
  });

  it("unsubscribing removes the element; the local participant's own tracks get none", async () => {
    const { room } = await connected();
    const u2 = room.addRemote("u2");
    room.subscribe(u2, "TR_1");
    room.unsubscribe(u2, "TR_1");
    // Raised for the own participant, which the engine must ignore, or users would hear
    // themselves.
    room.subscribe(room.localParticipant, "TR_own");
    expect(document.querySelectorAll("audio")).toHaveLength(0);
  });
});

describe("VoiceRoomEngine microphone and permissions", () => {
  it("enables with the device, refuses without permission and turns off when the permission goes", async () => {
    const onPermissionsChanged = vi.fn();
    const { engine, fake, room } = await connected({ onPermissionsChanged });
    await engine.enableAudio("mic-1");
    // The chosen device is added to the shared capture settings as an exact constraint.
    expect(fake.captures.at(-1)).toEqual({ autoGainControl: false, echoCancellation: true, noiseSuppression: true, deviceId: { exact: "mic-1" } });
    expect(room.localParticipant.liveMicrophones()).toHaveLength(1);
    expect(engine.isAudioEnabled()).toBe(true);
    // In the engine's table 3 is the screen share and the microphone is 2, so this list refuses
    // speaking but allows sharing, hence the callback's (false, true).
    room.setLocalPermissions({ canPublish: true, canPublishSources: [3] });
    // Read with no await in between, so the microphone has to go down during the permission event
    // itself.
    expect(room.localParticipant.liveMicrophones()).toHaveLength(0);
    expect(onPermissionsChanged).toHaveBeenCalledWith(false, true);
    expect(engine.isConnected()).toBe(true);
    await expect(engine.enableAudio()).rejects.toThrow("Bu toplulukta konuşma iznin yok.");
    // Asking for enabled without permission does not throw here; it only switches the device and
    // leaves the microphone off.
    await engine.selectMicrophone("mic-2", true);
    expect(room.localParticipant.liveMicrophones()).toHaveLength(0);
  });

  it("toggleAudio answers the new state", async () => {
    const { engine, room } = await connected();
    expect(await engine.toggleAudio()).toBe(true);
    expect(room.localParticipant.liveMicrophones()).toHaveLength(1);
    expect(await engine.toggleAudio()).toBe(false);
    expect(room.localParticipant.liveMicrophones()).toHaveLength(0);
  });
});

describe("VoiceRoomEngine screen-share data", () => {
  it("publishes the viewer message once per change of target, in member order", async () => {
    const onScreenShareViewerStateChanged = vi.fn();
    const { engine, room } = await connected({ onScreenShareViewerStateChanged });
    await engine.setWatchingScreenShareTarget("a");
    await engine.setWatchingScreenShareTarget("a");
    // A blank identity counts as nobody, which is a change from "a" and therefore sends the second
    // message.
    await engine.setWatchingScreenShareTarget(" ");
    // The raw text is compared rather than parsed objects, so the order of the members matters as
    // well.
    expect(room.localParticipant.data.map((d) => d.text)).toEqual([
      '{"type":"screen-share-viewer","viewerId":"me","sharerId":"a"}',
      '{"type":"screen-share-viewer","viewerId":"me","sharerId":null}',
    ]);
    expect(room.localParticipant.data[0]?.options).toEqual({ reliable: true, topic: "screen-share-viewer" });
    expect(onScreenShareViewerStateChanged.mock.calls).toEqual([["me", "a"], ["me", null]]);
  });

  // Columns: name, identity of the sender or null for none, the message, and the expected callback
  // arguments or null when no call may happen.
  it.each([
    ["sender's identity wins", "peer", { type: "screen-share-viewer", viewerId: "spoof", sharerId: "a" }, ["peer", "a"]],
    ["empty sharer means none", "peer", { type: "screen-share-viewer", viewerId: "peer", sharerId: "" }, ["peer", null]],
    ["viewerId when no sender", null, { type: "screen-share-viewer", viewerId: "v", sharerId: "a" }, ["v", "a"]],
    ["other type ignored", "peer", { type: "chat", viewerId: "peer" }, null],
    ["no viewer ignored", null, { type: "screen-share-viewer", sharerId: "a" }, null],
    ["not JSON ignored", "peer", "{nope", null],
  ])("received viewer message: %s", async (_name, from, message, expected) => {
    const onScreenShareViewerStateChanged = vi.fn();
    const { room } = await connected({ onScreenShareViewerStateChanged });
    const sender = from ? room.addRemote(from) : undefined;
    room.sendData(sender, message);
    // A row with ["peer", "a"] expects one call with those two arguments; a null row expects an
    // empty call list.
    expect(onScreenShareViewerStateChanged.mock.calls).toEqual(expected ? [expected] : []);
  });

  it("hands out one cached stream per screen track and a new one after a restart", async () => {
    const { engine, room } = await connected();
    const a = room.addRemote("a");
    expect(engine.hasScreenShare("a")).toBe(false);
    room.subscribe(a, "TR_v1", Track.Source.ScreenShare);
    expect(engine.hasScreenShare("a")).toBe(true);
    const first = engine.getScreenShareStream("a");
    expect(first).not.toBeNull();
    // The same object must come back, since a new stream per call would make a video element
    // restart.
    expect(engine.getScreenShareStream("a")).toBe(first);
    room.unsubscribe(a, "TR_v1");
    expect(engine.getScreenShareStream("a")).toBeNull();
    room.subscribe(a, "TR_v2", Track.Source.ScreenShare);
    // The new track has another id, so the engine may not hand out the stream it built for the
    // first one.
    const second = engine.getScreenShareStream("a");
    expect(second).not.toBe(first);
  });

  it("reports speaking of the own user and of participants present or joining later", async () => {
    const onParticipantSpeaking = vi.fn();
    const { room } = await connected({ onParticipantSpeaking });
    // Joins after connect, so its speaking listener can only come from the participant-connected
    // event.
    const late = room.addRemote("late");
    room.localParticipant.setSpeaking(true);
    late.setSpeaking(true);
    late.setSpeaking(false);
    expect(onParticipantSpeaking.mock.calls.map(([p, s]) => [(p as { identity: string }).identity, s])).toEqual([
      ["me", true],
      ["late", true],
      ["late", false],
    ]);
  });
});

describe("VoiceRoomEngine voice state messages", () => {
  // Keeps only voice-state messages, since viewer messages share the same data list, and adds the
  // addressee: the destination list, or "all" when there is none.
  const sent = (room: ReturnType<typeof createFakeLiveKit>["rooms"][number]) =>
    room.localParticipant.data
      .filter((d) => (d.options as { topic?: string }).topic === "voice-state")
      .map((d) => ({ ...(JSON.parse(d.text) as object), to: (d.options as { destinationIdentities?: string[] }).destinationIdentities ?? "all" }));

  // The last column is the whole list of expected calls, so an empty list means the message was
  // dropped.
  it.each([
    ["from a participant", "peer", { type: "voice-state", muted: true, deafened: false }, [["peer", { muted: true, deafened: false }]]],
    ["without a sender: nobody vouches for it", null, { type: "voice-state", muted: true, deafened: true }, []],
    ["with a field that is not a flag", "peer", { type: "voice-state", muted: "yes", deafened: false }, []],
    ["missing a field", "peer", { type: "voice-state", muted: true }, []],
  ])("receives a state %s", async (_name, from, message, expected) => {
    const onParticipantVoiceStateChanged = vi.fn();
    const { room } = await connected({ onParticipantVoiceStateChanged });
    room.sendData(from ? room.addRemote(from) : undefined, message);
    expect(onParticipantVoiceStateChanged.mock.calls).toEqual(expected);
  });

  it("announces to everyone, tells a newcomer alone, and answers the first message of someone it missed", async () => {
    const { engine, room } = await connected();
    room.addRemote("early");
    // Nothing announced yet: a newcomer hears nothing.
    expect(sent(room)).toEqual([]);
    await engine.publishVoiceState({ muted: true, deafened: false });
    const late = room.addRemote("late");
    room.sendData(late, { type: "voice-state", muted: false, deafened: false });
    room.sendData(late, { type: "voice-state", muted: true, deafened: false });
    // "early" joined before any announcement, so this first message is its only chance to be told.
    room.sendData(room.remoteParticipants.get("early"), { type: "voice-state", muted: false, deafened: true });
    // The engine sends its answers without waiting for them; this gives pending ones a turn before
    // the check.
    await Promise.resolve();
    // Four messages: the announcement, late's arrival, late's first message and early's first
    // message. The second message from late gets no answer.
    expect(sent(room)).toEqual([
      { type: "voice-state", muted: true, deafened: false, to: "all" },
      { type: "voice-state", muted: true, deafened: false, to: ["late"] },
      { type: "voice-state", muted: true, deafened: false, to: ["late"] },
      { type: "voice-state", muted: true, deafened: false, to: ["early"] },
    ]);
  });

  it("forgets the own state with the room: the next room's newcomers hear nothing until it is announced there", async () => {
    const { engine, fake } = await connected();
    await engine.publishVoiceState({ muted: false, deafened: true });
    await engine.disconnect();
    await engine.connect({ serverUrl: "ws://media", token: "t2", roomName: "s1-v2" }, {});
    // Joins the second room, where nothing was announced, so a state carried over from the first
    // would show up here.
    fake.room().addRemote("peer");
    expect(sent(fake.room())).toEqual([]);
  });
});
