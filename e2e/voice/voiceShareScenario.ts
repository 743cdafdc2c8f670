// Screen sharing in the built client through the local media server: a user in
// a voice channel shares from the panel's picker at each quality preset, the
// browser's (fake) display capture feeds a ScreenShare track whose sender
// carries the preset's limits, the other user receives the picture, and
// stopping from the panel unpublishes it on both sides. Run alone (it prints
// one JSON report line) so the test can isolate it in a network namespace.
import type { Page } from "playwright-core";
import { listed, openClientPage, sharedCommunity, startMediaRun, until, voiceRow, type RecordedPeers } from "./clientSteps";
import { reportScenario, withCleanups } from "./report";

const SHARE_PRESETS = ["720p30", "1080p30", "1080p60"] as const;
export type SharePreset = (typeof SHARE_PRESETS)[number];

/** The picker's radio for each preset, by its detail line. */
const PRESET_OPTION: Record<SharePreset, RegExp> = {
  "720p30": /30 FPS · Dengeli/,
  "1080p30": /30 FPS · Daha net/,
  "1080p60": /60 FPS · Daha akıcı/,
};

export interface ShareRound {
  preset: SharePreset;
  /** The display-capture request the page made. */
  request: Record<string, unknown> | null;
  /** The captured track's settings while published. */
  settings: { width?: number; height?: number; frameRate?: number };
  /** The ScreenShare sender's parameters once the limits were applied. */
  sender: { encodings: number; maxBitrate?: number; maxFramerate?: number; degradationPreference?: string; scaleResolutionDownBy?: number } | null;
  /** What the sharer's connection sends, by its statistics. */
  sent: { frameWidth?: number; frameHeight?: number; bytes: number };
  /** What the viewer decodes from the media server. */
  viewer: { frameWidth?: number; frameHeight?: number; framesDecoded: number };
  /** The share button's name while sharing, and after stopping. */
  buttonWhileSharing: string;
  buttonAfterStop: string;
  /** After stopping: the capture ended, the sender lost its track, the viewer's video stopped flowing. */
  captureEnded: boolean;
  senderCleared: boolean;
  viewerStopped: boolean;
}

export interface VoiceShareReport {
  /** Who each sidebar lists in the channel before the first share. */
  together: Record<string, string[]>;
  rounds: ShareRound[];
  /** The ScreenShare limits the engine logged as applied. */
  appliedLogs: string[];
  pageErrors: string[];
  policyViolations: string[];
}

const CHANNEL = "Sohbet";

// Installed before the client: keeps what the page asks of display capture and the tracks it gets.
const RECORDER = () => {
  const record = { requests: [] as unknown[], tracks: [] as MediaStreamTrack[] };
  (window as unknown as { shareRecord: typeof record }).shareRecord = record;
  const devices = navigator.mediaDevices;
  const getDisplayMedia = devices.getDisplayMedia.bind(devices);
  devices.getDisplayMedia = async (options) => {
    record.requests.push(JSON.parse(JSON.stringify(options ?? {})));
    const stream = await getDisplayMedia(options);
    record.tracks.push(...stream.getVideoTracks());
    return stream;
  };
};

type Recorded = RecordedPeers & { shareRecord: { requests: Array<Record<string, unknown>>; tracks: MediaStreamTrack[] } };

/** The sharer's side of the latest capture: its settings, its sender and what goes out. */
function sharerState(page: Page) {
  return page.evaluate(async () => {
    const { shareRecord: record, recordedPeers } = window as unknown as Recorded;
    const track = record.tracks.at(-1);
    const senders = recordedPeers.filter((peer) => peer.connectionState !== "closed").flatMap((peer) => peer.getSenders());
    const sender = senders.find((candidate) => candidate.track !== null && candidate.track === track) ?? null;
    let sent: { frameWidth?: number; frameHeight?: number; bytes: number } = { bytes: 0 };
    if (sender) {
      (await sender.getStats()).forEach((entry: { type: string; frameWidth?: number; frameHeight?: number; bytesSent?: number }) => {
        if (entry.type === "outbound-rtp") sent = { frameWidth: entry.frameWidth, frameHeight: entry.frameHeight, bytes: sent.bytes + (entry.bytesSent ?? 0) };
      });
    }
    const parameters = sender?.getParameters() as (RTCRtpSendParameters & { degradationPreference?: string }) | undefined;
    const first = parameters?.encodings[0];
    const { width, height, frameRate } = track?.getSettings() ?? {};
    return {
      request: record.requests.at(-1) ?? null,
      settings: { width, height, frameRate },
      sender: parameters
        ? {
            encodings: parameters.encodings.length,
            maxBitrate: first?.maxBitrate,
            maxFramerate: first?.maxFramerate,
            degradationPreference: parameters.degradationPreference,
            scaleResolutionDownBy: first?.scaleResolutionDownBy,
          }
        : null,
      sent,
      live: track?.readyState === "live",
      senderHasTrack: senders.some((candidate) => candidate.track !== null && candidate.track === track),
    };
  });
}

/** The viewer's incoming video streams by statistics id: frames decoded, their size, bytes so far. */
type Inbound = Record<string, { framesDecoded: number; frameWidth?: number; frameHeight?: number; bytes: number }>;

function viewerState(page: Page): Promise<Inbound> {
  return page.evaluate(async () => {
    const streams: Inbound = {};
    for (const peer of (window as unknown as Recorded).recordedPeers) {
      if (peer.connectionState === "closed") continue;
      (await peer.getStats()).forEach(
        (entry: { id: string; type: string; kind?: string; framesDecoded?: number; frameWidth?: number; frameHeight?: number; bytesReceived?: number }) => {
          if (entry.type !== "inbound-rtp" || entry.kind !== "video") return;
          streams[entry.id] = { framesDecoded: entry.framesDecoded ?? 0, frameWidth: entry.frameWidth, frameHeight: entry.frameHeight, bytes: entry.bytesReceived ?? 0 };
        },
      );
    }
    return streams;
  });
}

/** The stream that decoded the most frames since `before`, with that count. */
function newest(before: Inbound, now: Inbound): ShareRound["viewer"] {
  let best: ShareRound["viewer"] = { framesDecoded: 0 };
  for (const [id, stream] of Object.entries(now)) {
    const framesDecoded = stream.framesDecoded - (before[id]?.framesDecoded ?? 0);
    if (framesDecoded > best.framesDecoded) best = { framesDecoded, frameWidth: stream.frameWidth, frameHeight: stream.frameHeight };
  }
  return best;
}

const totalBytes = (streams: Inbound) => Object.values(streams).reduce((sum, stream) => sum + stream.bytes, 0);

const shareButton = (page: Page) => page.getByRole("region", { name: "Sesli sohbet kontrolleri" }).getByRole("button", { name: /^Ekran paylaşım/ });

async function shareRound(sharer: Page, viewer: Page, preset: SharePreset): Promise<ShareRound> {
  await shareButton(sharer).click();
  const picker = sharer.getByRole("dialog", { name: "Ekranını paylaş" });
  await picker.waitFor();
  // The option's card is what a user clicks; the radio under it only keeps the state.
  await picker.locator("label", { hasText: PRESET_OPTION[preset] }).click();
  if (!(await picker.getByRole("radio", { name: PRESET_OPTION[preset] }).isChecked())) throw new Error(`${preset}: the picker did not take the choice`);
  const before = await viewerState(viewer);
  await picker.getByRole("button", { name: "Paylaşımı başlat" }).click();
  await picker.waitFor({ state: "detached", timeout: 20_000 });
  await until(`${preset}: the panel showing the share`, async () => (await shareButton(sharer).getAttribute("aria-pressed")) === "true");
  const buttonWhileSharing = (await shareButton(sharer).getAttribute("aria-label")) ?? "";

  // The limits go onto the sender once it exists (a retry follows 300 ms later).
  await until(`${preset}: the sender's limits`, async () => (await sharerState(sharer)).sender?.maxBitrate !== undefined, 10_000).catch(() => undefined);
  await until(`${preset}: the viewer decoding the share`, async () => newest(before, await viewerState(viewer)).framesDecoded > 20);
  await until(`${preset}: the share going out`, async () => ((await sharerState(sharer)).sent.frameWidth ?? 0) > 0, 10_000).catch(() => undefined);
  const { request, settings, sender, sent } = await sharerState(sharer);
  const seen = await viewerState(viewer);

  await shareButton(sharer).click();
  await until(`${preset}: the panel showing no share`, async () => (await shareButton(sharer).getAttribute("aria-pressed")) === "false");
  const buttonAfterStop = (await shareButton(sharer).getAttribute("aria-label")) ?? "";
  const after = await sharerState(sharer);
  // Unpublished: nothing more arrives at the viewer.
  let viewerStopped = false;
  for (let attempt = 0; attempt < 20 && !viewerStopped; attempt += 1) {
    const bytes = totalBytes(await viewerState(viewer));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    viewerStopped = totalBytes(await viewerState(viewer)) === bytes;
  }
  return {
    preset,
    request,
    settings,
    sender,
    sent,
    viewer: newest(before, seen),
    buttonWhileSharing,
    buttonAfterStop,
    captureEnded: !after.live,
    senderCleared: !after.senderHasTrack,
    viewerStopped,
  };
}

async function run(): Promise<VoiceShareReport> {
  return withCleanups(async (cleanups) => {
    const { server, browser } = await startMediaRun(cleanups);

    const [ownerAccount, guestAccount] = await Promise.all([server.freshAccount("vso"), server.freshAccount("vsg")]);
    await sharedCommunity(server, ownerAccount, guestAccount, "Paylaşım Yeri");
    const appliedLogs: string[] = [];
    const a = await openClientPage(browser, server, ownerAccount, {
      init: RECORDER,
      recordPeers: true,
      watch: (page) =>
        page.on("console", (message) => {
          if (message.text().includes("[ScreenShare] RTCRtpSender params set:")) appliedLogs.push(message.text());
        }),
    });
    const b = await openClientPage(browser, server, guestAccount, { recordPeers: true });
    const users = { a, b };
    for (const user of Object.values(users)) {
      await user.page.getByRole("button", { name: "Paylaşım Yeri", exact: true }).click();
      await voiceRow(user.page, CHANNEL).click();
    }
    const both = [a.id, b.id].sort().join();
    for (const [name, user] of Object.entries(users)) {
      await until(`${name} listing both in ${CHANNEL}`, async () => (await listed(user.page, CHANNEL)).join() === both);
    }
    const names = (ids: string[]) => ids.map((id) => (id === a.id ? "a" : id === b.id ? "b" : id)).sort();
    const together = { a: names(await listed(a.page, CHANNEL)), b: names(await listed(b.page, CHANNEL)) };

    const rounds: ShareRound[] = [];
    for (const preset of SHARE_PRESETS) rounds.push(await shareRound(a.page, b.page, preset));
    return {
      together,
      rounds,
      appliedLogs,
      pageErrors: [...a.errors, ...b.errors],
      policyViolations: [...a.violations, ...b.violations],
    };
  });
}

reportScenario(run);
