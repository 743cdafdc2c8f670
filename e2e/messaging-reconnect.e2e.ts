// A channel left open while the backend dies and comes back on the same data file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { watchPageErrors } from "./support/browser";
import { startDevserver, type Devserver, type TestAccount } from "./support/devserver";
import { signedInContext, type SignedIn } from "./support/session";
import { builtBrowser } from "./support/suite";

const suite = builtBrowser();
/**
 * Must stay below 10: the order check reads a single digit after each text, and a search for
 * "yazıldı 1" would also match "yazıldı 10".
 */
const ROUNDS = 3;

let dataDir: string;
let dataFile: string;
/**
 * Replaced in each round, so posting and the final cleanup use the backend started last.
 */
let server: Devserver;
let reader: SignedIn;
let writerToken: string;
let channelId: string;

const history = (page: Page) => page.getByRole("region", { name: "Kanal mesajları" });
const toasts = (page: Page) => page.getByRole("region", { name: "Bildirimler" }).locator(".quor-toast");
const connectionDot = (page: Page, label: string) => page.getByRole("img", { name: label });

/** Kills the serving process outright: no close frames, no goodbye to the sockets. */
async function kill(backend: Devserver): Promise<void> {
  // SIGKILL cannot be caught, so the process gets no chance to run shutdown code, which a plain
  // stop might allow.
  process.kill(await backend.processId(), "SIGKILL");
  await backend.stop();
}

/**
 * Counts across all backends of the run. They share one data file, so the process id plus this
 * counter gives each post its own request_id: gap-<pid>-1 up to gap-<pid>-6 for three rounds.
 */
let posted = 0;
async function post(backend: Devserver, content: string): Promise<void> {
  posted += 1;
  await backend.rest(writerToken, "POST", "/attachments/messages", { channel_id: channelId, content, request_id: `gap-${process.pid}-${posted}` });
}

// The writer never gets a browser; it joins by invite and posts over REST with a token issued by
// this first server. The community must exist before the reader signs in and clicks it.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "quorvel-gap-"));
  dataFile = join(dataDir, "dev.db");
  server = await startDevserver({ dataFile });
  const owner: TestAccount = await server.freshAccount("gapreader");
  const writer: TestAccount = await server.freshAccount("gapwriter");
  const ownerToken = await server.accessToken(owner);
  writerToken = await server.accessToken(writer);
  const community = await server.rest<{ id: string }>(ownerToken, "POST", "/servers", { name: "Kopukluk Kulübü" });
  const channels = await server.rest<Array<{ id: string; type: string }>>(ownerToken, "GET", `/channels?server_id=${community.id}`);
  channelId = channels.find((channel) => channel.type === "text")!.id;
  const invite = await server.rest<{ code: string }>(ownerToken, "POST", "/invites", { server_id: community.id });
  await server.rest(writerToken, "POST", "/invites/use", { code: invite.code });

  reader = await signedInContext(suite.browser, server.origin, owner);
  await reader.page.getByRole("navigation", { name: "Sunucular" }).getByRole("button", { name: "Kopukluk Kulübü" }).click();
  // A new community's channel may have no messages, so either the history region or the
  // empty-state text counts as opened.
  await history(reader.page).or(reader.page.getByText("İlk mesaj senden gelsin.")).waitFor();
  // The test starts from an open connection, so the first drop it sees is the one it causes.
  await connectionDot(reader.page, "Sohbet bağlantısı açık").waitFor({ timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  await reader?.context.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("messages written while the socket is down", () => {
  it("show in the open channel once the backend is back, fetched once per reconnection and without a toast", async () => {
    // Grows over all rounds: after round 2 it must hold exactly two offset=0 searches. Requests
    // for other channels or paths are left out.
    const pageFetches: string[] = [];
    reader.page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname === "/api/v1/messages" && url.searchParams.get("channel_id") === channelId) pageFetches.push(url.search);
    });
    const errors = watchPageErrors(reader.page);
    // The open tab keeps calling the same origin, so each replacement has to listen on this port.
    const port = server.port;

    for (let round = 1; round <= ROUNDS; round++) {
      await kill(server);
      // The tab must have noticed the loss first. Otherwise the later wait for the open state
      // could be met by the old connection's label.
      await connectionDot(reader.page, "Yeniden bağlanıyor").waitFor({ timeout: 20_000 });

      // Written through a second backend on the same data file that the tab cannot reach,
      // so the message is certainly stored before the tab can connect again.
      const aside = await startDevserver({ dataFile, serveDist: false });
      const missed = `Sen yokken yazıldı ${round}`;
      await post(aside, missed);
      // Stopped before the main backend returns, so the two do not hold the data file open
      // together.
      await aside.stop();

      server = await startDevserver({ dataFile, port });
      // And one right after the restart, which may beat the tab's reconnection or not.
      const atOnce = `Sunucu döner dönmez ${round}`;
      await post(server, atOnce);

      // Both texts have to reach the open page without a reload or a channel switch.
      for (const text of [missed, atOnce]) {
        await history(reader.page).locator("article", { hasText: text }).waitFor({ timeout: 30_000 });
      }
      await connectionDot(reader.page, "Sohbet bağlantısı açık").waitFor({ timeout: 20_000 });
      expect(await toasts(reader.page).filter({ hasText: missed }).count()).toBe(0);
      // Exactly one newest page per reconnection, on top of the opening load before the rounds.
      expect(pageFetches.filter((search) => search.includes("offset=0"))).toHaveLength(round);
    }

    // Each message once, in the order written.
    const shown = await history(reader.page).locator("article").allInnerTexts();
    // An article's text can carry more than the message, so the pattern cuts out just the phrase
    // and round number; articles without a match are dropped.
    const order = shown.flatMap((text) => {
      const match = /(Sen yokken yazıldı|Sunucu döner dönmez) (\d)/.exec(text);
      return match ? [`${match[1]} ${match[2]}`] : [];
    });
    // For three rounds this is six entries, alternating missed and immediate: 1, 1, 2, 2, 3, 3.
    // Comparing the whole list catches a message shown twice as well as one out of place.
    expect(order).toEqual(
      Array.from({ length: ROUNDS }, (_, i) => [`Sen yokken yazıldı ${i + 1}`, `Sunucu döner dönmez ${i + 1}`]).flat(),
    );
    expect(errors).toEqual([]);
  }, 240_000);
});
