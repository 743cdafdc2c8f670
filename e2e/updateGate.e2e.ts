/*
 * Checks how the client reacts when the server announces a newer version, using a real browser
 * page with a fake desktop host. Each suite gives its devserver a version announcement, and
 * `desktopPage` opens the login page with a bridge that reports 0.3.3. Calls flow from the client
 * into the recorded `updateCalls`, while `raise` sends host events the other way to the listeners
 * the client registered. The bridge has to be in place before navigation, because the client looks
 * for it while it loads.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "./support/build";
import { browserAndDevserver } from "./support/suite";

const OUTPUT_DIR = join(REPO_ROOT, "test-results", "update-gate");
beforeAll(() => mkdirSync(OUTPUT_DIR, { recursive: true }));

/**
 * The fake host only records this address, so nothing needs to listen on it; the test just
 * compares the value.
 */
const FEED = "http://127.0.0.1:9/updates";

/** A page with a stand-in for the desktop host's bridge, whose update events the test raises. */
async function desktopPage(browser: Browser, origin: string, autoUpdate: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme: "dark" });
  // Playwright serializes this function and runs it in the page, so it cannot close over test
  // variables; `autoUpdate` has to travel as the argument.
  await context.addInitScript((auto: boolean) => {
    const calls: unknown[][] = [];
    const listeners: Array<(kind: string, value?: unknown) => void> = [];
    // Names listed here win over the proxy's fallback. `then` must read as undefined: were it a
    // function, a promise resolved with the bridge would treat it as a thenable and never settle.
    const known: Record<string, unknown> = {
      isDesktop: true,
      platform: "win32",
      getAppVersion: async () => "0.3.3",
      getAutoUpdate: async () => auto,
      getAutoLaunch: async () => false,
      startUpdate: (base: string, force: boolean) => void calls.push([base, force]),
      onUpdateEvent: (listener: (kind: string, value?: unknown) => void) => {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    };
    // Anything else the client asks of the host answers "nothing stored".
    const bridge = new Proxy(known, { get: (target, name: string) => (name in target ? target[name] : name === "then" ? undefined : async () => null) });
    Object.assign(window, { quorvelHost: bridge, updateCalls: calls, raiseUpdateEvent: (kind: string, value?: unknown) => listeners.forEach((listener) => listener(kind, value)) });
  }, autoUpdate);
  const page = await context.newPage();
  await page.goto(`${origin}/`.replace(/\/$/, "/login"));
  return page;
}

/**
 * `page.evaluate` accepts a single argument, so kind and value cross into the page as one tuple.
 */
const raise = (page: Page, kind: string, value?: unknown) =>
  page.evaluate(([k, v]) => (window as unknown as { raiseUpdateEvent(kind: unknown, value?: unknown): void }).raiseUpdateEvent(k, v), [kind, value] as const);

describe("a mandatory version", () => {
  // The host's 0.3.3 is below `min` 0.4.0, which makes the update mandatory.
  const suite = browserAndDevserver({ devserver: { appVersions: { min: "0.4.0", latest: "0.4.0", feed: FEED } } });

  it("blocks the interface and follows the host's update phases", async () => {
    const page = await desktopPage(suite.browser, suite.server.origin, false);
    const gate = page.getByRole("heading", { name: "Güncelleme gerekli" });
    await gate.waitFor({ timeout: 20_000 });
    // The gate checks again once the restore has settled; the host ignores a second start while one runs.
    const calls = await page.evaluate(() => (window as unknown as { updateCalls: unknown[] }).updateCalls);
    expect(calls.length).toBeGreaterThan(0);
    // The set collapses repeated starts, so any number passes as long as each one carries this
    // feed and a true `force`, even with automatic updates off.
    expect(new Set(calls.map((call) => JSON.stringify(call)))).toEqual(new Set([JSON.stringify([FEED, true])]));
    await page.screenshot({ path: join(OUTPUT_DIR, "required-1280.png") });
    await raise(page, "checking");
    await page.getByRole("heading", { name: "Güncelleme kontrol ediliyor…" }).waitFor();
    await raise(page, "progress", 42.5);
    await page.getByRole("heading", { name: "Güncelleme indiriliyor…" }).waitFor();
    // The raised 42.5 must reach the progress bar as a whole number, rounded up to 43.
    expect(await page.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("43");
    await page.screenshot({ path: join(OUTPUT_DIR, "downloading-1280.png") });
    await raise(page, "downloaded");
    await page.getByText("Uygulama kapanıp yeni sürümle açılacak.").waitFor();
    await page.context().close();
  });
});

describe("an optional version with automatic updates off", () => {
  // Without `min`, 0.3.4 is newer than the host's 0.3.3 but not required.
  const suite = browserAndDevserver({ devserver: { appVersions: { latest: "0.3.4", feed: FEED } } });

  it("starts nothing and lets the interface through; an error from the host shows and can be closed", async () => {
    const page = await desktopPage(suite.browser, suite.server.origin, false);
    // Waiting for the login heading first gives the absence checks below a rendered page; on a
    // blank one they would pass trivially.
    await page.getByRole("heading", { name: "Giriş yap" }).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => (window as unknown as { updateCalls: unknown[] }).updateCalls)).toEqual([]);
    expect(await page.getByRole("heading", { name: "Güncelleme gerekli" }).count()).toBe(0);
    await raise(page, "error", "İndirme bozuk");
    await page.getByRole("heading", { name: "Güncelleme hatası" }).waitFor();
    await page.getByText("İndirme bozuk").waitFor();
    await page.screenshot({ path: join(OUTPUT_DIR, "error-1280.png") });
    await page.locator(".quor-update-dialog").getByRole("button", { name: "Kapat" }).click();
    await page.getByRole("heading", { name: "Güncelleme hatası" }).waitFor({ state: "detached" });
    await page.context().close();
  });
});
