// A voice call of three browsers through the local media server. Run alone
// (it prints one JSON report line) so the voice test can put it, with the
// backend and the browser, into a network namespace of its own.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type * as LivekitModule from "livekit-client";
import type { Room } from "livekit-client";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, MEDIA_ARGS } from "../support/browser";
import { REPO_ROOT } from "../support/build";
import { startDevserver, type Devserver } from "../support/devserver";
import { DEFAULT_MEDIA_URL, routeMediaServer } from "../support/media";
import { reportScenario } from "./report";

/**
 * Besides the outcomes, the report shows how far the call got. Waits that reject without a catch
 * abort the run and yield no report; the others leave a false, null or incomplete value here.
 * Participant ids are replaced by "a", "b" and "c" before it is returned.
 */
export interface VoiceReport {
  /** Per listener: what it received from each other participant's microphone. */
  audio: Array<{ listener: string; speaker: string; peak: number; bytes: number }>;
  muteSeenByOther: boolean;
  unmuteSeenByOther: boolean;
  lateJoinerSees: string[];
  participantsListed: string[];
  /**
   * Gathered on a's page from its join until shortly before b leaves. Identities are only ever
   * added, and a's own is not filtered out, so it may appear beside b and c.
   */
  speakersSeen: string[];
  share: { framesDecoded: number; width: number; height: number };
  viewerMessage: { from: string; sharerId: string | null } | null;
  /** The share ended by its sharer is gone from the viewer's room. */
  shareStopped: boolean;
  /**
   * `remaining` is what the pages of a and c still hold as remote participants, keyed by those
   * letters; `listed` is the backend's view of the channel. The two can change at different
   * moments, so each is waited for separately.
   */
  afterLeave: { remaining: Record<string, string[]>; listed: string[] };
  pageErrors: string[];
}

/**
 * Read once at module load, so a missing bundle fails before any server or browser starts. As a
 * plain script it sets `window.LivekitClient`, which the page-side functions below use in place of
 * an import.
 */
const UMD = readFileSync(join(REPO_ROOT, "node_modules/livekit-client/dist/livekit-client.umd.js"));

/** A plain page on a real origin: media devices need one. */
function startPageServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    if (request.url === "/livekit-client.umd.js") {
      response.writeHead(200, { "Content-Type": "text/javascript" }).end(UMD);
      return;
    }
    response
      .writeHead(200, { "Content-Type": "text/html; charset=utf-8" })
      .end('<!doctype html><meta charset="utf-8"><title>voice</title><script src="/livekit-client.umd.js"></script>');
  });
  // Port 0 lets the system pick a free port, so the origin can only be read inside the listen
  // callback.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        // `server.close` calls back only when open connections have ended. `run` registers this
        // cleanup before the browser's, and the reverse order closes the browser first, so its
        // connections do not hold this up.
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    ),
  );
}

interface Member {
  name: string;
  /**
   * The user id from `/auth/me`, also used as the key into `remoteParticipants`. The waits below
   * can succeed only if the voice token carries this same id as the participant's identity.
   */
  id: string;
  token: string;
  page: Page;
}

/** Installed in each page: joins the room, keeps every remote audio track playing and measurable. */
async function joinRoom(page: Page, url: string, token: string): Promise<void> {
  // The function is serialised and runs in the browser, so it cannot see variables of this module.
  // Whatever it needs comes in through the argument object or from `window`.
  await page.evaluate(
    async ({ url, token }) => {
      const LK = (window as unknown as { LivekitClient: typeof LivekitModule }).LivekitClient;
      const room = new LK.Room({ adaptiveStream: true, dynacast: true });
      const state = {
        room,
        levels: new Map<string, number>(),
        speakers: new Set<string>(),
        messages: [] as Array<{ from: string; sharerId: string | null }>,
      };
      (window as unknown as { voice: typeof state }).voice = state;
      // The handlers are registered before `connect`, because the late joiner enters a room where
      // a and b already publish, and its subscriptions may arrive while connecting.
      room.on(LK.RoomEvent.TrackSubscribed, (track, publication, participant) => {
        if (track.kind !== "audio" || !track.mediaStreamTrack) return;
        // A remote track reads silent unless something plays it.
        const element = track.attach() as HTMLAudioElement;
        document.body.append(element);
        const context = new AudioContext();
        const analyser = context.createAnalyser();
        context.createMediaStreamSource(new MediaStream([track.mediaStreamTrack])).connect(analyser);
        const samples = new Float32Array(analyser.fftSize);
        // `audioFrom` builds the same "identity/microphone" key to read the level, so the two
        // formats must change together.
        const key = `${participant.identity}/${publication.source}`;
        // The analyser's default window is 2048 samples, about 43 ms at 48 kHz, so reading every
        // 50 ms misses little of the signal.
        window.setInterval(() => {
          analyser.getFloatTimeDomainData(samples);
          let peak = 0;
          for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
          // Keeps the highest peak since subscription: readings of 0.02, 0.3 and 0.01 leave 0.3.
          // The silence between beeps therefore cannot hide one that was already heard.
          state.levels.set(key, Math.max(state.levels.get(key) ?? 0, peak));
        }, 50);
      });
      room.on(LK.RoomEvent.ActiveSpeakersChanged, (speakers) => {
        for (const speaker of speakers) state.speakers.add(speaker.identity);
      });
      room.on(LK.RoomEvent.DataReceived, (payload, participant) => {
        const message = JSON.parse(new TextDecoder().decode(payload)) as { type: string; sharerId: string | null };
        // The `type` field inside the JSON selects the message, not the topic it was published
        // under. A packet without a known sender is kept with an empty `from`.
        if (message.type === "screen-share-viewer") state.messages.push({ from: participant?.identity ?? "", sharerId: message.sharerId });
      });
      await room.connect(url, token);
      // Publishing needs the connection, so this comes second. `joinRoom` returns without waiting
      // for any remote track; callers do that with `until` and `HAS_AUDIO_FROM`.
      await room.localParticipant.setMicrophoneEnabled(true);
    },
    { url, token },
  );
}

function remoteIdentities(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const { room } = (window as unknown as { voice: { room: Room } }).voice;
    // Holds only the others, never the page's own participant. Sorting makes the result
    // independent of the order in which they joined.
    return [...room.remoteParticipants.values()].map((participant) => participant.identity).sort();
  });
}

/** Waits for a page-side condition, polling; fails with the label after the time limit. */
async function until<A>(page: Page, label: string, check: (arg: A) => unknown, arg: A, timeoutMs = 20_000): Promise<void> {
  try {
    // `check` is sent to the page as source text, so it may use only `arg` and page globals. A
    // variable captured from this module would be undefined there.
    await page.waitForFunction(check as (arg: unknown) => unknown, arg, { timeout: timeoutMs, polling: 200 });
  } catch {
    throw new Error(`timed out waiting for ${label}`);
  }
}

/** Polls the backend's participant list until it settles as expected; returns the last list either way. */
async function listedOnce(listed: () => Promise<string[]>, settled: (ids: string[]) => boolean, timeoutMs = 10_000): Promise<string[]> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const ids = await listed();
    // The list is fetched before the clock is checked, so there is at least one request even with
    // a limit of zero. On a time-out the unsettled list is returned and the report shows what was
    // really there.
    if (settled(ids) || Date.now() > end) return ids;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

type PageVoice = {
  room: Room;
  messages: unknown[];
};
/**
 * `voice` is set by `joinRoom`. `shareVideo` exists only on b's page, once the wait for the screen
 * share has attached the track.
 */
type PageWindow = { voice: PageVoice; shareVideo?: HTMLVideoElement };

/**
 * True once each named participant has a subscribed microphone track. That proves the track
 * exists, not that sound has come through it, which is why `heard` follows.
 */
const HAS_AUDIO_FROM = (identities: string[]) => {
  const { room } = (window as unknown as PageWindow).voice;
  return identities.every((identity) => {
    const publication = room.remoteParticipants.get(identity)?.getTrackPublication("microphone" as never);
    return Boolean(publication?.track?.mediaStreamTrack);
  });
};

async function audioFrom(page: Page, identity: string): Promise<{ peak: number; bytes: number }> {
  return page.evaluate(async (identity) => {
    const voice = (window as unknown as { voice: { room: Room; levels: Map<string, number> } }).voice;
    const publication = voice.room.remoteParticipants.get(identity)?.getTrackPublication("microphone" as never);
    const receiver = (publication?.track as { receiver?: RTCRtpReceiver } | undefined)?.receiver;
    let bytes = 0;
    if (receiver) {
      // Received bytes are summed over the inbound RTP entries. Without a receiver the count stays
      // 0, so `heard` keeps polling instead of failing.
      const stats = await receiver.getStats();
      stats.forEach((entry: { type: string; bytesReceived?: number }) => {
        if (entry.type === "inbound-rtp") bytes += entry.bytesReceived ?? 0;
      });
    }
    return { peak: voice.levels.get(`${identity}/microphone`) ?? 0, bytes };
  }, identity);
}

/**
 * Polls what a listener has of a speaker until a beep has come through and
 * audio bytes have arrived, and returns that reading (the last one on a time-out):
 * under load the first beep can take far longer than on a quiet machine.
 */
async function heard(page: Page, identity: string, timeoutMs = 20_000): Promise<{ peak: number; bytes: number }> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const reading = await audioFrom(page, identity);
    // Both conditions must hold. A peak of 0.3 with 1500 bytes polls again, and so does 5000 bytes
    // with a peak of 0.01. Samples range from -1 to 1, so 0.05 is a twentieth of full scale.
    if ((reading.peak > 0.05 && reading.bytes > 2000) || Date.now() > end) return reading;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function run(): Promise<VoiceReport> {
  // Each resource adds its cleanup right after it has started, so a failure halfway closes exactly
  // what was opened.
  const cleanups: Array<() => Promise<unknown>> = [];
  try {
    const server: Devserver = await startDevserver({ media: true, serveDist: false });
    cleanups.push(() => server.stop());
    if (!server.mediaUrl) throw new Error("the devserver started no media server");
    const pages = await startPageServer();
    cleanups.push(() => pages.close());
    const browser: Browser = await launchBrowser(MEDIA_ARGS);
    cleanups.push(() => browser.close());
    const pageErrors: string[] = [];

    const accounts = await Promise.all(["ayse", "burak", "cem"].map((tag) => server.freshAccount(tag)));
    const tokens = await Promise.all(accounts.map((account) => server.accessToken(account)));
    // `accounts`, `tokens` and `members` share one order: index 0 owns the community, the other
    // two enter by invite, and index 2 joins the call late.
    const [ownerToken] = tokens as [string, string, string];
    const community = await server.rest<{ id: string }>(ownerToken, "POST", "/servers", { name: "Ses denemesi" });
    const [voiceChannel] = await server.rest<Array<{ id: string }>>(ownerToken, "GET", `/channels?server_id=${community.id}&type=voice`);
    if (!voiceChannel) throw new Error("the new community has no voice channel");
    const { code } = await server.rest<{ code: string }>(ownerToken, "POST", "/invites", { server_id: community.id });
    for (const token of tokens.slice(1)) await server.rest(token, "POST", "/invites/use", { code });

    const members: Member[] = [];
    for (const [index, account] of accounts.entries()) {
      const accessToken = tokens[index]!;
      const me = await server.rest<{ id: string }>(accessToken, "GET", "/auth/me");
      const voice = await server.rest<{ token: string }>(accessToken, "POST", "/voice/token", { channel_id: voiceChannel.id });
      // A context for each member keeps cookies and storage apart, as if they used separate
      // browsers.
      const context = await browser.newContext();
      // The late joiner dials the built-in address, as the built client does, and is routed to this run's server.
      if (index === 2) await routeMediaServer(context, server.mediaUrl);
      const page = await context.newPage();
      // Attached before `goto`, so errors thrown while the page loads are recorded too.
      page.on("pageerror", (error) => pageErrors.push(`${account.username}: ${error.message}`));
      await page.goto(pages.origin);
      members.push({ name: account.username, id: me.id, token: voice.token, page });
    }
    const [a, b, c] = members as [Member, Member, Member];
    const listed = async () =>
      (await server.rest<Array<{ user_id: string }>>(ownerToken, "GET", `/voice/participants?channel_id=${voiceChannel.id}`))
        .map((record) => record.user_id)
        .sort();

    // Two people hear each other.
    await joinRoom(a.page, server.mediaUrl, a.token);
    await joinRoom(b.page, server.mediaUrl, b.token);
    await until(a.page, "a to receive b's microphone", HAS_AUDIO_FROM, [b.id]);
    await until(b.page, "b to receive a's microphone", HAS_AUDIO_FROM, [a.id]);
    const audio: VoiceReport["audio"] = [
      { listener: "a", speaker: "b", ...(await heard(a.page, b.id)) },
      { listener: "b", speaker: "a", ...(await heard(b.page, a.id)) },
    ];

    // Mute and unmute show on the other side.
    const mutedOnOther = (muted: boolean) =>
      b.page
        .waitForFunction(
          ({ identity, muted }) => {
            const { room } = (window as unknown as { voice: { room: Room } }).voice;
            // A missing participant or publication gives undefined, which equals neither true nor
            // false, so a vanished track never counts as unmuted.
            return room.remoteParticipants.get(identity)?.getTrackPublication("microphone" as never)?.isMuted === muted;
          },
          { identity: a.id, muted },
          { timeout: 10_000, polling: 200 },
        )
        .then(
          () => true,
          () => false,
        );
    await a.page.evaluate(() => (window as unknown as { voice: { room: Room } }).voice.room.localParticipant.setMicrophoneEnabled(false));
    const muteSeenByOther = await mutedOnOther(true);
    // Runs only after the wait for the mute. If that wait timed out, `isMuted` may never have left
    // false and the next check can pass at once, so read the two results together.
    await a.page.evaluate(() => (window as unknown as { voice: { room: Room } }).voice.room.localParticipant.setMicrophoneEnabled(true));
    const unmuteSeenByOther = await mutedOnOther(false);

    // A late third participant gets everyone.
    await joinRoom(c.page, DEFAULT_MEDIA_URL, c.token);
    await until(c.page, "the late joiner to receive both microphones", HAS_AUDIO_FROM, [a.id, b.id]);
    await until(a.page, "a to receive c's microphone", HAS_AUDIO_FROM, [c.id]);
    audio.push({ listener: "c", speaker: "a", ...(await heard(c.page, a.id)) }, { listener: "c", speaker: "b", ...(await heard(c.page, b.id)) });
    const lateJoinerSees = await remoteIdentities(c.page);
    // The backend lists a member once the media server has told it of the join, in its own time.
    const participantsListed = await listedOnce(listed, (ids) => ids.length === 3);

    // A 720p30 screen share, watched by b.
    await a.page.evaluate(async () => {
      const LK = (window as unknown as { LivekitClient: typeof LivekitModule }).LivekitClient;
      const { room } = (window as unknown as { voice: { room: Room } }).voice;
      const preset = LK.ScreenSharePresets.h720fps30;
      await room.localParticipant.setScreenShareEnabled(true, { resolution: preset.resolution, audio: false }, { screenShareEncoding: preset.encoding });
    });
    await until(
      b.page,
      "b to receive a's screen share",
      (identity) => {
        const page = window as unknown as PageWindow;
        const publication = page.voice.room.remoteParticipants.get(identity)?.getTrackPublication("screen_share" as never);
        if (!publication?.track) return false;
        // The check is polled and may run again after the track has appeared. The guard keeps it
        // to one video element, which the later frame count is read from.
        if (!page.shareVideo) {
          page.shareVideo = publication.track.attach() as HTMLVideoElement;
          // Muted video may start playing without a user gesture.
          page.shareVideo.muted = true;
          document.body.append(page.shareVideo);
        }
        return true;
      },
      a.id,
    );
    // At least 31 frames are needed, roughly one second at 30 fps, which shows a running picture
    // and not just a first frame.
    await until(b.page, "decoded screen-share frames", () => ((window as unknown as PageWindow).shareVideo?.getVideoPlaybackQuality().totalVideoFrames ?? 0) > 30, null, 30_000);
    const share = await b.page.evaluate(() => {
      const video = (window as unknown as { shareVideo: HTMLVideoElement }).shareVideo;
      return { framesDecoded: video.getVideoPlaybackQuality().totalVideoFrames, width: video.videoWidth, height: video.videoHeight };
    });
    // The viewer tells the room whom it watches.
    await b.page.evaluate(async (sharerId) => {
      const { room } = (window as unknown as { voice: { room: Room } }).voice;
      const payload = new TextEncoder().encode(JSON.stringify({ type: "screen-share-viewer", viewerId: room.localParticipant.identity, sharerId }));
      await room.localParticipant.publishData(payload, { reliable: true, topic: "screen-share-viewer" });
    }, a.id);
    await until(a.page, "the viewer message", () => (window as unknown as PageWindow).voice.messages.length > 0, null, 10_000).catch(() => undefined);
    // Null when no message arrived, since the wait above swallows its time-out.
    const viewerMessage = await a.page.evaluate(() => (window as unknown as { voice: { messages: VoiceReport["viewerMessage"][] } }).voice.messages[0] ?? null);
    await a.page.evaluate(() => (window as unknown as PageWindow).voice.room.localParticipant.setScreenShareEnabled(false));
    const shareStopped = await b.page
      .waitForFunction(
        (identity) => !(window as unknown as PageWindow).voice.room.remoteParticipants.get(identity)?.getTrackPublication("screen_share" as never),
        a.id,
        { timeout: 10_000, polling: 200 },
      )
      .then(
        () => true,
        () => false,
      );
    // Speaker detection runs on the media server's own clock: wait for both beeping peers to have been named.
    await until(
      a.page,
      "b and c named as speakers",
      (identities) => identities.every((identity) => (window as unknown as { voice: { speakers: Set<string> } }).voice.speakers.has(identity)),
      [b.id, c.id],
      10_000,
    ).catch(() => undefined);
    const speakersSeen = await a.page.evaluate(() => [...(window as unknown as { voice: { speakers: Set<string> } }).voice.speakers].sort());

    // Leaving removes the participant everywhere.
    await b.page.evaluate(() => (window as unknown as { voice: { room: Room } }).voice.room.disconnect());
    const gone = (identity: string) => !(window as unknown as PageWindow).voice.room.remoteParticipants.has(identity);
    await until(a.page, "b to leave a's room", gone, b.id, 10_000).catch(() => undefined);
    await until(c.page, "b to leave c's room", gone, b.id, 10_000).catch(() => undefined);
    const afterLeave = {
      remaining: { a: await remoteIdentities(a.page), c: await remoteIdentities(c.page) },
      listed: await listedOnce(listed, (ids) => !ids.includes(b.id)),
    };

    const ids = { [a.id]: "a", [b.id]: "b", [c.id]: "c" };
    // An identity outside the call is kept as it is, so an unexpected participant stays visible in
    // the report. The lists are sorted again after mapping, because id order need not match letter
    // order.
    const name = (identity: string) => ids[identity] ?? identity;
    return {
      audio,
      muteSeenByOther,
      unmuteSeenByOther,
      lateJoinerSees: lateJoinerSees.map(name).sort(),
      participantsListed: participantsListed.map(name).sort(),
      speakersSeen: speakersSeen.map(name).sort(),
      share,
      shareStopped,
      viewerMessage: viewerMessage ? { from: name(viewerMessage.from), sharerId: viewerMessage.sharerId && name(viewerMessage.sharerId) } : null,
      afterLeave: {
        remaining: Object.fromEntries(Object.entries(afterLeave.remaining).map(([key, list]) => [key, list.map(name).sort()])),
        listed: afterLeave.listed.map(name).sort(),
      },
      pageErrors,
    };
  } finally {
    // Newest first: browser, page server, devserver. A failing cleanup is ignored so that the rest
    // still run and the scenario's own error is not replaced.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}

reportScenario(run);
