/*
 * Runs one voice session through joining and ending, with a fake media room, a fake HTTP client
 * and a recording socket, then reads the effects from the store and those recordings. The order
 * matters: the room exists only after the join, and the last step checks that a controller whose
 * session has ended refuses further work.
 */
import { describe, expect, it, vi } from "vitest";
import { createAppStore } from "../app";
import { createAudioDeviceService } from "./audioDevices";
import { startVoiceSession } from "./startVoiceSession";
import type { VoiceHttp } from "./voiceApi";
import { createFakeLiveKit } from "./testing/fakeLiveKit";
import { fakeMemberViews } from "./testing/memberViews";

describe("a session's voice", () => {
  it("ends with the session: leaves the room and tells the socket", async () => {
    const fake = createFakeLiveKit("me");
    const frames: string[] = [];
    // Only the token path gets a token; other posts get an empty object.
    const post = vi.fn(async (path: string, _body?: unknown) => ({ data: path === "/voice/token" ? { token: "tok", permissions: { speak: true } } : {} }));
    const http = { post, get: async () => ({ data: [] }) } as unknown as VoiceHttp;
    const store = createAppStore();
    const session = startVoiceSession({
      store,
      http,
      probe: { apiOrigin: "http://api.test", socket: { isConnected: () => false, sendPingForRtt: () => undefined, onPong: () => () => undefined } },
      socket: {
        // Both callbacks push to one array, so the order of join and leave is tested too, along
        // with any duplicate.
        sendVoiceJoin: (channelId) => frames.push(`join ${channelId}`),
        sendVoiceLeave: (channelId) => frames.push(`leave ${channelId}`),
      },
      playSound: () => {},
      livekitUrl: "ws://media.test",
      loadLiveKit: async () => fake.module,
      devices: createAudioDeviceService({ mediaDevices: () => undefined, log: { warn: () => {} } }),
      keyTarget: new EventTarget() as unknown as Window,
      views: fakeMemberViews().views,
    });
    await session.controller.joinVoiceChannel("v1", "s1");
    expect(post).toHaveBeenCalledWith("/voice/token", { channel_id: "v1" });
    expect(store.getState().voice.roomName).toBe("s1-v1");

    await session.end();
    expect(frames).toEqual(["join v1", "leave v1"]);
    expect(fake.room().calls.at(-1)).toBe("disconnect");
    expect(store.getState().voice.isConnected).toBe(false);
    // The rejection, if there is one, is swallowed because the assertion concerns the error left
    // in the store.
    await session.controller.toggleMute().catch(() => undefined);
    expect(store.getState().voice.error).toBe("Not connected to voice channel");
  });
});
