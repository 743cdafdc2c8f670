import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startDevserver, type Devserver, type TestAccount } from "./support/devserver";
import { expectWorkspace, signInAt, signInThroughForm } from "./support/session";
import { builtBrowser } from "./support/suite";

const suite = builtBrowser();

interface Exchange {
  path: string;
  status: number;
  refreshToken?: string;
}

/** Every REST answer the page gets, in order, with the refresh token each refresh sent. */
function recordApi(page: Page): Exchange[] {
  const log: Exchange[] = [];
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (!url.pathname.startsWith("/api/v1/")) return;
    const entry: Exchange = { path: url.pathname.slice("/api/v1".length), status: response.status() };
    if (entry.path === "/auth/refresh") {
      const body = response.request().postDataJSON() as { refresh_token?: string } | null;
      if (body?.refresh_token) entry.refreshToken = body.refresh_token;
    }
    log.push(entry);
  });
  return log;
}

/**
 * Leaves the workspace for the sign-in page (a signed-in user may open it) and
 * goes back, so the workspace mounts again and loads its data.
 */
async function reopenWorkspace(page: Page): Promise<void> {
  // Runs in the page (this file is compiled without the DOM library).
  await page.evaluate(`
    history.pushState(null, "", location.pathname.replace(/\\/servers.*$/, "/login"));
    dispatchEvent(new PopStateEvent("popstate"));
  `);
  await page.getByRole("heading", { name: "Giriş yap" }).waitFor();
  await page.goBack();
  await page.waitForURL(/\/servers$/);
}

/**
 * Whether the page's newest socket is open and greeted by the server. Until it
 * is, a socket opened late meets an expired token too and refreshes the
 * session on its own, before any REST call is refused.
 */
function watchSocket(page: Page): () => boolean {
  let newest: { open: boolean; greeted: boolean } | null = null;
  page.on("websocket", (socket) => {
    const entry = { open: true, greeted: false };
    newest = entry;
    socket.on("framereceived", ({ payload }) => {
      if (String(payload).includes('"type":"connected"')) entry.greeted = true;
    });
    socket.on("close", () => (entry.open = false));
  });
  return () => newest !== null && newest.open && newest.greeted;
}

/** The account's own community, made behind the tabs' backs once their tokens expired. */
async function communityMadeElsewhere(server: Devserver, account: TestAccount, name: string): Promise<void> {
  const token = await server.accessToken(account);
  await server.rest(token, "POST", "/servers", { name });
}

const rail = (page: Page) => page.getByRole("navigation", { name: "Sunucular" });

/** A request refused with 401 and answered after a refresh: the silent path. */
function refreshedAndResent(log: Exchange[], from: number): boolean {
  const later = log.slice(from);
  const refused = later.findIndex((e) => e.status === 401 && !e.path.startsWith("/auth/"));
  if (refused < 0) return false;
  const path = later[refused]!.path;
  const rest = later.slice(refused + 1);
  const refreshed = rest.findIndex((e) => e.path === "/auth/refresh" && e.status === 200);
  return refreshed >= 0 && rest.slice(refreshed + 1).some((e) => e.path === path && e.status === 200);
}

async function signedIn(server: Devserver, page: Page) {
  const account = await server.freshAccount("refresh");
  await signInAt(page, server.origin, account);
  return account;
}

describe("expired access tokens", () => {
  it("are refreshed silently while the workspace is in use", async () => {
    const server = await startDevserver();
    const context = await suite.browser.newContext();
    try {
      const page = await context.newPage();
      const log = recordApi(page);
      const socketUp = watchSocket(page);
      const account = await signedIn(server, page);
      // Restore ends by starting presence; with its socket greeted, only REST calls meet the expired token.
      await expect.poll(() => log.some((e) => e.path === "/presence/status") && socketUp(), { timeout: 30_000 }).toBe(true);
      const mark = log.length;

      await server.expireAccessTokens(account.email);
      await reopenWorkspace(page);

      await expect.poll(() => refreshedAndResent(log, mark), { timeout: 30_000 }).toBe(true);
      await expectWorkspace(page);
      expect(log.slice(mark).filter((e) => e.path === "/auth/refresh" && e.status !== 200)).toEqual([]);
    } finally {
      await context.close();
      await server.stop();
    }
  });

  // Which tab meets the expired token first, and whether through a REST call or
  // a socket that connects late, is up to the machine: only the outcome is fixed.
  it("two tabs expiring at once both stay signed in, taking turns to rotate the refresh token", async () => {
    const server = await startDevserver();
    const context = await suite.browser.newContext();
    try {
      const first = await context.newPage();
      const firstLog = recordApi(first);
      const account = await signedIn(server, first);
      const second = await context.newPage();
      const secondLog = recordApi(second);
      await second.goto(first.url());
      await expectWorkspace(second);
      const before = await server.stats();
      const marks = [firstLog.length, secondLog.length] as const;

      await server.expireAccessTokens(account.email);
      await communityMadeElsewhere(server, account, "Süresi Dolan Yer");
      await Promise.all([reopenWorkspace(first), reopenWorkspace(second)]);

      // Both tabs load their communities again with a token that works, and stay signed in.
      for (const page of [first, second]) {
        await rail(page).getByRole("button", { name: "Süresi Dolan Yer" }).waitFor({ timeout: 30_000 });
      }
      await Promise.all([expectWorkspace(first), expectWorkspace(second)]);

      // Each tab rotated the token once it was its turn: its own refresh, answered.
      const refreshes = [firstLog.slice(marks[0]), secondLog.slice(marks[1])].map((log) => log.filter((e) => e.path === "/auth/refresh"));
      for (const tab of refreshes) {
        expect(tab.length).toBeGreaterThan(0);
        expect(tab.filter((e) => e.status !== 200)).toEqual([]);
      }
      const sent = [...firstLog, ...secondLog].flatMap((e) => (e.refreshToken ? [e.refreshToken] : []));
      expect(new Set(sent).size).toBe(sent.length);

      const after = await server.stats();
      expect(after.refreshReuseDetected).toBe(0);
      expect(after.refreshRejected - before.refreshRejected).toBe(0);
      const family = after.families.find((f) => f.user_email === account.email);
      expect(family?.revoked).toBeFalsy();
      expect(family?.rotations).toBe(after.refreshAccepted);
    } finally {
      await context.close();
      await server.stop();
    }
  });
});

describe("a refresh answer lost on its way back", () => {
  it("leaves the session signed in: the sign-in's own page load spends nothing, and the spent token is answered again", async () => {
    const server = await startDevserver();
    const context = await suite.browser.newContext();
    try {
      const page = await context.newPage();
      const log = recordApi(page);
      const account = await server.freshAccount("lost");
      await page.goto(`${server.origin}/login`);
      await signInThroughForm(page, account);
      await expectWorkspace(page);
      // The workspace page loaded right after the sign-in already had a fresh access token.
      expect(log.filter((e) => e.path === "/auth/refresh")).toEqual([]);

      // The server rotates the token, but its answer never reaches the page.
      let dropped = 0;
      await page.route(
        "**/api/v1/auth/refresh",
        async (route) => {
          const answer = await route.fetch();
          expect(answer.status()).toBe(200);
          dropped += 1;
          await route.abort("connectionreset");
        },
        { times: 1 },
      );
      await page.reload();
      await page.getByRole("heading", { name: "Bağlantını bekliyoruz" }).waitFor({ timeout: 20_000 });
      expect(dropped).toBe(1);

      await page.getByRole("button", { name: "Yeniden dene" }).click();
      await expectWorkspace(page);
      await page.reload();
      await expectWorkspace(page);

      const stats = await server.stats();
      expect(stats.refreshReplayed).toBe(1);
      expect(stats.refreshReuseDetected).toBe(0);
      const family = stats.families.find((f) => f.user_email === account.email);
      expect(family?.revoked).toBeFalsy();
    } finally {
      await context.close();
      await server.stop();
    }
  });
});
