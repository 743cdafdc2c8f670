// Two users of the built client in one voice channel through the local media
// server: the sidebar's voice row joins, each hears the other, and moving to
// another voice channel leaves the first one on both sides. Run alone (it
// prints one JSON report line) so the test can isolate it in a network namespace.
import type { Browser, Page } from "playwright-core";
import type { Devserver, TestAccount } from "../support/devserver";
import { listed, openClientPage, sharedCommunity, startMediaRun, until, voiceRow, type ClientPage, type RecordedPeers } from "./clientSteps";
import { reportScenario } from "./report";

export interface VoiceClientReport {
  /** Media-library chunks requested before the first click on a voice row, and after it. */
  chunksBeforeJoin: number;
  chunksAfterJoin: number;
  /** The connect-src of the served page's policy. */
  connectSrc: string[];
  /** Every audio constraint the page asked the browser for. */
  captureConstraints: Array<Record<string, unknown>>;
  /** The microphones the browser reported to each enumeration. */
  enumeratedMicrophones: Array<Array<{ deviceId: string; label: string }>>;
  tokenAnswers: number[];
  /** Per listener: the loudest sample and the bytes received from the other user. */
  audio: Array<{ listener: string; peak: number; bytes: number }>;
  /** Who each sidebar lists in the first channel while both are in it, and after one moved on. */
  together: Record<string, string[]>;
  afterMove: Record<string, { first: string[]; second: string[] }>;
  policyViolations: string[];
  pageErrors: string[];
}

const FIRST = "Sohbet";
const SECOND = "Oda";

// Installed before the client: records what it asks of the media-device service.
const RECORDER = () => {
  const record = { constraints: [] as unknown[], microphones: [] as Array<Array<{ deviceId: string; label: string }>> };
  (window as unknown as { voiceRecord: typeof record }).voiceRecord = record;
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = (constraints) => {
    if (constraints?.audio) record.constraints.push(JSON.parse(JSON.stringify(constraints.audio)));
    return getUserMedia(constraints);
  };
  const enumerate = devices.enumerateDevices.bind(devices);
  devices.enumerateDevices = async () => {
    const list = await enumerate();
    record.microphones.push(list.filter((info) => info.kind === "audioinput").map(({ deviceId, label }) => ({ deviceId, label })));
    return list;
  };
};

type Recorded = {
  voiceRecord: { constraints: Array<Record<string, unknown>>; microphones: VoiceClientReport["enumeratedMicrophones"] };
};

interface User extends ClientPage {
  name: string;
  chunks: string[];
  tokenAnswers: number[];
}

async function openUser(browser: Browser, server: Devserver, name: string, account: TestAccount): Promise<User> {
  const chunks: string[] = [];
  const tokenAnswers: number[] = [];
  const watch = (page: Page) => {
    page.on("request", (request) => {
      if (/\/assets\/livekit-client[^/]*\.js$/.test(request.url())) chunks.push(request.url());
    });
    page.on("response", (response) => {
      if (response.url().endsWith("/api/v1/voice/token")) tokenAnswers.push(response.status());
    });
  };
  return { name, chunks, tokenAnswers, ...(await openClientPage(browser, server, account, { init: RECORDER, recordPeers: true, watch })) };
}

/** Measures the client's own playback elements: the loudest sample over a while, and inbound audio bytes. */
function hear(page: Page): Promise<{ peak: number; bytes: number }> {
  return page.evaluate(async () => {
    const elements = [...document.querySelectorAll<HTMLAudioElement>("audio[data-voice-track]")];
    const context = new AudioContext();
    const analysers = elements
      .filter((element) => element.srcObject instanceof MediaStream)
      .map((element) => {
        const analyser = context.createAnalyser();
        context.createMediaStreamSource(element.srcObject as MediaStream).connect(analyser);
        return analyser;
      });
    let peak = 0;
    const samples = new Float32Array(2048);
    for (let round = 0; round < 40; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      for (const analyser of analysers) {
        analyser.getFloatTimeDomainData(samples);
        for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
      }
    }
    await context.close();
    let bytes = 0;
    for (const peer of (window as unknown as RecordedPeers).recordedPeers) {
      if (peer.connectionState === "closed") continue;
      (await peer.getStats()).forEach((entry: { type: string; kind?: string; bytesReceived?: number }) => {
        if (entry.type === "inbound-rtp" && entry.kind === "audio") bytes += entry.bytesReceived ?? 0;
      });
    }
    return { peak, bytes };
  });
}

async function run(): Promise<VoiceClientReport> {
  const cleanups: Array<() => Promise<unknown>> = [];
  try {
    const { server, browser } = await startMediaRun(cleanups);

    const [ownerAccount, guestAccount] = await Promise.all([server.freshAccount("vco"), server.freshAccount("vcg")]);
    await sharedCommunity(server, ownerAccount, guestAccount, "Ses Yeri", [SECOND]);

    const policy = (await fetch(`${server.origin}/login`)).headers.get("content-security-policy") ?? "";
    const connectSrc = (policy.split(";").map((part) => part.trim().split(/\s+/)).find(([name]) => name === "connect-src") ?? []).slice(1);

    const a = await openUser(browser, server, "a", ownerAccount);
    const b = await openUser(browser, server, "b", guestAccount);
    const users = [a, b];
    const name = (id: string) => users.find((user) => user.id === id)?.name ?? id;
    for (const user of users) {
      await user.page.getByRole("button", { name: "Ses Yeri", exact: true }).click();
      await voiceRow(user.page, FIRST).waitFor();
    }
    const chunksBeforeJoin = a.chunks.length + b.chunks.length;

    for (const user of users) await voiceRow(user.page, FIRST).click();
    const bothIds = [a.id, b.id].sort();
    for (const user of users) {
      await until(`${user.name} listing both in ${FIRST}`, async () => (await listed(user.page, FIRST)).join() === bothIds.join());
      await until(`${user.name} playing the other`, () => user.page.locator("audio[data-voice-track]").count().then((count) => count > 0));
    }
    const together = Object.fromEntries(await Promise.all(users.map(async (user) => [user.name, (await listed(user.page, FIRST)).map(name).sort()])));
    const audio = [];
    for (const user of users) audio.push({ listener: user.name, ...(await hear(user.page)) });

    // Joining another voice channel leaves this one.
    await voiceRow(b.page, SECOND).click();
    const movedOn = async (user: User) => (await listed(user.page, FIRST)).join() === a.id && (await listed(user.page, SECOND)).join() === b.id;
    for (const user of users) await until(`${user.name} seeing b move to ${SECOND}`, () => movedOn(user));
    const afterMove = Object.fromEntries(
      await Promise.all(
        users.map(async (user) => [user.name, { first: (await listed(user.page, FIRST)).map(name), second: (await listed(user.page, SECOND)).map(name) }]),
      ),
    );

    const recorded = await Promise.all(users.map((user) => user.page.evaluate(() => (window as unknown as Recorded).voiceRecord)));
    return {
      chunksBeforeJoin,
      chunksAfterJoin: a.chunks.length + b.chunks.length,
      connectSrc,
      captureConstraints: recorded.flatMap((record) => record.constraints),
      enumeratedMicrophones: recorded.flatMap((record) => record.microphones),
      tokenAnswers: users.flatMap((user) => user.tokenAnswers),
      audio,
      together,
      afterMove,
      policyViolations: users.flatMap((user) => user.violations),
      pageErrors: users.flatMap((user) => user.errors),
    };
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}

reportScenario(run);
