/*
 * Follows an invitation link from the dialog that creates it to the guest who lands in the
 * community, first signed out and then with a session in place. openPage gives the owner and the
 * guest a browser context each, so their sessions and storage stay apart, and it notes the context
 * for closing at the end. The owner's side runs through createCommunity and copyInviteLink, in
 * that order, because the invite is made for the community selected at that moment. The guest's
 * side starts from nothing but the copied link.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { watchPageErrors } from "./support/browser";
import { expectSignInScreen, expectWorkspace, signInAt, signInThroughForm } from "./support/session";
import { browserAndDevserver } from "./support/suite";

const suite = browserAndDevserver();
const contexts: BrowserContext[] = [];

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
});

async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  // copyInviteLink reads the clipboard from inside the page, which the browser refuses without
  // this permission. It is granted for the tested origin alone.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: suite.server.origin });
  const page = await context.newPage();
  return { page, errors: watchPageErrors(page) };
}

const rail = (page: Page) => page.getByRole("navigation", { name: "Sunucular" });
/**
 * Gives the button's aria-current value, or null when the attribute is absent; the selected
 * community carries "page".
 */
const selectedIn = (page: Page, name: string) => rail(page).getByRole("button", { name }).getAttribute("aria-current");

async function createCommunity(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Sunucu oluştur" }).click();
  const dialog = page.getByRole("dialog", { name: "Sunucu oluştur" });
  await dialog.getByLabel("Sunucu adı").fill(name);
  // The button that opened the dialog has the same name, so the search stays inside the dialog.
  await dialog.getByRole("button", { name: "Sunucu oluştur" }).click();
  await dialog.waitFor({ state: "detached" });
  // Selects the new community, so that an invite created next belongs to it.
  await rail(page).getByRole("button", { name }).click();
}

/** Creates an invite in the dialog and takes the link the way a user does: "Kopyala", then the clipboard. */
async function copyInviteLink(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Arkadaşlarını davet et" }).click();
  const dialog = page.getByRole("dialog", { name: "Davet oluştur" });
  await dialog.getByRole("button", { name: "Davet linki oluştur" }).click();
  await dialog.getByRole("textbox", { name: "Davet bağlantısı" }).waitFor();
  await dialog.getByRole("button", { name: "Kopyala" }).click();
  // Writing to the clipboard is asynchronous. Read before this confirmation, it could still hold
  // the earlier link on the second call.
  await page.getByText("Davet bağlantısı kopyalandı.").waitFor();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  // Closes the dialog so that the page's own buttons can be pressed again, as the next
  // createCommunity needs.
  await dialog.getByRole("button", { name: "Kapat", exact: true }).click();
  return link;
}

describe("web invitation links", () => {
  it("a signed-out guest opens the link, signs in and lands in the community; a signed-in one goes straight there", async () => {
    const ownerAccount = await suite.server.freshAccount("inv");
    const guestAccount = await suite.server.freshAccount("gue");

    const owner = await openPage();
    await signInAt(owner.page, suite.server.origin, ownerAccount);
    await createCommunity(owner.page, "Davet Kulübü");
    const link = await copyInviteLink(owner.page);
    expect(link).toMatch(new RegExp(`^${suite.server.origin}/invite/[A-Za-z0-9_-]+$`));

    const guest = await openPage();
    await guest.page.goto(link);
    await expectSignInScreen(guest.page);
    expect(new URL(guest.page.url()).pathname).toBe("/login");
    await signInThroughForm(guest.page, guestAccount);
    await expectWorkspace(guest.page);
    // The workspace can appear before the invitation has been used, so the selection is polled for
    // up to 15 seconds instead of being read once.
    await expect.poll(() => selectedIn(guest.page, "Davet Kulübü"), { timeout: 15_000 }).toBe("page");
    await guest.page.getByText("Sunucuya katıldın.").waitFor();
    // getItem gives null for an absent key: the remembered invitation has to be gone once it has
    // been used.
    expect(await guest.page.evaluate(() => sessionStorage.getItem("quorvel-pending-invite"))).toBeNull();

    // Already signed in: the restore keeps the invitation and lands in the second community.
    await createCommunity(owner.page, "İkinci Oda");
    const second = await copyInviteLink(owner.page);
    // A full page load, so the client starts anew and has to restore the session while holding on
    // to the link.
    await guest.page.goto(second);
    await expectWorkspace(guest.page);
    await expect.poll(() => selectedIn(guest.page, "İkinci Oda"), { timeout: 15_000 }).toBe("page");
    // The first community is still in the rail, so the second one was added and did not replace
    // it.
    await rail(guest.page).getByRole("button", { name: "Davet Kulübü" }).waitFor();

    expect(owner.errors).toEqual([]);
    expect(guest.errors).toEqual([]);
  });
});
