import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startDevserver, type Devserver } from "./support/devserver";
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
      const account = await signedIn(server, page);
      const mark = log.length;

      await server.expireAccessTokens(account.email);
      await reopenWorkspace(page);

      await expect.poll(() => refreshedAndResent(log, mark), { timeout: 15_000 }).toBe(true);
      await expectWorkspace(page);
      expect(log.slice(mark).filter((e) => e.path === "/auth/refresh" && e.status !== 200)).toEqual([]);
    } finally {
      await context.close();
      await server.stop();
    }
  });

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
      const marks = [firstLog.length, secondLog.length];

      await server.expireAccessTokens(account.email);
      await Promise.all([reopenWorkspace(first), reopenWorkspace(second)]);

      await expect.poll(() => refreshedAndResent(firstLog, marks[0]!) && refreshedAndResent(secondLog, marks[1]!), { timeout: 15_000 }).toBe(true);
      await Promise.all([expectWorkspace(first), expectWorkspace(second)]);

      const after = await server.stats();
      const sent = [...firstLog, ...secondLog].flatMap((e) => (e.refreshToken ? [e.refreshToken] : []));
      expect(new Set(sent).size).toBe(sent.length);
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
