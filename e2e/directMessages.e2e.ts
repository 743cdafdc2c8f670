// Two people becoming friends and talking privately, in the built client against the local backend.
import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestAccount } from "./support/devserver";
import { signedInContext, type SignedIn } from "./support/session";
import { browserAndDevserver } from "./support/suite";

/**
 * The tests build on each other and must run in order: the first makes the friendship, the second
 * opens the conversation on both sides, and the third sends its file there. The two windows stay
 * open in between.
 */
const env = browserAndDevserver();
let ada: TestAccount;
let bert: TestAccount;
let adaSide: SignedIn;
let bertSide: SignedIn;

/**
 * Matches the button with and without a count, such as "Arkadaşlar" and "Arkadaşlar (3)". Tests
 * that care about the number look for the exact name instead.
 */
const friendsButton = (page: Page) => page.getByRole("button", { name: /^Arkadaşlar( \(\d+\))?$/ });
/**
 * Matches by the start of the name, because a row's accessible name may go on after the username.
 * The name goes into the pattern unescaped, so it must hold no regular expression characters.
 */
const friendRow = (page: Page, name: string) => page.getByRole("region", { name: "Arkadaşlar listesi" }).getByRole("button", { name: new RegExp(`^${name}`) });
const history = (page: Page) => page.getByRole("region", { name: "Özel mesaj geçmişi" });
const field = (page: Page) => page.getByRole("textbox", { name: "Mesaj yaz" });
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first();

beforeAll(async () => {
  ada = await env.server.freshAccount("ada");
  bert = await env.server.freshAccount("bert");
  // Only Ada gets a window here. Bert's is opened by bertSignsIn, after the request has been sent.
  adaSide = await signedInContext(env.browser, env.server.origin, ada, { acceptDownloads: true });
}, 120_000);

// The rail counts incoming requests when it appears and then only every 30 s: a fresh window shows the count at once.
async function bertSignsIn(): Promise<Page> {
  // Nothing is open on the first call, hence the optional chaining. Later calls close the earlier
  // window, so callers must go on with the returned page.
  await bertSide?.context.close();
  bertSide = await signedInContext(env.browser, env.server.origin, bert, { acceptDownloads: true });
  return bertSide.page;
}

afterAll(async () => {
  // This also runs when the setup failed half way, and then a side may still be unset.
  await adaSide?.context.close();
  await bertSide?.context.close();
});

describe("friends and direct messages between two people", () => {
  it("finds a user, sends a request and has it accepted", async () => {
    const a = adaSide.page;
    await friendsButton(a).click();
    await a.getByRole("heading", { name: "Arkadaş ekle" }).waitFor();
    // The name is typed in capitals, so a username with small letters turns up only if the search
    // ignores case.
    await a.getByRole("searchbox", { name: "Kullanıcı adı ile ara" }).fill(bert.username.toUpperCase());
    await a.getByRole("button", { name: "Ara", exact: true }).click();
    const results = a.getByRole("region", { name: "Arama sonuçları" });
    await results.getByText(bert.username).first().waitFor();
    await results.getByRole("button", { name: "İstek gönder" }).click();
    await toast(a, `${bert.username} kullanıcısına istek gönderildi`).waitFor();

    // The rail counts the waiting request; the friends list offers it.
    let b = await bertSignsIn();
    await b.getByRole("button", { name: "Arkadaşlar (1)" }).waitFor({ timeout: 10_000 });
    await friendsButton(b).click();
    const requests = b.getByRole("region", { name: "Gelen istekler" });
    await requests.getByText(ada.username).waitFor({ timeout: 10_000 });
    await requests.getByRole("button", { name: "Kabul" }).click();
    await toast(b, "İstek kabul edildi").waitFor();
    await friendRow(b, ada.username).waitFor();
    // Ada's window has been showing the friends view since her search, so the new friend must
    // appear there without a reload.
    await friendRow(a, bert.username).waitFor({ timeout: 10_000 });

    // A fresh window again, this time to see that the accepted request is no longer counted. It
    // also leaves Bert in the friends view, where the next test expects the unread badge.
    b = await bertSignsIn();
    await b.getByRole("button", { name: "Arkadaşlar", exact: true }).waitFor({ timeout: 10_000 });
    await friendsButton(b).click();
    await friendRow(b, ada.username).waitFor({ timeout: 10_000 });
  });

  it("creates the conversation with the first message, delivers it live with an unread badge that opening clears", async () => {
    const a = adaSide.page;
    const b = bertSide.page;
    await friendRow(a, bert.username).click();
    await history(a).getByText("Sohbet burada başlıyor").waitFor();
    await field(a).fill("Merhaba Bert, nasılsın?");
    await field(a).press("Enter");
    await history(a).getByText("Merhaba Bert, nasılsın?").waitFor();

    // Bert is in the friends view without the conversation open: the message waits as unread.
    await friendRow(b, ada.username).getByLabel("1 okunmamış mesaj").waitFor({ timeout: 10_000 });
    // The rail uses the same "(1)" for an unread message as it did for the waiting request.
    await b.getByRole("button", { name: "Arkadaşlar (1)" }).waitFor();
    await friendRow(b, ada.username).click();
    await history(b).getByText("Merhaba Bert, nasılsın?").waitFor();
    await b.getByRole("button", { name: "Arkadaşlar", exact: true }).waitFor();
    // count() does not wait, so it runs after the rail has dropped its number; asked earlier, it
    // could still see the old badge.
    expect(await friendRow(b, ada.username).getByLabel(/okunmamış mesaj/).count()).toBe(0);

    // With the conversation open, an answer arrives live on both sides and counts as read.
    await field(b).fill("İyiyim, sen?");
    await field(b).press("Enter");
    await history(a).getByText("İyiyim, sen?").waitFor({ timeout: 10_000 });
    await history(b).getByText("İyiyim, sen?").waitFor();
    // The sender's window could show its message once when sending and again when it arrives live.
    // Exactly one match rules out such a duplicate.
    expect(await history(b).getByText("İyiyim, sen?").count()).toBe(1);
    await a.getByRole("button", { name: "Arkadaşlar", exact: true }).waitFor();
  });

  it("sends a file in the conversation that the other side downloads identical", async () => {
    const a = adaSide.page;
    const b = bertSide.page;
    // 1,048,576 + 4,321 = 1,052,897 bytes, which the composer shows rounded as "1.0 MB". Random
    // content makes lost or swapped parts show up in the hash.
    const bytes = randomBytes(1024 * 1024 + 4321);
    await a.getByTestId("quor-composer-picker").setInputFiles({ name: "özel-not.bin", mimeType: "application/octet-stream", buffer: bytes });
    await a.getByText("1.0 MB · Mesajla birlikte gönderilecek").waitFor();
    await field(a).fill("dosya ekte");
    await a.getByRole("button", { name: "Mesajı gönder" }).click();
    await history(a).getByText("dosya ekte").waitFor({ timeout: 30_000 });

    const card = history(b).locator("article", { hasText: "dosya ekte" });
    await card.waitFor({ timeout: 10_000 });
    // The wait for the download starts together with the click; started after it, the event could
    // already have passed.
    const [download] = await Promise.all([
      b.waitForEvent("download"),
      card.getByRole("button", { name: "özel-not.bin dosyasını indir" }).click(),
    ]);
    // path() resolves once the download has finished, so the whole file is read.
    const saved = await readFile((await download.path())!);
    expect(createHash("sha256").update(saved).digest("hex")).toBe(createHash("sha256").update(bytes).digest("hex"));
    expect([...adaSide.errors, ...bertSide.errors]).toEqual([]);
  });
});
