/*
 * Tests the microphone session and the audio device service without real hardware. The session
 * runs against fake tracks and a fake publisher whose delays are driven by fake timers, so
 * requests can be made to overlap at an exact millisecond. Two collections tell the outcome: every
 * track ever captured, and the tracks published at the moment. The device service gets fake media
 * devices that reveal more once a capture was granted, and its stored preferences are checked
 * through `localStorage`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MicrophoneSession, type MicrophoneTrack } from "./MicrophoneSession";
import { createAudioDeviceService, MICROPHONE_PREFERENCE_KEY, type AudioDevice } from "./audioDevices";

class FakeTrack implements MicrophoneTrack {
  stopped = false;
  constructor(readonly device: string | null) {}
  /**
   * The ready state follows `stopped`, because the session reuses a track only while it reads
   * "live".
   */
  get mediaStreamTrack() {
    return { readyState: this.stopped ? "ended" : "live" } as MediaStreamTrack;
  }
  stop() {
    this.stopped = true;
  }
}

// Capture and publish each take simulated time, so requests can overlap.
function setup({ captureMs = 50, publishMs = 50, failPublish = 0 } = {}) {
  // Captured tracks stay in this list for good, so a test can also find one that was stopped and
  // never published.
  const created: FakeTrack[] = [];
  const published = new Set<FakeTrack>();
  let publishFailures = failPublish;
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const session = new MicrophoneSession(
    {
      async publishMicrophone(track) {
        await wait(publishMs);
        // Counts down the failures: with `failPublish` at 1 the first publish throws and the
        // second goes through.
        if (publishFailures-- > 0) throw new Error("publish refused");
        published.add(track as FakeTrack);
      },
      async unpublishMicrophone(track) {
        track.stop();
        published.delete(track as FakeTrack);
      },
    },
    async (constraints) => {
      // Recovers the requested device from the constraints; null means no particular device was
      // asked for.
      const exact = (constraints.deviceId as { exact?: string } | undefined)?.exact ?? null;
      const track = new FakeTrack(exact);
      // Recorded before the wait, so a capture still under way is already visible to the test.
      created.push(track);
      await wait(captureMs);
      return track;
    },
  );
  return { session, created, published };
}

describe("MicrophoneSession", () => {
  // The delays use `setTimeout`, so no test time passes until the timers are advanced.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("overlapping switch-ons collapse to the latest device", async () => {
    const { session, created, published } = setup();
    const a = session.setEnabled(true, "A");
    await vi.advanceTimersByTimeAsync(10);
    // At 10 ms the capture for A is still running and ends at 50 ms. By then two newer requests
    // exist, so its track is stopped unpublished. B finds itself outdated before capturing, and C
    // captures until 100 ms and is published at 150 ms.
    const b = session.setEnabled(true, "B");
    const c = session.setEnabled(true, "C");
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([a, b, c]);
    expect([...published].map((track) => track.device)).toEqual(["C"]);
    expect(created.filter((track) => !track.stopped).map((track) => track.device)).toEqual(["C"]);
    // B must not even be captured, since opening a device that nobody wants any more would be a
    // needless delay.
    expect(created.map((track) => track.device)).not.toContain("B");
  });

  it("switching off stops the track before returning, even mid-publish", async () => {
    const { session, created, published } = setup();
    const on = session.setEnabled(true, null);
    await vi.advanceTimersByTimeAsync(60); // captured, now publishing
    expect(created).toHaveLength(1);
    // Not awaited on purpose: the next line checks that the track stopped during the call itself,
    // before any queued work ran.
    void session.setEnabled(false);
    expect(created.at(0)?.stopped).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    await on;
    // The publish still completes at 100 ms and adds the track; the session then sees the newer
    // request and unpublishes it.
    expect(published.size).toBe(0);
  });

  it("a live track for the same device is kept", async () => {
    const { session, created } = setup();
    const first = session.setEnabled(true, "A");
    await vi.advanceTimersByTimeAsync(200);
    await first;
    // Same device and a live track, so the session returns before releasing or capturing anything.
    const again = session.setEnabled(true, "A");
    await vi.advanceTimersByTimeAsync(200);
    await again;
    expect(created).toHaveLength(1);
  });

  it("a failed publish leaves a clean session for the next switch-on", async () => {
    const { session, created, published } = setup({ failPublish: 1 });
    // The rejection is awaited by an assertion set up before the clock moves; otherwise it would
    // happen with no handler attached.
    const failing = expect(session.setEnabled(true, "A")).rejects.toThrow("publish refused");
    await vi.advanceTimersByTimeAsync(200);
    await failing;
    expect(created.at(0)?.stopped).toBe(true);
    const retry = session.setEnabled(true, "A");
    await vi.advanceTimersByTimeAsync(200);
    await retry;
    // The published track is the second capture: the failed one was stopped and forgotten, not
    // reused.
    expect([...published]).toEqual([created.at(1)]);
  });

  it("dispose during a capture leaves nothing published and refuses later requests", async () => {
    const { session, created, published } = setup();
    const on = session.setEnabled(true, "A");
    await vi.advanceTimersByTimeAsync(10);
    // Disposing at 10 ms raises the revision while the capture runs until 50 ms. The late track is
    // stopped on arrival, and the pending switch-on resolves instead of rejecting.
    const disposed = session.dispose();
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([on, disposed]);
    expect(published.size).toBe(0);
    expect(created.every((track) => track.stopped)).toBe(true);
    await expect(session.setEnabled(true)).rejects.toThrow("Microphone session is closed");
  });
});

/**
 * Builds a device entry. An empty label stands for a name the browser withholds until access is
 * granted.
 */
function info(kind: MediaDeviceKind, deviceId: string, label: string): MediaDeviceInfo {
  return { kind, deviceId, label, groupId: "", toJSON: () => ({}) } as MediaDeviceInfo;
}

describe("audio device lists", () => {
  // The first list is returned until `getUserMedia` has succeeded once, the second from then on.
  // Each stopped track adds an entry to `stops`, so its length shows whether captures were closed.
  function fakeDevices(hiddenUntilGranted: MediaDeviceInfo[], granted: MediaDeviceInfo[]) {
    let access = false;
    const stops: number[] = [];
    const getUserMedia = vi.fn(async (_constraints?: MediaStreamConstraints) => {
      await Promise.resolve();
      access = true;
      return { getTracks: () => [{ stop: () => stops.push(1) }] } as unknown as MediaStream;
    });
    const enumerateDevices = vi.fn(async () => (access ? granted : hiddenUntilGranted));
    return { source: { getUserMedia, enumerateDevices }, stops };
  }

  it("opens one temporary capture for hidden names, shared by overlapping calls, and stops it", async () => {
    const { source, stops } = fakeDevices(
      [info("audioinput", "abcdefghij", ""), info("audiooutput", "out1", "")],
      [info("audioinput", "abcdefghij", ""), info("audioinput", "mic2", "USB Mic"), info("audiooutput", "out1", "")],
    );
    const service = createAudioDeviceService({ mediaDevices: () => source, log: { warn: vi.fn() } });
    const [first, second] = await Promise.all([service.listMicrophones(), service.listMicrophones()]);
    // Identity, not equality: overlapping calls share one result, and with it one capture.
    expect(first).toBe(second);
    expect(source.getUserMedia).toHaveBeenCalledTimes(1);
    expect(source.getUserMedia.mock.calls.at(0)?.[0]).toEqual({
      audio: { autoGainControl: false, echoCancellation: true, noiseSuppression: true },
    });
    expect(stops).toHaveLength(1);
    // The first device stays nameless even after access, so its label is made from the first eight
    // characters of its id: "abcdefghij" gives "Microphone abcdefgh".
    expect(first).toEqual([
      { deviceId: "abcdefghij", label: "Microphone abcdefgh", kind: "audioinput" },
      { deviceId: "mic2", label: "USB Mic", kind: "audioinput" },
    ]);
    expect(await service.listSpeakers()).toEqual([{ deviceId: "out1", label: "Speaker out1", kind: "audiooutput" }]);
    await service.listMicrophones();
    // The count is a total: listing speakers and then microphones again opens one more capture
    // between them.
    expect(source.getUserMedia).toHaveBeenCalledTimes(2);
  });

  // A refusal must not reach the caller as a rejection; it becomes an empty list and a warning.
  it("a refused capture lists nothing and logs", async () => {
    const warn = vi.fn();
    const service = createAudioDeviceService({
      mediaDevices: () => ({
        enumerateDevices: async () => [info("audioinput", "m", "")],
        getUserMedia: async () => {
          throw new DOMException("denied", "NotAllowedError");
        },
      }),
      log: { warn },
    });
    expect(await service.listMicrophones()).toEqual([]);
    expect(warn).toHaveBeenCalledWith("Failed to enumerate audio input devices:", expect.anything());
  });

  // Rows give the stored text, the present devices and the expected id. The id is matched first,
  // even under another label; the label helps when the id has changed, as "old" becomes "new".
  // Broken JSON counts as no preference and does not throw.
  it.each<[string, string | null, AudioDevice[], string | null]>([
    ["same id", JSON.stringify({ deviceId: "m1", label: "Headset" }), [{ deviceId: "m1", label: "Other", kind: "audioinput" }], "m1"],
    ["id changed, same name", JSON.stringify({ deviceId: "old", label: "Headset" }), [{ deviceId: "x", label: "Speaker" , kind: "audioinput" }, { deviceId: "new", label: "Headset", kind: "audioinput" }], "new"],
    ["gone", JSON.stringify({ deviceId: "old", label: "Headset" }), [{ deviceId: "x", label: "Y", kind: "audioinput" }], null],
    ["unreadable", "{oops", [{ deviceId: "x", label: "Y", kind: "audioinput" }], null],
    ["nothing stored", null, [{ deviceId: "x", label: "Y", kind: "audioinput" }], null],
  ])("restoreDevicePreference: %s", (_name, stored, devices, expected) => {
    // Storage outlives a single row, so the empty case has to clear what the previous row wrote.
    if (stored === null) localStorage.removeItem(MICROPHONE_PREFERENCE_KEY);
    else localStorage.setItem(MICROPHONE_PREFERENCE_KEY, stored);
    expect(createAudioDeviceService().restoreDevicePreference("audioinput", devices)).toBe(expected);
  });

  it("remembers and forgets a device by kind", () => {
    const service = createAudioDeviceService();
    service.rememberDevicePreference("audiooutput", { deviceId: "s1", label: "Hoparlör", kind: "audiooutput" });
    // Only the id and label are stored; the kind is expressed by the key.
    expect(JSON.parse(localStorage.getItem("voice_speaker_preference") ?? "null")).toEqual({ deviceId: "s1", label: "Hoparlör" });
    service.rememberDevicePreference("audiooutput", null);
    expect(localStorage.getItem("voice_speaker_preference")).toBeNull();
  });
});
