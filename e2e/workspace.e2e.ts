/*
 * Checks the signed-in workspace of the web build in a real browser: regions, themes, drawer,
 * layouts, and how a chosen status is kept and spread. Tests start from a fresh account, mostly
 * through a signed-in context at a given viewport and colour scheme, and close that context at the
 * end, so stored settings do not leak between them. Page elements are found by their Turkish
 * accessible names, so changing a label in the client breaks these tests too. Screenshots go to
 * one output folder as a by-product and are not compared.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { seriousAxeFindings } from "./support/axe";
import { REPO_ROOT } from "./support/build";
import type { TestAccount } from "./support/devserver";
import { expectSignInScreen, expectWorkspace, signedInContext } from "./support/session";
import { browserAndDevserver } from "./support/suite";

const OUTPUT_DIR = join(REPO_ROOT, "test-results", "workspace");

beforeAll(() => {
  // Recursive creation also makes the parent folders and accepts a folder left by an earlier run.
  mkdirSync(OUTPUT_DIR, { recursive: true });
});

const suite = browserAndDevserver();

/**
 * Defaults to a wide, light page; tests pass a viewport or scheme only where the layout or theme
 * under test depends on it.
 */
const signedIn = (account: TestAccount, viewport = { width: 1280, height: 800 }, colorScheme: "light" | "dark" = "light") =>
  signedInContext(suite.browser, suite.server.origin, account, { viewport, colorScheme });

const drawer = (page: Page) => page.getByTestId("navigation-drawer");

describe("workspace shell in the web build", () => {
  it("shows the modern layout's named regions after sign-in, with no serious accessibility findings", async () => {
    const { context, page, errors } = await signedIn(await suite.server.freshAccount("shell"));
    await page.getByRole("navigation", { name: "Sunucular" }).waitFor();
    await page.getByRole("complementary", { name: "Kanallar ve hesap" }).waitFor();
    await page.getByRole("main", { name: "Sohbet" }).waitFor();
    await page.getByRole("button", { name: "Durum ve profil" }).waitFor();
    // At 1280 px the menu button must be missing altogether, not just hidden; the 700 px test
    // below relies on its presence.
    expect(await page.getByRole("button", { name: "Sunucu ve kanal menüsünü aç" }).count()).toBe(0);
    // Lets outstanding requests settle so that the screenshot and the accessibility scan see
    // loaded content.
    await page.waitForLoadState("networkidle");
    await page.screenshot({ path: join(OUTPUT_DIR, "modern-1280x800.png") });
    expect(await seriousAxeFindings(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("draws the dark theme for a dark system preference, with no serious accessibility findings", async () => {
    const { context, page } = await signedIn(await suite.server.freshAccount("dark"), { width: 1280, height: 800 }, "dark");
    await page.getByRole("main", { name: "Sohbet" }).waitFor();
    // The class attribute may hold other names as well, so "dark" is matched as a word within it.
    expect(await page.locator("html").getAttribute("class")).toMatch(/\bdark\b/);
    await page.waitForLoadState("networkidle");
    await page.screenshot({ path: join(OUTPUT_DIR, "modern-dark-1280x800.png") });
    expect(await seriousAxeFindings(page)).toEqual([]);
    await context.close();
  });

  it("has no serious accessibility findings on the sign-in screen", async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${suite.server.origin}/login`);
    await expectSignInScreen(page);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await context.close();
  });

  it("opens the drawer from the menu button at 700 px and closes it on Escape and on the scrim", async () => {
    const { context, page } = await signedIn(await suite.server.freshAccount("drawer"), { width: 700, height: 800 });
    const menu = page.getByRole("button", { name: "Sunucu ve kanal menüsünü aç" });
    await menu.waitFor();
    // A bare attribute reads as an empty string and a missing one as null, so the test is for null
    // and not for truthiness. Present means that the closed drawer takes no focus or clicks.
    expect(await drawer(page).getAttribute("inert")).not.toBeNull();

    await menu.click();
    // This button is the scrim, which exists only while the drawer is open; its appearance marks
    // opening and its removal marks closing.
    await page.getByRole("button", { name: "Gezinmeyi kapat" }).waitFor();
    expect(await drawer(page).getAttribute("inert")).toBeNull();
    // Screenshot once the slide-in has finished, not halfway.
    await drawer(page).evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)));
    await page.screenshot({ path: join(OUTPUT_DIR, "modern-drawer-700x800.png") });
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Gezinmeyi kapat" }).waitFor({ state: "detached" });
    // Checked after the scrim is gone, so closing must also have made the drawer inert again.
    expect(await drawer(page).getAttribute("inert")).not.toBeNull();

    await menu.click();
    // The drawer covers the scrim's left part; press where the scrim shows.
    await page.getByRole("button", { name: "Gezinmeyi kapat" }).click({ position: { x: 680, y: 400 } });
    await page.getByRole("button", { name: "Gezinmeyi kapat" }).waitFor({ state: "detached" });
    expect(await drawer(page).getAttribute("inert")).not.toBeNull();
    await context.close();
  });

  it("shows the classic layout when the layout setting is classic", async () => {
    const { context, page } = await signedIn(await suite.server.freshAccount("classic"));
    // Confirms that a fresh account starts in the modern layout, so the classic one seen later
    // comes from the changed setting.
    await page.getByTestId("modern-layout").waitFor();
    await page.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem("settings_appearance_v1") ?? "{}") as Record<string, unknown>;
      // Only the layout is replaced and the other stored appearance settings are kept. With
      // nothing stored, the object holds just the layout. The page is then reloaded to start from
      // the new value.
      localStorage.setItem("settings_appearance_v1", JSON.stringify({ ...stored, layout: "classic" }));
    });
    await page.reload();
    await expectWorkspace(page);
    await page.getByTestId("classic-layout").waitFor();
    // The classic layout must take the modern one's place, not appear beside it.
    expect(await page.getByTestId("modern-layout").count()).toBe(0);
    expect(await page.locator("html").getAttribute("data-layout")).toBe("classic");
    await page.getByRole("navigation", { name: "Sunucular" }).waitFor();
    await page.getByRole("main", { name: "Sohbet" }).waitFor();
    await page.waitForLoadState("networkidle");
    await page.screenshot({ path: join(OUTPUT_DIR, "classic-1280x800.png") });
    expect(await seriousAxeFindings(page)).toEqual([]);
    await context.close();
  });

  it("keeps the status chosen in the user bar across a reload", async () => {
    const { context, page } = await signedIn(await suite.server.freshAccount("status"));
    await page.getByRole("button", { name: "Durum ve profil" }).click();
    const menu = page.getByRole("menu", { name: "Durum" });
    await menu.getByRole("menuitemradio", { name: /Rahatsız etmeyin/ }).click();
    // Waits for the checked state, not just the click, and then for the user bar to show the same
    // status.
    await menu.getByRole("menuitemradio", { name: /Rahatsız etmeyin/, checked: true }).waitFor();
    await page.getByRole("button", { name: "Durum ve profil" }).getByTitle("Rahatsız etmeyin").waitFor();
    // Choosing a status leaves the menu open. The member list test below counts on this when it
    // picks a second status without reopening it.
    expect(await menu.isVisible()).toBe(true);
    expect(await seriousAxeFindings(page)).toEqual([]);

    await page.reload();
    await expectWorkspace(page);
    await page.getByRole("button", { name: "Durum ve profil" }).getByTitle("Rahatsız etmeyin").waitFor();
    // The stored value is the short status code, not the Turkish label.
    expect(await page.evaluate(() => localStorage.getItem("quorvel-user-status"))).toBe("dnd");
    await context.close();
  });

  it("lists the signed-in user with the user bar's status in the member list, and follows its change at once", async () => {
    const account = await suite.server.freshAccount("self");
    const token = await suite.server.accessToken(account);
    // Created before sign-in, so the community is already there when the page loads.
    await suite.server.rest(token, "POST", "/servers", { name: "Kendi durumum" });
    const { context, page } = await signedIn(account);
    const members = page.getByRole("complementary", { name: "Üye listesi" });
    // The username is matched as part of the button's name, which may contain other text. This
    // locator ignores regions, so it still finds the row after it moves to another one.
    const ownRow = members.getByRole("button", { name: new RegExp(account.username) });
    await members.getByRole("region", { name: "Çevrimiçi" }).getByRole("button", { name: new RegExp(account.username) }).waitFor();
    await ownRow.locator('[data-status="online"]').waitFor();

    await page.getByRole("button", { name: "Durum ve profil" }).click();
    await page.getByRole("menuitemradio", { name: /Rahatsız etmeyin/ }).click();
    // The server does not echo the own change back, and the next status load is 15 s away.
    await ownRow.locator('[data-status="dnd"]').waitFor({ timeout: 5_000 });
    await page.getByRole("menuitemradio", { name: /Görünmez/ }).click();
    // An invisible user counts as offline even in their own list: the row must move from
    // "Çevrimiçi" to "Çevrimdışı".
    await members.getByRole("region", { name: "Çevrimdışı" }).getByRole("button", { name: new RegExp(account.username) }).waitFor({ timeout: 5_000 });
    await context.close();
  });

  it("lets a second member see the first user's status change live", async () => {
    const first = await suite.server.freshAccount("live1");
    const second = await suite.server.freshAccount("live2");
    const firstToken = await suite.server.accessToken(first);
    const secondToken = await suite.server.accessToken(second);
    const community = await suite.server.rest<{ id: string }>(firstToken, "POST", "/servers", { name: "Canlı durum" });
    const invite = await suite.server.rest<{ code: string }>(firstToken, "POST", "/invites", { server_id: community.id });
    await suite.server.rest(secondToken, "POST", "/invites/use", { code: invite.code });
    // Status frames name users by id, not by username, so the first user's id is needed to
    // recognise their change.
    const firstUser = await suite.server.rest<{ id: string }>(firstToken, "GET", "/auth/me");

    const watcher = await signedIn(second);
    const seen: Array<{ user_id: string; status: string }> = [];
    // Playwright reports only sockets opened after the listener is attached. The one from sign-in
    // is therefore missed, and the reload below makes the page open a new one that is observed.
    watcher.page.on("websocket", (socket) => {
      socket.on("framereceived", ({ payload }) => {
        try {
          const frame = JSON.parse(String(payload)) as { type?: string; data?: { user_id: string; status: string } };
          if (frame.type === "presence.status_changed" && frame.data) seen.push(frame.data);
        } catch {
          // Not a JSON frame.
        }
      });
    });
    await watcher.page.reload();
    // The watcher must be back in the workspace before the other user acts, or the change could
    // come before anyone listens.
    await expectWorkspace(watcher.page);

    const actor = await signedIn(first);
    await actor.page.getByRole("button", { name: "Durum ve profil" }).click();
    await actor.page.getByRole("menuitemradio", { name: /Rahatsız etmeyin/ }).click();

    await expect
      .poll(() => seen.some((entry) => entry.user_id === firstUser.id && entry.status === "dnd"), { timeout: 15_000 })
      .toBe(true);
    // The watcher's member list of the shared community shows it too.
    const members = watcher.page.getByRole("complementary", { name: "Üye listesi" });
    // The frame proves delivery; this proves that the page applied it to the right row.
    await members.getByRole("button", { name: new RegExp(first.username) }).locator('[data-status="dnd"]').waitFor({ timeout: 15_000 });
    await watcher.page.screenshot({ path: join(OUTPUT_DIR, "modern-community-1280x800.png") });
    await Promise.all([watcher.context.close(), actor.context.close()]);
  });
});
