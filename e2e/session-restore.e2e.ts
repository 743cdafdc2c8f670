/*
 * Checks that a stored session survives a start-up without a backend and resumes once one answers
 * again. The browser talks to a front whose origin stays the same while the backend behind it is
 * stopped and replaced, and both backends open the same data file. Order matters: sign in, close
 * the tab, stop the backend, load the page, restart the backend, then retry.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { startDevserver, type Devserver } from "./support/devserver";
import { expectWorkspace, signInAt } from "./support/session";
import { builtBrowser } from "./support/suite";
import { startWebFront, type WebFront } from "./support/webFront";

const suite = builtBrowser();
const dataDir = mkdtempSync(join(tmpdir(), "quorvel-e2e-restore-"));

afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

function storedSession(page: Page) {
  return page.evaluate(() => ({ refresh: localStorage.getItem("auth_refresh_token"), user: localStorage.getItem("user") }));
}

describe("start-up while the backend is unreachable", () => {
  it.each([
    {
      way: "the Yeniden dene button",
      retry: (page: Page) => page.getByRole("button", { name: "Yeniden dene" }).click(),
    },
    {
      way: "the browser coming back online",
      // The page is already waiting at this point; going offline and back makes the browser fire
      // its online event without any click.
      retry: async (_page: Page, context: BrowserContext) => {
        await context.setOffline(true);
        await context.setOffline(false);
      },
    },
  ])("keeps the stored session and signs in after $way", async ({ retry }) => {
    // Each case gets its own database file, which its second backend reopens to find the account
    // and session again.
    const dataFile = join(dataDir, `${Math.random().toString(36).slice(2)}.db`);
    let backend: Devserver | null = await startDevserver({ dataFile, serveDist: false });
    let backendPort = backend.port;
    // The port is handed over as a function, so the assignment after the restart is seen through
    // it. The origin stays put, and localStorage is bound to the origin.
    const front: WebFront = await startWebFront(() => backendPort);
    const context = await suite.browser.newContext();
    try {
      const account = await backend.freshAccount("restore");
      const first = await context.newPage();
      await signInAt(first, front.origin, account);
      const address = first.url();
      // Closing the tab leaves the context's localStorage in place but no running client that
      // could react to the outage.
      await first.close();

      await backend.stop();
      backend = null;

      const page = await context.newPage();
      await page.goto(address);
      await page.getByRole("heading", { name: "Bağlantını bekliyoruz" }).waitFor();
      expect(await page.getByText("Oturumun korunuyor. Bağlantını kontrol edip yeniden deneyebilirsin.").isVisible()).toBe(true);
      const kept = await storedSession(page);
      expect(kept.refresh).toBeTruthy();
      expect(kept.user).toBeTruthy();

      backend = await startDevserver({ dataFile, serveDist: false });
      backendPort = backend.port;
      await retry(page, context);

      await expectWorkspace(page);
      expect(page.url()).toBe(address);
      // A changed token shows that the retry really refreshed the session with the new backend.
      expect((await storedSession(page)).refresh).not.toBe(kept.refresh);
    } finally {
      await context.close();
      await front.close();
      await backend?.stop();
    }
    // Three backend starts and two page loads: on a shared, busy machine that alone can take a minute.
  }, 150_000);
});
