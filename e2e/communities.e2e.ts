/*
 * Tests communities, role icons and the friends badge in a real browser, with a second account or
 * the REST API playing the other side. Each test makes its own accounts, so the tests share a
 * backend but not their communities. Where a missing button alone would prove too little, the same
 * action is also sent straight to the backend. Setup that is not under test goes through the API
 * as well. Signed-in contexts are closed in `finally`, so a failed check does not leave them open
 * for the next test.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestAccount } from "./support/devserver";
import { expectWorkspace, signedInContext } from "./support/session";
import { browserAndDevserver } from "./support/suite";

const suite = browserAndDevserver();

/**
 * Clipboard access is granted up front, so a page that reads or writes the clipboard meets no
 * permission prompt.
 */
const signedIn = (account: TestAccount) =>
  signedInContext(suite.browser, suite.server.origin, account, { permissions: ["clipboard-read", "clipboard-write"] });

const rail = (page: Page) => page.getByRole("navigation", { name: "Sunucular" });
const sidebar = (page: Page) => page.getByRole("complementary", { name: "Kanallar ve hesap" }).or(page.locator(".quor-channel-sidebar"));
/**
 * `hasText` matches part of the text and ignores case, so a name contained in another row's text
 * would match both rows. Channel names in these tests must not overlap.
 */
const channelRow = (page: Page, name: string) => page.locator(".quor-channel-sidebar__row", { hasText: name });

/**
 * The opening button and the submit button share a name, so the second is looked up inside the
 * dialog. Waiting for the dialog to go keeps the next step from clicking while it still covers the
 * page.
 */
async function createCommunity(page: Page, name: string) {
  await page.getByRole("button", { name: "Sunucu oluştur" }).click();
  const dialog = page.getByRole("dialog", { name: "Sunucu oluştur" });
  await dialog.getByLabel("Sunucu adı").fill(name);
  await dialog.getByRole("button", { name: "Sunucu oluştur" }).click();
  await dialog.waitFor({ state: "detached" });
}

/**
 * Invites to whichever community is selected, so the caller has to select the right one first. The
 * link is read from the field, which is awaited because it is filled in only after the click, and
 * the dialog is closed again for the next step.
 */
async function createInviteLink(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Arkadaşlarını davet et" }).click();
  const dialog = page.getByRole("dialog", { name: "Davet oluştur" });
  await dialog.getByRole("button", { name: "Davet linki oluştur" }).click();
  const field = dialog.getByRole("textbox", { name: "Davet bağlantısı" });
  await field.waitFor();
  const link = await field.inputValue();
  await dialog.getByRole("button", { name: "Kapat", exact: true }).click();
  return link;
}

/**
 * Takes what a user might type, a bare code or a whole link. A join that leaves the dialog open
 * fails here by timeout instead of confusing a later check.
 */
async function joinWith(page: Page, typed: string) {
  await page.getByRole("button", { name: "Davet koduyla katıl" }).click();
  const dialog = page.getByRole("dialog", { name: "Bir sunucuya katıl" });
  await dialog.getByLabel("Davet kodu veya bağlantısı").fill(typed);
  await dialog.getByRole("button", { name: "Sunucuya katıl" }).click();
  await dialog.waitFor({ state: "detached" });
}

describe("communities in the browser", () => {
  it("create, invite, join two ways, and channel management gated by permission", async () => {
    const ownerAccount = await suite.server.freshAccount("own");
    const guestAccount = await suite.server.freshAccount("gst");
    const owner = await signedIn(ownerAccount);
    const guest = await signedIn(guestAccount);
    try {
      // The owner's first community shows up selected, with its first text channel open.
      await rail(owner.page).getByText("Sunucun yok").waitFor();
      await createCommunity(owner.page, "Kulüp E2E");
      const first = rail(owner.page).getByRole("button", { name: "Kulüp E2E" });
      // Polled, since the selection may follow the closing of the dialog with a delay. The rail
      // marks the current entry with "page", the channel list with "true".
      await expect.poll(() => first.getAttribute("aria-current")).toBe("page");
      await expect.poll(() => channelRow(owner.page, "genel").getAttribute("aria-current")).toBe("true");

      // A second community leaves the selection where it was.
      await createCommunity(owner.page, "İkinci Yer");
      await rail(owner.page).getByRole("button", { name: "İkinci Yer" }).waitFor();
      // Read after the new community's button is visible. Polling would add nothing, as the old
      // value matches on the first try.
      expect(await first.getAttribute("aria-current")).toBe("page");

      const webLink = await createInviteLink(owner.page);
      // Anchored at both ends, so a query or trailing slash after the code would fail. The bare
      // code cut out below relies on this form.
      expect(webLink).toMatch(new RegExp(`^${suite.server.origin}/invite/[A-Za-z0-9_-]+$`));
      const firstCode = webLink.split("/invite/")[1]!;

      await rail(owner.page).getByRole("button", { name: "İkinci Yer" }).click();
      await channelRow(owner.page, "genel").waitFor();
      const secondCode = (await createInviteLink(owner.page)).split("/invite/")[1]!;

      // The guest joins the first with the bare code and the second with the desktop link form.
      await joinWith(guest.page, firstCode);
      await expect.poll(() => rail(guest.page).getByRole("button", { name: "Kulüp E2E" }).getAttribute("aria-current")).toBe("page");
      await joinWith(guest.page, `quorvel://invite/${secondCode}`);
      // Joining moves the selection to the community just joined, unlike creating a second one.
      await expect.poll(() => rail(guest.page).getByRole("button", { name: "İkinci Yer" }).getAttribute("aria-current")).toBe("page");
      await rail(guest.page).getByRole("button", { name: "Kulüp E2E" }).click();
      await channelRow(guest.page, "genel").waitFor();

      // Without manage_channels: nothing to create, rename or delete.
      const guestCreate = guest.page.getByRole("button", { name: "Kanal oluşturma yetkin yok" });
      // The button stays on screen but disabled, and its accessible name gives the reason, so it
      // is found by that name.
      await guestCreate.waitFor();
      expect(await guestCreate.isDisabled()).toBe(true);
      await channelRow(guest.page, "genel").click({ button: "right" });
      const menu = guest.page.getByRole("menu");
      await menu.waitFor();
      // `count()` does not wait, and a menu not yet open would give 0 too; hence the wait for the
      // menu before it.
      expect(await menu.getByRole("menuitem", { name: "Kanalı sil" }).count()).toBe(0);
      await menu.getByRole("menuitem", { name: "Kanal ayarları" }).click();
      const guestSettings = guest.page.getByRole("dialog", { name: "Kanal ayarları" });
      await guestSettings.getByText("Kanal ayarlarını yalnızca sunucu sahibi değiştirebilir.").waitFor();
      // The explanation has been awaited by now, so 0 means that the name cannot be edited, not
      // that the dialog is still loading.
      expect(await guestSettings.getByLabel("Kanal adı").count()).toBe(0);
      await guestSettings.getByRole("button", { name: "Kapat", exact: true }).click();

      // The backend refuses the same actions when asked directly.
      const guestToken = await suite.server.accessToken(guestAccount);
      const ownerToken = await suite.server.accessToken(ownerAccount);
      // The ids are fetched with the owner's token, so the refusals below concern the guest's
      // actions and not a failed lookup.
      const servers = (await suite.server.request(ownerToken, "GET", "/servers")).body as unknown as Array<{ id: string; name: string }>;
      const clubId = servers.find((s) => s.name === "Kulüp E2E")!.id;
      const channels = (await suite.server.request(ownerToken, "GET", `/channels?server_id=${clubId}`)).body as unknown as Array<{ id: string; name: string; type: string }>;
      const general = channels.find((c) => c.name === "genel")!;
      // Comes with every new community, as does `genel`; the test creates neither. Its name is
      // read from the answer because the owner deletes this channel further down.
      const voice = channels.find((c) => c.type === "voice")!;
      // One attempt each to create, rename and delete. They use ids that exist, so an answer for
      // an unknown channel cannot pass for the refusal.
      for (const [method, path, body] of [
        ["POST", `/channels?server_id=${clubId}`, { name: "izinsiz", type: "text" }],
        ["PATCH", `/channels/${general.id}`, { name: "izinsiz" }],
        ["DELETE", `/channels/${voice.id}`, undefined],
      ] as const) {
        const refused = await suite.server.request(guestToken, method, path, body);
        expect(refused.status, `${method} ${path}`).toBe(403);
        expect(typeof refused.body?.detail).toBe("string");
      }

      // The owner renames one channel and deletes another.
      await rail(owner.page).getByRole("button", { name: "Kulüp E2E" }).click();
      await channelRow(owner.page, "genel").hover();
      await owner.page.getByRole("button", { name: "Kanal ayarları: genel" }).click();
      const settings = owner.page.getByRole("dialog", { name: "Kanal ayarları" });
      await settings.getByLabel("Kanal adı").fill("duyurular");
      await settings.getByRole("button", { name: "Kaydet" }).click();
      await settings.waitFor({ state: "detached" });
      await channelRow(owner.page, "duyurular").waitFor();

      // Must be registered before the click that opens the dialog. Without a listener Playwright
      // dismisses dialogs, which would cancel the deletion. `once` covers this single
      // confirmation.
      owner.page.once("dialog", (dialog) => {
        expect(dialog.message()).toBe(`Delete channel "#${voice.name}"? This cannot be undone.`);
        void dialog.accept();
      });
      await channelRow(owner.page, voice.name).click({ button: "right" });
      await owner.page.getByRole("menuitem", { name: "Kanalı sil" }).click();
      // The row's disappearance is the sign that the deletion went through; reloading the guest
      // any earlier could still fetch the old list.
      await channelRow(owner.page, voice.name).waitFor({ state: "detached" });

      // The guest's sidebar follows after its next load.
      await guest.page.reload();
      await expectWorkspace(guest.page);
      await rail(guest.page).getByRole("button", { name: "Kulüp E2E" }).click();
      await channelRow(guest.page, "duyurular").waitFor();
      // Checked once the renamed channel is visible, so the new list has arrived and 0 is not just
      // an early reading.
      expect(await channelRow(guest.page, voice.name).count()).toBe(0);
      // The old name has to be gone, not merely joined by the new one.
      expect(await sidebar(guest.page).getByText("genel", { exact: true }).count()).toBe(0);

      expect(owner.errors).toEqual([]);
      expect(guest.errors).toEqual([]);
    } finally {
      await owner.context.close();
      await guest.context.close();
    }
  });

  it("a hostile custom role icon shown in the message badges and the member list runs nothing", async () => {
    const ownerAccount = await suite.server.freshAccount("svg");
    const memberAccount = await suite.server.freshAccount("svm");
    const ownerToken = await suite.server.accessToken(ownerAccount);
    const memberToken = await suite.server.accessToken(memberAccount);
    const created = await suite.server.request(ownerToken, "POST", "/servers", { name: "Simge" });
    const serverId = created.body!.id as string;
    // A single use is enough, since one member joins, and null sets no number of hours for the
    // expiry.
    const invite = await suite.server.request(ownerToken, "POST", "/invites", { server_id: serverId, expires_in_hours: null, uses_limit: 1 });
    expect((await suite.server.request(memberToken, "POST", "/invites/use", { code: invite.body!.code })).status).toBe(200);
    // Four triggers, each writing its own number: a load handler 1, a script 2, a failing SVG
    // image 3 and a failing HTML image 4. The number found in the global shows which of them wrote
    // last.
    const hostile =
      '<svg xmlns="http://www.w3.org/2000/svg" onload="window.__quorPwned=1" viewBox="0 0 24 24">' +
      '<script>window.__quorPwned=2</script><image href="x" onerror="window.__quorPwned=3"/>' +
      '<foreignObject><img src="x" onerror="window.__quorPwned=4"/></foreignObject><circle cx="12" cy="12" r="9" fill="red"/></svg>';
    const role = await suite.server.request(ownerToken, "POST", `/servers/${serverId}/community/roles`, {
      name: "Tehlikeli",
      color: "#ff0000",
      icon_key: "shield",
      icon_svg: hostile,
      permissions: [],
      position: 5,
    });
    // The backend accepts a role with this icon, so the rest of the test turns on how the icon is
    // drawn rather than on a refusal at creation.
    expect(role.status).toBe(201);
    const memberId = ((await suite.server.request(memberToken, "GET", "/auth/me")).body as { id: string }).id;
    // The role is assigned before the owner's page opens, so the member's message and list entry
    // can both show it from the first load.
    expect((await suite.server.request(ownerToken, "PUT", `/servers/${serverId}/community/members/${memberId}`, { role_ids: [role.body!.id], overrides: {} })).status).toBe(200);
    const channels = (await suite.server.request(ownerToken, "GET", `/channels?server_id=${serverId}`)).body as unknown as Array<{ id: string; type: string }>;
    const text = channels.find((c) => c.type === "text")!;
    // Posted by the member who holds the role, because the badge appears beside the author's
    // messages.
    const posted = await suite.server.request(memberToken, "POST", "/attachments/messages", { channel_id: text.id, content: "merhaba", request_id: `svg-${Date.now()}` });
    expect(posted.status).toBeLessThan(300);

    // The fixture is live: placed into a page as markup, it does set the global.
    const control = await suite.browser.newPage();
    try {
      await control.setContent(`<body>${hostile}</body>`);
      // Times out if no trigger fires. Without this control, an unset global on the real page
      // could simply mean that the fixture does nothing.
      await control.waitForFunction(() => (window as unknown as { __quorPwned?: number }).__quorPwned !== undefined);
    } finally {
      await control.close();
    }

    const owner = await signedIn(ownerAccount);
    try {
      await owner.page.getByText("merhaba").waitFor();
      // The role also appears in the member list, and waiting on a locator with two matches would
      // throw, hence `first()`.
      const badge = owner.page.getByRole("img", { name: "Tehlikeli" }).first();
      await badge.waitFor();
      // The member list shows the same role with its name.
      const memberRow = owner.page.getByRole("button", { name: `${memberAccount.username} · roller ve izinler` });
      await memberRow.getByRole("img", { name: "Tehlikeli" }).waitFor();
      // Every image loaded and decoded: any handler of theirs would have run by now.
      await owner.page.evaluate(() => Promise.all(Array.from(document.images, (img) => img.decode().catch(() => undefined))));
      // An unset global comes back as null through `??`, so null means that none of the four
      // triggers wrote to it.
      expect(await owner.page.evaluate(() => (window as unknown as { __quorPwned?: number }).__quorPwned ?? null)).toBeNull();
      for (const shown of [badge, memberRow.getByRole("img", { name: "Tehlikeli" })]) {
        // The icon has to reach the page as a data URL in an `img`. Browsers run no scripts in SVG
        // shown that way, whereas the same markup placed inline would become part of the document.
        expect(await shown.locator("img").getAttribute("src")).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
      }
      // An inline script naming the global would mean that the icon's markup had entered the
      // document itself. Scripts with a `src` are left out of the search.
      expect(await owner.page.locator("script:not([src])", { hasText: "__quorPwned" }).count()).toBe(0);
      expect(owner.errors).toEqual([]);
    } finally {
      await owner.context.close();
    }
  });

  it("the friends button counts pending incoming requests", async () => {
    const ownerAccount = await suite.server.freshAccount("frd");
    // Two different senders give two pending requests, the 2 expected in the button's name and in
    // its badge.
    const askers = [await suite.server.freshAccount("fra"), await suite.server.freshAccount("frb")];
    for (const asker of askers) {
      const sentRequest = await suite.server.request(await suite.server.accessToken(asker), "POST", "/friends/requests", { to_username: ownerAccount.username });
      expect(sentRequest.status).toBe(201);
    }
    // The owner signs in only after both requests are stored, so the count has to come from the
    // first load and needs no live update.
    const owner = await signedIn(ownerAccount);
    try {
      const friends = rail(owner.page).getByRole("button", { name: "Arkadaşlar (2)" });
      await friends.waitFor();
      // The badge's accessible label is "2 yeni" while its visible text is just the figure, so
      // both are checked.
      expect(await friends.getByLabel("2 yeni").textContent()).toBe("2");
      await friends.click();
      // This button reports its state through `aria-pressed`, where the community buttons use
      // `aria-current`.
      await expect.poll(() => friends.getAttribute("aria-pressed")).toBe("true");
    } finally {
      await owner.context.close();
    }
  });
});
