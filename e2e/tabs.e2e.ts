// Several tabs of one user in one browser share the one socket the backend
// allows per user; another browser is still another device.
import { randomUUID } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { watchPageErrors } from "./support/browser";
import type { TestAccount } from "./support/devserver";
import { expectSignInScreen, expectWorkspace, signInAt } from "./support/session";
import { browserAndDevserver } from "./support/suite";

const suite = browserAndDevserver({ startTimeout: 60_000 });

const TAKEOVER = "Başka bir cihazdan bağlandınız. Bu oturum kapatıldı.";

interface Community {
  authorToken: string;
  reader: TestAccount;
  generalId: string;
  otherId: string;
}

async function communityWithReader(tag: string): Promise<Community> {
  const [author, reader] = await Promise.all([suite.server.freshAccount(`${tag}a`), suite.server.freshAccount(`${tag}b`)]);
  const [authorToken, readerToken] = await Promise.all([suite.server.accessToken(author), suite.server.accessToken(reader)]);
  const community = await suite.server.rest<{ id: string }>(authorToken, "POST", "/servers", { name: "Sekmeler" });
  const channels = await suite.server.rest<Array<{ id: string; name: string; type: string }>>(authorToken, "GET", `/channels?server_id=${community.id}`);
  const general = channels.find((channel) => channel.type === "text");
  if (!general) throw new Error("the community has no text channel");
  const other = await suite.server.rest<{ id: string }>(authorToken, "POST", `/channels?server_id=${community.id}`, { name: "duyurular", type: "text" });
  const invite = await suite.server.rest<{ code: string }>(authorToken, "POST", "/invites", { server_id: community.id });
  await suite.server.rest(readerToken, "POST", "/invites/use", { code: invite.code });
  return { authorToken, reader, generalId: general.id, otherId: other.id };
}

async function post(community: Community, channelId: string, content: string): Promise<void> {
  await suite.server.rest(community.authorToken, "POST", "/attachments/messages", { channel_id: channelId, content, request_id: randomUUID() });
}

interface Tab {
  page: Page;
  errors: string[];
}

/**
 * Installed in every document of a tab: counts the realtime sockets that document
 * holds open. The page's websocket events can't be counted instead: a socket still
 * closing when its page loads the next document is never reported closed there,
 * although the browser has closed it.
 */
const COUNT_SOCKETS = () => {
  const Native = window.WebSocket;
  let open = 0;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      if (!/\/ws(\?|$)/.test(new URL(this.url).pathname)) return;
      open += 1;
      this.addEventListener("close", () => (open -= 1), { once: true });
    }
  };
  Object.defineProperty(window, "quorOpenSockets", { get: () => open });
};

/** Sockets the tab's current document holds open; NaN while it is between documents, so a poll asks again. */
const sockets = (tab: Tab): Promise<number> =>
  tab.page.evaluate(() => (window as unknown as { quorOpenSockets?: number }).quorOpenSockets ?? 0).catch(() => Number.NaN);
const socketsOf = async (tabs: Tab[]): Promise<number> => (await Promise.all(tabs.map(sockets))).reduce((a, b) => a + b, 0);

async function watchTab(page: Page): Promise<Tab> {
  await page.addInitScript(COUNT_SOCKETS);
  return { page, errors: watchPageErrors(page) };
}

/** A tab of the context, signed in through the form (the first) or restored from the shared session (the others). */
async function openTab(context: BrowserContext, reader: TestAccount, first: boolean): Promise<Tab> {
  const page = await context.newPage();
  const tab = await watchTab(page);
  if (first) await signInAt(page, suite.server.origin, reader);
  else {
    await page.goto(`${suite.server.origin}/servers`);
    await expectWorkspace(page);
  }
  await page.getByRole("button", { name: "genel", exact: true }).and(page.locator('[aria-current="true"]')).waitFor({ timeout: 20_000 });
  return tab;
}

const showsText = (tab: Tab, text: string) => tab.page.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 });
const toastCount = (tab: Tab) => tab.page.getByRole("region", { name: "Bildirimler" }).locator(".quor-toast").count();
const showsTakeover = async (tab: Tab) => (await tab.page.getByText(TAKEOVER).count()) > 0;

/** Posts into the open channel until every tab shows it: the first post may race a tab's subscription. */
async function reachesAll(community: Community, tabs: Tab[], text: string): Promise<void> {
  await post(community, community.generalId, text);
  await Promise.all(tabs.map((tab) => showsText(tab, text)));
}

describe("several tabs of one user", () => {
  it("keeps three tabs live on one socket, hands it over when its tab closes, and shows no takeover", async () => {
    const community = await communityWithReader("tabs");
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const tabs = [await openTab(context, community.reader, true)];
    tabs.push(await openTab(context, community.reader, false), await openTab(context, community.reader, false));

    // One socket for the browser, held by one tab.
    await expect.poll(() => socketsOf(tabs), { timeout: 15_000 }).toBe(1);
    await reachesAll(community, tabs, "Üç sekmeye birden merhaba");

    // A message elsewhere is told once in the browser, not once per tab.
    await post(community, community.otherId, "Duyuru: toplantı yarın");
    await expect.poll(async () => (await Promise.all(tabs.map(toastCount))).reduce((a, b) => a + b), { timeout: 15_000 }).toBe(1);
    // Events reach every tab in order: once a later message shows in all of them, a second toast for this one would be up too.
    await reachesAll(community, tabs, "Duyurudan sonraki mesaj");
    expect((await Promise.all(tabs.map(toastCount))).reduce((a, b) => a + b)).toBe(1);

    // The tab holding the socket closes: another takes over within seconds and both stay live.
    const held = await Promise.all(tabs.map(sockets));
    const leader = tabs.find((_tab, index) => held[index] === 1);
    if (!leader) throw new Error("no tab holds the socket");
    await leader.page.close();
    const rest = tabs.filter((tab) => tab !== leader);
    await expect.poll(() => socketsOf(rest), { timeout: 10_000 }).toBe(1);
    await reachesAll(community, rest, "Devir sonrası da buradayız");

    for (const tab of rest) {
      expect(await showsTakeover(tab)).toBe(false);
      expect(tab.errors).toEqual([]);
    }

    // Another browser of the same user is another device: this one is told it was taken over.
    const device = await suite.browser.newContext();
    const devicePage = await device.newPage();
    await signInAt(devicePage, suite.server.origin, community.reader);
    await Promise.all(rest.map((tab) => tab.page.getByText(TAKEOVER).first().waitFor({ timeout: 15_000 })));
    expect(await devicePage.getByText(TAKEOVER).count()).toBe(0);
    await device.close();
    await context.close();
  }, 180_000);

  it("signs every tab out when one tab signs out", async () => {
    const community = await communityWithReader("out");
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const first = await openTab(context, community.reader, true);
    const second = await openTab(context, community.reader, false);
    await expect.poll(() => socketsOf([first, second]), { timeout: 15_000 }).toBe(1);

    await second.page.getByRole("button", { name: "Ayarlar", exact: true }).click();
    await second.page.getByRole("list", { name: "Ayar kategorileri" }).getByRole("button", { name: "Profil" }).click();
    await second.page.getByRole("button", { name: "Hesaptan çıkış yap" }).click();
    await Promise.all([expectSignInScreen(second.page), expectSignInScreen(first.page)]);
    await expect.poll(() => socketsOf([first, second]), { timeout: 10_000 }).toBe(0);
    expect(await first.page.evaluate(() => localStorage.getItem("auth_refresh_token"))).toBeNull();
    await context.close();
  }, 120_000);
});
