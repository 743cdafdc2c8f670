/*
 * Exercises the voice settings in three layers: the pure key-label and level functions, the
 * microphone test object, and the two React panels rendered with a real store. Browser audio is
 * replaced by a fake set of dependencies whose timer, object URLs and tracks the tests can drive
 * and inspect. The panels get a mocked controller, so a user action is checked by the call it
 * makes, and the visible Turkish text is checked for the rest. Much of the behaviour is
 * asynchronous, so several assertions depend on letting pending promises or microtasks run first.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "react-redux";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createAppStore } from "../app";
import { levelOf, MicrophoneTest, TEST_SECONDS, type MicrophoneTestDeps } from "./MicrophoneTest";
import { pushToTalkKeyLabel } from "./pushToTalkKeyLabel";
import { PushToTalkSettings, VoiceSettingsPanel, type VoiceSettingsController } from "./VoiceSettings";
import { setConnected, setConnecting, setPushToTalkKey } from "./voiceSlice";

describe("pushToTalkKeyLabel", () => {
  // The number in a mouse code is the DOM button index, so button 4 is "Mouse4". Buttons without a
  // name of their own fall back to a numbered label, as "Mouse7" does. "KeyQ" loses its prefix,
  // while "Digit1" comes back unchanged.
  it.each([
    ["Space", "Boşluk"],
    ["ControlRight", "Sağ Ctrl"],
    ["Mouse0", "Sol tık"],
    ["Mouse4", "İleri"],
    ["Mouse7", "Fare 7"],
    ["KeyQ", "Q"],
    ["Digit1", "Digit1"],
  ])("%s shows as %s", (key, label) => {
    expect(pushToTalkKeyLabel(key)).toBe(label);
  });
});

describe("levelOf", () => {
  // The samples are unsigned bytes with silence at 128, so a constant 128 gives 0. The last row
  // swings over nearly the full range: its rms is about 0.996, which times 300 would be about 299,
  // so the expected 100 pins the upper cap.
  it.each([
    [new Uint8Array(256).fill(128), 0],
    // A square wave of ±32 around 128: rms 0.25, times 300 = 75.
    [Uint8Array.from({ length: 256 }, (_, i) => (i % 2 ? 160 : 96)), 75],
    [Uint8Array.from({ length: 256 }, (_, i) => (i % 2 ? 255 : 0)), 100],
  ])("samples give level %d", (samples, level) => {
    expect(levelOf(samples)).toBeCloseTo(level, 5);
  });
});

class FakeRecorder {
  state = "inactive";
  mimeType = "audio/webm";
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  start() {
    this.state = "recording";
  }
  /**
   * Data is delivered synchronously but onstop only in a microtask, so a caller sees the state
   * change before the recording is finished. Tests must yield once after a stop before they look
   * for the recording URL.
   */
  stop() {
    this.state = "inactive";
    this.ondataavailable?.({ data: new Blob(["x"]) });
    // Browsers report the stop later.
    queueMicrotask(() => this.onstop?.());
  }
}

/**
 * Each call has its own counters and lists, so URL numbering starts again at "blob:rec-1". The
 * returned deps object is mutable: a test can swap getUserMedia before handing it to the
 * constructor.
 */
function fakeMedia() {
  const tracks: Array<{ stop: ReturnType<typeof vi.fn> }> = [];
  const constraints: MediaStreamConstraints[] = [];
  let ticker: (() => void) | null = null;
  let urls = 0;
  const revoked: string[] = [];
  const deps: MicrophoneTestDeps = {
    getUserMedia: vi.fn(async (wanted: MediaStreamConstraints) => {
      constraints.push(wanted);
      const track = { stop: vi.fn() };
      tracks.push(track);
      return { getTracks: () => [track] } as unknown as MediaStream;
    }),
    createAudioGraph: () => ({
      createMediaStreamSource: () => ({ connect: () => undefined }),
      createAnalyser: () => ({ fftSize: 0, getByteTimeDomainData: (array: Uint8Array) => array.fill(200) }),
      close: async () => {},
    }),
    createRecorder: () => new FakeRecorder(),
    createObjectUrl: () => `blob:rec-${++urls}`,
    revokeObjectUrl: (url) => revoked.push(url),
    // The callback is never run, so no animation loop keeps going during a test.
    requestFrame: () => 1,
    cancelFrame: () => {},
    // There is one slot for the callback, and clearing empties it whatever id is passed. After
    // that tick() does nothing, and hasTicker() tells whether the interval was released.
    setInterval: (callback) => {
      ticker = callback;
      return 1 as unknown as ReturnType<typeof setInterval>;
    },
    clearInterval: () => {
      ticker = null;
    },
  };
  return { deps, tracks, constraints, revoked, tick: () => ticker?.(), hasTicker: () => ticker !== null };
}

describe("MicrophoneTest", () => {
  it("stops by itself after 10 seconds and offers the recording; a new test discards it", async () => {
    const media = fakeMedia();
    const test = new MicrophoneTest(media.deps);
    await test.start("mic-2");
    // An exact device id makes the browser reject the request rather than substitute another
    // microphone.
    expect(media.constraints[0]?.audio).toMatchObject({ deviceId: { exact: "mic-2" }, autoGainControl: false });
    expect(test.getState().testing).toBe(true);
    for (let second = 0; second < TEST_SECONDS; second += 1) media.tick();
    // The last tick stops the recorder, which queues onstop as a microtask. Yielding here lets it
    // run before the URL is checked.
    await Promise.resolve();
    expect(test.getState()).toMatchObject({ testing: false, level: 0, seconds: 10, recordingUrl: "blob:rec-1" });
    expect(media.tracks[0]?.stop).toHaveBeenCalled();
    expect(media.hasTicker()).toBe(false);

    // Starting again must revoke the previous URL, since a blob URL keeps its data alive until it
    // is revoked.
    await test.start(null);
    expect(media.revoked).toEqual(["blob:rec-1"]);
    expect(test.getState().recordingUrl).toBeNull();
    test.stop();
    await Promise.resolve();
    expect(test.getState().recordingUrl).toBe("blob:rec-2");
  });

  it("shows the capture failure and keeps no test running", async () => {
    const media = fakeMedia();
    media.deps.getUserMedia = vi.fn(async () => Promise.reject(new DOMException("denied", "NotAllowedError")));
    const test = new MicrophoneTest(media.deps);
    // The await also proves that start() resolves when capture is denied; the failure is reported
    // through the state instead.
    await test.start(null);
    expect(test.getState()).toMatchObject({ testing: false, error: "Mikrofon açılamadı. İzni ve seçili cihazı kontrol et." });
  });

  it("releases a capture that arrives after it was stopped", async () => {
    const media = fakeMedia();
    let answer!: (stream: MediaStream) => void;
    // The promise stays pending until the test calls answer, which makes it possible to dispose
    // while the permission request is still open.
    media.deps.getUserMedia = vi.fn(() => new Promise<MediaStream>((resolve) => (answer = resolve)));
    const test = new MicrophoneTest(media.deps);
    const started = test.start(null);
    test.dispose();
    const track = { stop: vi.fn() };
    answer({ getTracks: () => [track] } as unknown as MediaStream);
    // Waiting for start() to finish gives it the chance to receive the late stream and stop its
    // track, without which the microphone would stay open.
    await started;
    expect(track.stop).toHaveBeenCalled();
  });
});

/**
 * The microphone listing returns a label for "mic-1", which the panel's own enumeration leaves
 * blank. That difference lets a test tell a refresh from the first load.
 */
function controller(): VoiceSettingsController & Record<string, ReturnType<typeof vi.fn>> {
  return {
    setMicrophone: vi.fn(async () => {}),
    setSpeaker: vi.fn(async () => {}),
    enablePushToTalk: vi.fn(),
    changePushToTalkKey: vi.fn(),
    listMicrophones: vi.fn(async () => [{ deviceId: "mic-1", label: "USB Mikrofon", kind: "audioinput" as const }]),
    listSpeakers: vi.fn(async () => []),
  } as never;
}

/**
 * The label defaults to empty, as browsers report devices before microphone permission is granted.
 */
const device = (kind: MediaDeviceKind, deviceId: string, label = "") => ({ kind, deviceId, label, groupId: "" }) as MediaDeviceInfo;

describe("VoiceSettingsPanel", () => {
  afterEach(() => vi.restoreAllMocks());

  function renderPanel(store = createAppStore(), enumerate = async () => [device("audioinput", "default", "Varsayılan"), device("audioinput", "mic-1"), device("audiooutput", "out-1")]) {
    const control = controller();
    const media = fakeMedia();
    render(
      <Provider store={store}>
        <VoiceSettingsPanel controller={control} testDeps={media.deps} enumerateDevices={enumerate} />
      </Provider>,
    );
    return { control, media, store };
  }

  it("leaves out the default pseudo-device and names unnamed ones, until a refresh brings names", async () => {
    renderPanel();
    const microphone = await screen.findByRole("combobox", { name: "Mikrofon" });
    // Enumeration is asynchronous, so the options can be compared only once the device has
    // appeared.
    await screen.findByRole("option", { name: "Mikrofon" });
    expect([...(microphone as HTMLSelectElement).options].map((option) => option.textContent)).toEqual(["Sistem varsayılanı", "Mikrofon"]);
    expect(screen.getByRole("option", { name: "Ses çıkışı" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cihazları yenile" }));
    expect(await screen.findByRole("option", { name: "USB Mikrofon" })).toBeTruthy();
  });

  it("stops a running test when the microphone changes", async () => {
    const { control, media } = renderPanel();
    await screen.findByRole("option", { name: "Mikrofon" });
    // The async act flushes the promises inside the start, so the button already shows the running
    // state afterwards.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Testi başlat" })));
    expect(screen.getByRole("button", { name: "Bitir · 0s" })).toBeTruthy();
    fireEvent.change(screen.getByRole("combobox", { name: "Mikrofon" }), { target: { value: "mic-1" } });
    // Nothing is awaited after the change event, so the track has to be stopped synchronously with
    // the selection.
    expect(media.tracks[0]?.stop).toHaveBeenCalled();
    expect(control.setMicrophone).toHaveBeenCalledWith("mic-1");
    expect(screen.getByRole("button", { name: "Testi başlat" })).toBeTruthy();
  });

  // The last column says whether the hint to leave the channel is expected: both states disable
  // the button, but only the connected one explains it.
  it.each([
    ["connecting", (store: ReturnType<typeof createAppStore>) => store.dispatch(setConnecting(true)), false],
    ["connected", (store: ReturnType<typeof createAppStore>) => store.dispatch(setConnected({ roomName: "s1-c1", channelId: "c1", serverId: "s1" })), true],
  ])("the test button is disabled while %s", async (_state, enter, hint) => {
    const store = createAppStore();
    enter(store);
    renderPanel(store);
    expect((screen.getByRole("button", { name: "Testi başlat" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText("Test için önce ses kanalından ayrıl.") !== null).toBe(hint);
  });

  it("shows the listing failure", async () => {
    renderPanel(createAppStore(), async () => Promise.reject(new Error("no")));
    expect(await screen.findByText("Ses cihazları listelenemedi.")).toBeTruthy();
  });
});

describe("PushToTalkSettings", () => {
  function renderSettings() {
    const store = createAppStore();
    store.dispatch(setPushToTalkKey("KeyV"));
    const control = controller();
    render(
      <Provider store={store}>
        <PushToTalkSettings controller={control} />
      </Provider>,
    );
    return control;
  }

  it("Escape during the capture keeps the old key", () => {
    const control = renderSettings();
    expect(screen.getByText("V")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Tuş ata" }));
    expect(screen.getByRole("button", { name: "Tuşa veya fareye tıklayın…" })).toBeTruthy();
    // The label returning to "Tuş ata" shows that Escape ended the capture as well as leaving the
    // key alone.
    fireEvent.keyDown(window, { key: "Escape", code: "Escape" });
    expect(control.changePushToTalkKey).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Tuş ata" })).toBeTruthy();
  });

  it.each([
    [() => fireEvent.keyDown(window, { key: "q", code: "KeyQ" }), "KeyQ"],
    [() => fireEvent.mouseDown(window, { button: 0 }), "Mouse0"],
    [() => fireEvent.mouseDown(window, { button: 4 }), "Mouse4"],
  ])("the next press is assigned (%#)", (press, key) => {
    const control = renderSettings();
    const elsewhere = vi.fn();
    document.body.addEventListener("keydown", elsewhere);
    // fireEvent.click sends only a click, with no mousedown, so opening the capture cannot itself
    // be taken as "Mouse0".
    fireEvent.click(screen.getByRole("button", { name: "Tuş ata" }));
    press();
    expect(control.changePushToTalkKey).toHaveBeenCalledWith(key);
    expect(elsewhere).not.toHaveBeenCalled();
    document.body.removeEventListener("keydown", elsewhere);
  });
});
