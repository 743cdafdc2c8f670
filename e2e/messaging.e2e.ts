// Two people in one channel of the built client against the local backend.
import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../devserver/app";
import { launchBrowser, watchPageErrors } from "./support/browser";
import { DIST_DIR, ensureBuilt } from "./support/build";
import { expectWorkspace, signInAt } from "./support/session";

const PASSWORD = "iki-kisilik-sohbet";
let app: FastifyInstance;
let origin = "";
let browser: Browser;
/**
 * Index 0 is Ayşe's context, since she signs in first; the last test opens a second window from
 * it.
 */
const contexts: BrowserContext[] = [];
let ayse: Page;
let zeynep: Page;
const pageErrors: string[] = [];

/**
 * Gives each person a separate context, so cookies and storage are not shared and both can be
 * signed in at once. Returns with "genel" open.
 */
async function signedIn(email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, acceptDownloads: true });
  contexts.push(context);
  const page = await context.newPage();
  pageErrors.push(...watchPageErrors(page));
  await signInAt(page, origin, { email, username: email, password: PASSWORD });
  await openChannel(page, "genel");
  return page;
}

/**
 * Returns when the channel's heading is visible, which says nothing about its messages; callers
 * wait for a row or the history region themselves.
 */
async function openChannel(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Quorvel Kafe", exact: true }).click();
  await page.getByRole("region", { name: "SOHBET KANALLARI" }).getByRole("button", { name, exact: true }).click();
  await page.getByRole("heading", { name }).waitFor();
}

const history = (page: Page) => page.getByRole("region", { name: "Kanal mesajları" });
const field = (page: Page) => page.getByRole("textbox", { name: "Mesaj yaz" });
/**
 * Matches by substring, so a short text can find several articles. Pick one that is distinct among
 * the messages in the channel.
 */
const row = (page: Page, text: string) => history(page).locator("article", { hasText: text });

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press("Enter");
  // Waiting for a locator that matches two elements throws, so first() lets the same text be
  // present already.
  await row(page, text).first().waitFor();
}

beforeAll(async () => {
  await ensureBuilt();
  app = await buildApp({ demo: true, demoPassword: PASSWORD, distDir: DIST_DIR, presenceSweepSeconds: 0 });
  // Port 0 lets the system pick a free port, so the origin can only be built after listen has
  // finished.
  await app.listen({ port: 0, host: "127.0.0.1" });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  ayse = await signedIn("ayse@quorvel.local");
  zeynep = await signedIn("zeynep@quorvel.local");
}, 120_000);

afterAll(async () => {
  // The optional calls below cover a setup that failed before the browser or the app was assigned.
  for (const context of contexts) await context.close();
  await browser?.close();
  await app?.close();
});

// The tests run in order on the same two pages. Each one leaves both people in "genel" because the
// next one starts typing or looking there without opening a channel.
describe("channel messaging between two people", () => {
  it("shows a typed message live to the other person, then follows an edit and a delete", async () => {
    await history(zeynep).waitFor();
    await send(ayse, "Merhaba Zeynep, akşam geliyor musun?");
    await row(zeynep, "Merhaba Zeynep, akşam geliyor musun?").waitFor({ timeout: 10_000 });

    await row(ayse, "Merhaba Zeynep").getByRole("button", { name: "Düzenle" }).click();
    const editor = ayse.getByRole("textbox", { name: "Mesajı düzenle" });
    await editor.fill("Merhaba Zeynep, akşam 21:00'de buluşalım.");
    await ayse.getByRole("button", { name: "Kaydet" }).click();
    await row(ayse, "21:00'de buluşalım").getByText(/düzenlendi/).waitFor();

    // The other side sees the edit when the channel opens again.
    await openChannel(zeynep, "duyurular");
    await openChannel(zeynep, "genel");
    await row(zeynep, "21:00'de buluşalım").getByText(/düzenlendi/).waitFor();

    await row(ayse, "21:00'de buluşalım").getByRole("button", { name: "Sil" }).click();
    const dialog = ayse.getByRole("dialog", { name: "Mesajı sil" });
    await dialog.getByRole("button", { name: "Sil", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    await row(ayse, "21:00'de buluşalım").waitFor({ state: "detached" });
    await openChannel(zeynep, "duyurular");
    await openChannel(zeynep, "genel");
    // count() does not wait, so a zero could just mean the list has not loaded. Waiting for
    // another message in this channel first makes the zero meaningful.
    await history(zeynep).getByText("Ben 21:00 gibi gelirim").waitFor();
    expect(await row(zeynep, "21:00'de buluşalım").count()).toBe(0);
  });

  it("keeps a draft across switching channels and back", async () => {
    await field(ayse).fill("yarım kalan taslak");
    await openChannel(ayse, "duyurular");
    // The other channel's field must be empty, which shows that the draft belongs to its channel
    // and is not simply left in a shared field.
    expect(await field(ayse).inputValue()).toBe("");
    await openChannel(ayse, "genel");
    expect(await field(ayse).inputValue()).toBe("yarım kalan taslak");
    // Clears the draft so that it does not carry over into the tests that follow.
    await field(ayse).fill("");
  });

  it("uploads a 5 MB file with visible progress and downloads it identical", async () => {
    // Random content makes a lost, repeated or swapped chunk change the hash; uniform bytes could
    // hide a swap. The size is 5,242,880 bytes, shown as 5.0 MB.
    const bytes = randomBytes(5 * 1024 * 1024);
    // Slow each chunk a little so the progress can be seen at all on loopback.
    await ayse.route("**/api/v1/attachments/*/chunks**", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      await route.continue();
    });
    await ayse.getByTestId("quor-composer-picker").setInputFiles({ name: "rapor.bin", mimeType: "application/octet-stream", buffer: bytes });
    await ayse.getByText("5.0 MB · Mesajla birlikte gönderilecek").waitFor();
    await field(ayse).fill("rapor ekte");
    await ayse.getByRole("button", { name: "Mesajı gönder" }).click();
    const progress = ayse.getByRole("progressbar", { name: "rapor.bin yükleme ilerlemesi" });
    await progress.waitFor();
    // Any percentage will do, as the exact step caught depends on timing.
    await ayse.getByText(/^5\.0 MB · \d+% yükleniyor$/).waitFor();
    await row(ayse, "rapor ekte").waitFor({ timeout: 30_000 });
    await ayse.unroute("**/api/v1/attachments/*/chunks**");

    const card = row(zeynep, "rapor ekte");
    await card.waitFor({ timeout: 10_000 });
    await card.getByText("5.0 MB").waitFor();
    // The download listener has to be in place before the click, or a quick download could be
    // missed.
    const [download] = await Promise.all([
      zeynep.waitForEvent("download"),
      card.getByRole("button", { name: "rapor.bin dosyasını indir" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("rapor.bin");
    // path() resolves once the download has finished, so the file is complete when read.
    const saved = await readFile((await download.path())!);
    expect(createHash("sha256").update(saved).digest("hex")).toBe(createHash("sha256").update(bytes).digest("hex"));
  });

  it("pauses an upload and resumes it with the next send", async () => {
    const bytes = randomBytes(3 * 1024 * 1024 + 777);
    // Set when the second chunk request arrives; calling it lets that request go on.
    let gate: (() => void) | null = null;
    let chunks = 0;
    // Hold the second chunk until the pause has been pressed.
    await ayse.route("**/api/v1/attachments/*/chunks**", async (route) => {
      chunks += 1;
      if (chunks === 2) await new Promise<void>((resolve) => (gate = resolve));
      // Pausing may cancel the held request, and continuing a cancelled one can reject. The catch
      // keeps that from failing the test.
      await route.continue().catch(() => undefined);
    });
    await ayse.getByTestId("quor-composer-picker").setInputFiles({ name: "yarim.bin", mimeType: "application/octet-stream", buffer: bytes });
    await field(ayse).fill("duraklatılan dosya");
    await ayse.getByRole("button", { name: "Mesajı gönder" }).click();
    // With the second chunk held, progress stops here: one MiB of 3,146,505 bytes is 33.3%, shown
    // as 33%.
    await ayse.getByText("3.0 MB · 33% yükleniyor").waitFor();
    await ayse.getByRole("button", { name: "Yüklemeyi duraklat" }).click();
    await ayse.getByText("Yükleme duraklatıldı. Gönder ile kaldığın yerden devam edebilirsin.").waitFor();
    // The cast is needed because the compiler does not see the assignment inside the callback and
    // narrows gate to null.
    (gate as (() => void) | null)?.();
    // Removed before the second send, so the resumed chunks pass without the handler.
    await ayse.unroute("**/api/v1/attachments/*/chunks**");
    await ayse.getByRole("button", { name: "Mesajı gönder" }).click();
    await row(ayse, "duraklatılan dosya").waitFor({ timeout: 30_000 });
    const card = row(zeynep, "duraklatılan dosya");
    await card.waitFor({ timeout: 10_000 });
    const [download] = await Promise.all([
      zeynep.waitForEvent("download"),
      card.getByRole("button", { name: "yarim.bin dosyasını indir" }).click(),
    ]);
    const saved = await readFile((await download.path())!);
    // Equal hashes show that the parts sent before and after the pause were joined without a gap
    // or overlap.
    expect(createHash("sha256").update(saved).digest("hex")).toBe(createHash("sha256").update(bytes).digest("hex"));
  });

  it("shows markup and a script address as text and runs nothing", async () => {
    // Three forms in one message: an image with an error handler, a javascript: address and a
    // script element. The two that set the global use different values, so a failure tells which
    // one ran.
    const hostile = `<img src=x onerror="window.__pwned=1"> javascript:alert(1) <script>window.__pwned=2</script>`;
    await send(ayse, hostile);
    const received = row(zeynep, "javascript:alert(1)");
    await received.waitFor({ timeout: 10_000 });
    // The full string must be readable as typed; dropping or altering the markup would fail here
    // too.
    expect(await received.locator(".quor-message__body").innerText()).toBe(hostile);
    expect(await received.locator(".quor-message__body img, .quor-message__body script").count()).toBe(0);
    // The address has to stay plain text and not become something to click.
    expect(await received.locator(".quor-message__body button").count()).toBe(0);
    // The sender's page is checked as well, since it renders the same message.
    for (const page of [ayse, zeynep]) {
      expect(await page.evaluate(() => (globalThis as { __pwned?: number }).__pwned)).toBeUndefined();
    }
    expect(pageErrors).toEqual([]);
  });

  it("shows a message posted after a channel's first page but before its subscription went through", async () => {
    // Mehmet's socket runs through the test, which can hold back his subscribe frames.
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    contexts.push(context);
    const mehmet = await context.newPage();
    pageErrors.push(...watchPageErrors(mehmet));
    let holding = false;
    const held: Array<() => void> = [];
    // Registered before sign-in because only sockets opened afterwards are routed. Once a message
    // handler is set, frames in that direction are no longer forwarded on their own, so both
    // directions are passed on by hand.
    await mehmet.routeWebSocket(/\/ws(\?|$)/, (client) => {
      const server = client.connectToServer();
      client.onMessage((frame) => {
        const forward = () => server.send(frame);
        // Only text frames of type subscribe are held, and only while the flag is up; other
        // traffic keeps flowing so the connection stays usable.
        if (holding && typeof frame === "string" && JSON.parse(frame).type === "subscribe") held.push(forward);
        else forward();
      });
      server.onMessage((frame) => client.send(frame));
    });
    await signInAt(mehmet, origin, { email: "mehmet@quorvel.local", username: "mehmet@quorvel.local", password: PASSWORD });
    await openChannel(mehmet, "genel");

    // Raised after "genel" is open, so the subscription held back is the one for the next channel.
    holding = true;
    // Created before the channel is opened, so a fast response cannot slip past.
    const firstPage = mehmet.waitForResponse((response) => response.url().includes("/messages?") && response.url().includes("offset=0"));
    await openChannel(mehmet, "duyurular");
    await firstPage;
    // Without a held frame the subscription would already be through and the gap under test would
    // not exist.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await history(mehmet).or(mehmet.getByText("İlk mesaj senden gelsin.")).waitFor();

    await openChannel(ayse, "duyurular");
    await send(ayse, "Abonelik yolda iken yazıldı");
    // Lowered before the flush, so later subscribe frames go straight out. splice(0) empties the
    // list and yields the held frames in their original order.
    holding = false;
    for (const forward of held.splice(0)) forward();

    await row(mehmet, "Abonelik yolda iken yazıldı").waitFor({ timeout: 10_000 });
    // The message could come from the live socket and from a page fetch; it must still appear
    // once.
    expect(await row(mehmet, "Abonelik yolda iken yazıldı").count()).toBe(1);
    await openChannel(ayse, "genel");
    await context.close();
    // Already closed here, so it leaves the list that the cleanup walks through.
    contexts.splice(contexts.indexOf(context), 1);
    expect(pageErrors).toEqual([]);
  });

  it("keeps drafts to their window: a new window starts empty", async () => {
    await field(ayse).fill("bu pencereye ait");
    // Same context, so the new window shares Ayşe's cookies and local storage and reaches the
    // workspace without entering a password. A draft kept in that shared storage would show up in
    // its field.
    const other = await contexts[0]!.newPage();
    await other.goto(`${origin}/login`);
    await expectWorkspace(other);
    await openChannel(other, "genel");
    expect(await field(other).inputValue()).toBe("");
    await other.close();
    // Opening and closing the second window must not clear the first one's draft either.
    expect(await field(ayse).inputValue()).toBe("bu pencereye ait");
  });
});
