/*
 * Drives the voice controller's screen sharing against the engine and the reducer, with LiveKit,
 * screen capture, API and socket faked. Dispatched actions land in a local voice state, while
 * capture requests, permission questions and prepared sources are recorded in arrays. Tests that
 * need a room join a channel first, then compare the slice with what the fake room was given. They
 * cover refusals, publishing with a preset, and the messages sent while watching someone else's
 * share.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UnknownAction } from "@reduxjs/toolkit";
import { Track } from "livekit-client";
import { createAudioDeviceService, type MediaDeviceSource } from "./audioDevices";
import { VoiceChannelController } from "./VoiceChannelController";
import { VoiceRoomEngine } from "./VoiceRoomEngine";
import type { DisplayCaptureRequest } from "./screenShare";
import { createInitialVoiceState, voiceReducer, type VoiceState } from "./voiceSlice";
import { createFakeLiveKit, fakeDisplayStream, FakeMediaTrack } from "./testing/fakeLiveKit";

const quiet = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

function setup(options: { shareAllowed?: boolean; prepare?: boolean } = {}) {
  const fake = createFakeLiveKit("me");
  let voice: VoiceState = createInitialVoiceState();
  // getState builds its object anew on each call, so the controller sees the voice state as the
  // latest dispatch left it.
  const store = {
    getState: () => ({ voice, auth: { user: { id: "me" } } }),
    dispatch: (action: UnknownAction) => {
      voice = voiceReducer(voice, action);
      return action;
    },
  };
  const requests: DisplayCaptureRequest[] = [];
  const engine = new VoiceRoomEngine({
    loadLiveKit: async () => fake.module,
    createStream: (tracks) => ({ tracks }) as unknown as MediaStream,
    log: quiet,
    getDisplayMedia: async (request) => {
      requests.push(request);
      // The request is pushed before the track is named, so the first capture yields screen1 and
      // the second screen2.
      return fakeDisplayStream([new FakeMediaTrack(`screen${requests.length}`, "video")]);
    },
    nativeScreenCapture: null,
  });
  const mediaDevices: MediaDeviceSource = {
    enumerateDevices: async () => [],
    getUserMedia: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
  };
  const permissionAsks: string[] = [];
  const prepared: [string, boolean][] = [];
  const controller = new VoiceChannelController({
    store,
    engine,
    api: {
      // Without permission to speak the join stays muted, so no microphone has to be captured in
      // these tests.
      requestVoiceToken: async () => ({ token: "tok", permissions: { speak: false } }),
      fetchVoiceParticipants: async () => [],
      kickFromVoice: async () => undefined,
    },
    socket: { sendVoiceJoin: () => undefined, sendVoiceLeave: () => undefined },
    devices: createAudioDeviceService({ mediaDevices: () => mediaDevices, log: quiet }),
    playSound: () => undefined,
    livekitUrl: "ws://media.test",
    keyTarget: new EventTarget() as unknown as Window,
    log: quiet,
    communityPermission: (serverId, key) => {
      permissionAsks.push(`${serverId}:${key}`);
      return options.shareAllowed ?? true;
    },
    prepareScreenShare:
      options.prepare === false
        ? null
        : async (sourceId, sound) => {
            prepared.push([sourceId, sound]);
          },
  });
  // voice is handed out as a getter because each dispatch reassigns the variable; a plain property
  // would stay at the initial state.
  return { controller, engine, fake, requests, permissionAsks, prepared, voice: () => voice };
}

afterEach(() => vi.useRealTimers());

const sharedSources = (h: ReturnType<typeof setup>) =>
  [...h.fake.room().localParticipant.trackPublications.values()].filter((p) => p.source === Track.Source.ScreenShare);

describe("shareScreen", () => {
  it("fails unless connected", async () => {
    const h = setup();
    await expect(h.controller.shareScreen("monitor", "720p30")).rejects.toThrow("Not connected to voice channel");
  });

  it("publishes with the preset, marks the slice sharing and lists the own share; stopping undoes both", async () => {
    const h = setup();
    await h.controller.joinVoiceChannel("v1", "s1");
    await h.controller.shareScreen("window", "1080p60");
    // The permission is asked once, for the server given at the join rather than for the channel.
    expect(h.permissionAsks).toEqual(["s1:share_screen"]);
    // The preset reaches both ends: 1080p60 caps the capture at 1920 by 1080 and 60 frames, and
    // the publication at 8,000,000 bits per second and 60 frames.
    expect(h.requests[0]?.video).toMatchObject({ width: { max: 1920 }, height: { max: 1080 }, frameRate: { max: 60 }, displaySurface: "window" });
    expect(h.fake.room().localParticipant.publishOptions.at(-1)).toMatchObject({ screenShareEncoding: { maxBitrate: 8_000_000, maxFramerate: 60 } });
    expect(h.voice().isSharingScreen).toBe(true);
    expect(h.voice().screenSharesByChannel.v1).toEqual([{ user_id: "me", username: "me" }]);
    await h.controller.stopSharingScreen();
    expect(sharedSources(h)).toEqual([]);
    expect(h.voice().isSharingScreen).toBe(false);
    // Stopping empties the channel's list but keeps its key, hence an empty array and not
    // undefined.
    expect(h.voice().screenSharesByChannel.v1).toEqual([]);
    await h.controller.dispose();
  });

  it("a community without share_screen fails before any capture", async () => {
    const h = setup({ shareAllowed: false });
    await h.controller.joinVoiceChannel("v1", "s1");
    await expect(h.controller.shareScreen("monitor", "720p30")).rejects.toThrow(
      "Bu toplulukta ekran paylaşma yetkin yok. Bir yöneticiden “Ekran paylaş” izni iste.",
    );
    // An entry here would mean that the user had already been asked to pick a screen before the
    // refusal.
    expect(h.requests).toEqual([]);
    await h.controller.dispose();
  });

  it("a desktop source is prepared with the sound flag first; without the host's preparation the user is told to update", async () => {
    const h = setup();
    await h.controller.joinVoiceChannel("v1", "s1");
    await h.controller.shareScreen("window", "720p30", "window:9", false);
    expect(h.prepared).toEqual([["window:9", false]]);
    await h.controller.dispose();

    // A null preparation plays a host that lacks this step; naming a source then rejects with the
    // update text, and no capture is requested.
    const old = setup({ prepare: false });
    await old.controller.joinVoiceChannel("v1", "s1");
    await expect(old.controller.shareScreen("window", "720p30", "window:9")).rejects.toThrow("Ekran paylaşımı için masaüstü uygulamasını güncelle.");
    expect(old.requests).toEqual([]);
    await old.controller.dispose();
  });
});

describe("watching a share", () => {
  it("sets the slice and tells the room, then clears both", async () => {
    const h = setup();
    await h.controller.joinVoiceChannel("v1", "s1");
    await h.controller.watchScreenShare("u2");
    expect(h.voice().viewingScreenShareUserId).toBe("u2");
    await h.controller.stopWatchingScreenShare();
    expect(h.voice().viewingScreenShareUserId).toBeNull();
    // Other messages, such as the own voice state, go through the same data list, so the topic
    // picks out the viewer ones.
    const viewerMessages = h.fake.room().localParticipant.data.filter((d) => (d.options as { topic?: string }).topic === "screen-share-viewer");
    // Ending the watch is announced with a null sharerId, while viewerId still says whose watching
    // ended.
    expect(viewerMessages.map((d) => JSON.parse(d.text) as unknown)).toEqual([
      { type: "screen-share-viewer", viewerId: "me", sharerId: "u2" },
      { type: "screen-share-viewer", viewerId: "me", sharerId: null },
    ]);
    await h.controller.dispose();
  });
});
