/*
 * Tests which sounds ring, how loud and how often, with fake players that count their plays. The
 * clock is faked, so the gap between message sounds is stepped through by hand. Each case makes a
 * store for the preferences and calls playSound, which beforeEach builds anew so that neither the
 * cached players nor the time of the last message sound carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNotificationTestStore, currentTestStore, patchInputs } from "./testing/notificationTestStore";
import { createSounds, type Sounds } from "./playSound";
import { fakePlayers } from "./testing/fakes";
import type { SoundName } from "./types";

let playSound: Sounds["playSound"];

const ALL: SoundName[] = ["voice_join", "voice_leave", "message"];

describe("playSound", () => {
  let players: ReturnType<typeof fakePlayers>;

  beforeEach(() => {
    vi.useFakeTimers();
    // Any date well past zero will do: the last message sound starts at time 0, and a clock near
    // it would hold back the very first message.
    vi.setSystemTime(new Date("2026-03-01T12:00:00Z"));
    players = fakePlayers();
    ({ playSound } = createSounds(currentTestStore, players.factory));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("rings once for two messages 300 ms apart, and again after the gap", () => {
    createNotificationTestStore();
    playSound("message");
    vi.advanceTimersByTime(300);
    playSound("message");
    expect(players.playsOf("messages2")).toBe(1);
    // 300 + 200 ms makes exactly 500, which is no longer inside the gap. It also shows that the
    // silent call at 300 ms did not restart the gap, or only 200 ms would have passed.
    vi.advanceTimersByTime(200);
    playSound("message");
    expect(players.playsOf("messages2")).toBe(2);
  });

  it("lets a forced message sound through the gap and restarts the gap from it", () => {
    createNotificationTestStore();
    playSound("message");
    vi.advanceTimersByTime(100);
    playSound("message", { force: true });
    // This is 550 ms after the first sound but 450 ms after the forced one, so the third call
    // stays silent and the count remains 2.
    vi.advanceTimersByTime(450);
    playSound("message");
    expect(players.playsOf("messages2")).toBe(2);
  });

  it("does not hold back join and leave sounds", () => {
    createNotificationTestStore();
    playSound("voice_join");
    playSound("voice_join");
    playSound("voice_leave");
    expect(players.playsOf("notification-enter-voice-chat")).toBe(2);
    expect(players.playsOf("notification-outoff-voice-chat")).toBe(1);
  });

  it("keeps do not disturb silent for every unforced sound", () => {
    const { store } = createNotificationTestStore({ selfStatus: "dnd" });
    for (const sound of ALL) playSound(sound);
    expect(players.created).toHaveLength(0);
    // Forced sounds ring even under do not disturb, unlike forced message notifications, which
    // stop there.
    for (const sound of ALL) playSound(sound, { force: true });
    expect(players.created.map((player) => player.plays)).toEqual([1, 1, 1]);
    store.dispatch(patchInputs({ selfStatus: "online" }));
    vi.advanceTimersByTime(1000);
    playSound("voice_join");
    // One forced play and one after going back online.
    expect(players.playsOf("notification-enter-voice-chat")).toBe(2);
  });

  it.each([
    { name: "all sounds off", sounds: { enabled: false }, plays: { voice_join: 0, voice_leave: 0, message: 0 } },
    { name: "join and leave off", sounds: { voiceJoinLeave: false }, plays: { voice_join: 0, voice_leave: 0, message: 1 } },
    { name: "message sound off", sounds: { message: false }, plays: { voice_join: 1, voice_leave: 1, message: 0 } },
  ])("honours the preference: $name, unless forced", ({ sounds, plays }) => {
    createNotificationTestStore({ sounds });
    for (const sound of ALL) playSound(sound);
    const counted = () => ({
      voice_join: players.playsOf("notification-enter-voice-chat"),
      voice_leave: players.playsOf("notification-outoff-voice-chat"),
      message: players.playsOf("messages2"),
    });
    expect(counted()).toEqual(plays);
    for (const sound of ALL) playSound(sound, { force: true });
    // Each forced call adds one play whatever the preference says. The clock has not moved, so the
    // forced message also gets past the gap.
    expect(Object.values(counted())).toEqual(Object.values(plays).map((count) => count + 1));
  });

  // A given volume wins over the stored one, and both are clamped to 0 to 1. NaN counts as not
  // given, so the preference of 0.3 applies.
  it.each([
    { name: "the preference", given: undefined, preference: 0.6, expected: 0.6 },
    { name: "a given volume over the preference", given: 0.25, preference: 0.6, expected: 0.25 },
    { name: "a given volume above 1", given: 1.7, preference: 0.6, expected: 1 },
    { name: "a given volume below 0", given: -0.3, preference: 0.6, expected: 0 },
    { name: "a stored volume above 1", given: undefined, preference: 4, expected: 1 },
    { name: "a given volume that is not a number", given: Number.NaN, preference: 0.3, expected: 0.3 },
  ])("plays at $name", ({ given, preference, expected }) => {
    createNotificationTestStore({ sounds: { volume: preference } });
    playSound("voice_join", given === undefined ? {} : { volume: given });
    expect(players.created[0]?.volume).toBe(expected);
  });

  it("reuses one rewound player per sound", () => {
    createNotificationTestStore();
    playSound("voice_leave");
    const [player] = players.created;
    // Pretends the sound is partly played, so that the rewind to 0 can be seen.
    player!.currentTime = 0.4;
    playSound("voice_leave");
    expect(players.created).toHaveLength(1);
    expect(player!.plays).toBe(2);
    expect(player!.currentTime).toBe(0);
  });

  it.each([
    { name: "rejects its play request", behaviour: () => Promise.reject(new DOMException("no gesture", "NotAllowedError")) },
    {
      name: "throws when asked to play",
      // A throw inside the call takes another path than a rejected promise, and both have to be
      // swallowed.
      behaviour: () => {
        throw new Error("decode failed");
      },
    },
  ])("ignores a player that $name", async ({ behaviour }) => {
    const refusing = fakePlayers(behaviour);
    ({ playSound } = createSounds(currentTestStore, refusing.factory));
    createNotificationTestStore();
    expect(() => playSound("voice_join")).not.toThrow();
    // Gives a rejected play request time to surface; if nothing caught it, the test run would
    // report it.
    await vi.runAllTimersAsync();
    expect(() => playSound("voice_join")).not.toThrow();
    // A refused play does not disable the sound: the same player is asked again the next time.
    expect(refusing.playsOf("notification-enter-voice-chat")).toBe(2);
  });
});
