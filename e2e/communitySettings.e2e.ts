// Community settings and the member dialog against the local backend: roles,
// assignment, personal overrides and the audit log, seen from two accounts.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousAxeFindings } from "./support/axe";
import type { TestAccount } from "./support/devserver";
import { expectWorkspace, signedInContext } from "./support/session";
import { browserAndDevserver } from "./support/suite";

const suite = browserAndDevserver();

/**
 * These three locators find elements by accessible role and Turkish label, so renaming a label in
 * the interface breaks them. A locator is looked up again on each use and therefore stays valid
 * across reloads and re-renders.
 */
const rail = (page: Page) => page.getByRole("navigation", { name: "Sunucular" });
const settingsDialog = (page: Page) => page.getByRole("dialog", { name: "Topluluk ayarları" });
const memberDialog = (page: Page) => page.getByRole("dialog", { name: "Üye rolleri ve izinleri" });

/**
 * Prepares everything over REST, without a page. The suffixes turn one tag into two accounts: "cs"
 * gives "cso" for the owner and "csm" for the member. Tags should differ between tests.
 */
async function communityWithMember(tag: string, name: string) {
  const ownerAccount = await suite.server.freshAccount(`${tag}o`);
  const memberAccount = await suite.server.freshAccount(`${tag}m`);
  const ownerToken = await suite.server.accessToken(ownerAccount);
  const memberToken = await suite.server.accessToken(memberAccount);
  const server = await suite.server.rest<{ id: string }>(ownerToken, "POST", "/servers", { name });
  // The invitation allows a single use, which the member's own request on the next line consumes.
  // Reusing the code for a third account would need a higher limit.
  const invite = await suite.server.rest<{ code: string }>(ownerToken, "POST", "/invites", { server_id: server.id, expires_in_hours: null, uses_limit: 1 });
  await suite.server.rest(memberToken, "POST", "/invites/use", { code: invite.code });
  // The member's id is asked for with the member's token, because the community routes address a
  // member by id and not by username.
  const me = await suite.server.rest<{ id: string }>(memberToken, "GET", "/auth/me");
  return { ownerAccount, memberAccount, ownerToken, serverId: server.id, memberId: me.id };
}

/**
 * The settings open from a right click on the community's rail button, so the page must already
 * show the workspace. Waiting for the tab navigation lets callers click a tab straight away.
 */
async function openSettings(page: Page, community: string) {
  await rail(page).getByRole("button", { name: community, exact: true }).click({ button: "right" });
  const dialog = settingsDialog(page);
  await dialog.getByRole("navigation", { name: "Topluluk ayarları sekmeleri" }).waitFor();
  return dialog;
}

/**
 * Expects the settings dialog to be open already, on whichever tab. It switches to the member tab
 * and leaves it there, which the role flow relies on when it later looks for the badge in the
 * member's row.
 */
async function openMemberFromSettings(page: Page, account: TestAccount) {
  const dialog = settingsDialog(page);
  await dialog.getByRole("button", { name: "Üyeler", exact: true }).click();
  await dialog.getByRole("searchbox", { name: "Üye ara" }).fill(account.username);
  // A pattern instead of an exact name, since the row's button may carry more than the username in
  // its accessible name.
  await dialog.getByRole("button", { name: new RegExp(account.username) }).click();
  const member = memberDialog(page);
  await member.getByRole("tab", { name: "Kişiye özel izinler" }).waitFor();
  return member;
}

/** The member's channel control after a fresh load of the page and of the community record. */
async function channelControlAfterReload(page: Page, community: string): Promise<string | null> {
  // Reloading drops the state the page holds in memory, so the result reflects what the backend
  // grants now and does not depend on a live update reaching the member.
  await page.reload();
  await expectWorkspace(page);
  await rail(page).getByRole("button", { name: community, exact: true }).click();
  // Inviting is granted by the default permissions once the record is in: then the controls follow it.
  await expect.poll(() => page.getByRole("button", { name: "Arkadaşlarını davet et" }).isEnabled(), { timeout: 15_000 }).toBe(true);
  // The pattern accepts both labels of the same button: "Kanal oluştur" alone, or with "ma yetkin
  // yok" appended, which reads "Kanal oluşturma yetkin yok". Returning the label lets the caller
  // compare one string for either state.
  return page.getByRole("button", { name: /^Kanal oluştur(ma yetkin yok)?$/ }).getAttribute("aria-label");
}

describe("community settings in the browser", () => {
  // The member's control is read three times: refused at first, allowed with the role, refused
  // again under the override. The owner's settings dialog stays open through the whole flow, while
  // only the member's page is reloaded.
  it("a role with manage_channels gives the member the channel controls, a deny override takes them away, and the audit lists both", async () => {
    const community = "Ayar Evi";
    const setup = await communityWithMember("cs", community);
    const owner = await signedInContext(suite.browser, suite.server.origin, setup.ownerAccount);
    const member = await signedInContext(suite.browser, suite.server.origin, setup.memberAccount);
    try {
      // The starting point matters: if the default permissions already allowed channel creation,
      // the later change to "Kanal oluştur" would prove nothing about the role.
      expect(await channelControlAfterReload(member.page, community)).toBe("Kanal oluşturma yetkin yok");

      // The owner creates the role.
      const settings = await openSettings(owner.page, community);
      await settings.getByRole("button", { name: "Roller", exact: true }).click();
      await settings.getByRole("button", { name: "Rol oluştur" }).click();
      const editor = settings.getByRole("form", { name: "Yeni rol" });
      await editor.getByRole("textbox", { name: "Rol adı" }).fill("Kanalcı");
      await editor.getByRole("button", { name: "bolt ikonu" }).click();
      await editor.getByRole("switch", { name: "Kanalları yönet" }).check();
      await editor.getByRole("button", { name: "Rolü oluştur" }).click();
      // Saving turns the form "Yeni rol" into "Rolü düzenle", so the confirmation has to be looked
      // for through a new locator; the editor's would no longer match.
      const saved = settings.getByRole("form", { name: "Rolü düzenle" });
      await saved.getByText("Rol kaydedildi.").waitFor();
      await settings.getByRole("list", { name: "Rol listesi" }).getByRole("img", { name: "Kanalcı" }).waitFor();

      // ...assigns it from the member dialog, which opens above the settings.
      let dialog = await openMemberFromSettings(owner.page, setup.memberAccount);
      await dialog.getByRole("checkbox", { name: "Kanalcı rolünü ata" }).check();
      await dialog.getByRole("button", { name: "Değişiklikleri kaydet" }).click();
      await dialog.waitFor({ state: "detached" });
      await owner.page.getByText("Üyenin rolleri ve izinleri kaydedildi.").waitFor();
      // The settings behind the closed dialog must show the new badge in the member's row without
      // being reopened.
      await settings.getByRole("button", { name: new RegExp(setup.memberAccount.username) }).getByRole("img", { name: "Kanalcı" }).waitFor();

      expect(await channelControlAfterReload(member.page, community)).toBe("Kanal oluştur");

      // A personal deny beats the role.
      dialog = await openMemberFromSettings(owner.page, setup.memberAccount);
      // The role stays assigned here. Only the override changes, so the loss of the control
      // afterwards can come from nothing but the deny.
      await dialog.getByRole("tab", { name: "Kişiye özel izinler" }).click();
      await dialog.getByRole("radiogroup", { name: "Kanalları yönet" }).getByRole("radio", { name: "Engelle" }).check();
      await dialog.getByRole("button", { name: "Değişiklikleri kaydet" }).click();
      await dialog.waitFor({ state: "detached" });

      expect(await channelControlAfterReload(member.page, community)).toBe("Kanal oluşturma yetkin yok");

      // The audit tab lists the role's creation and both member changes, newest first.
      await settings.getByRole("button", { name: "İşlem geçmişi" }).click();
      const entries = settings.getByRole("list", { name: "İşlemler" }).getByRole("listitem");
      // allTextContents reads whatever is there at that moment and does not wait. Without this
      // wait an audit list that is still loading would be read as empty.
      await entries.first().waitFor();
      // Cuts each line from its day.month.year date to the end, so the comparisons below see just
      // the action and its target.
      const lines = (await entries.allTextContents()).map((line) => line.replace(/\d{1,2}\.\d{1,2}\.\d{4}.*$/, ""));
      const memberName = setup.memberAccount.username;
      // Two entries are expected for the member, one for assigning the role and one for the deny
      // override. The role's creation is counted separately and must appear once.
      expect(lines.filter((line) => line.includes(`Üye izinlerini güncelledi · ${memberName}`))).toHaveLength(2);
      expect(lines.filter((line) => line.includes("Rol oluşturdu · "))).toHaveLength(1);
      expect(lines[0]).toContain("Üye izinlerini güncelledi");

      expect(owner.errors).toEqual([]);
      expect(member.errors).toEqual([]);
    } finally {
      await owner.context.close();
      await member.context.close();
    }
  });

  it("a hostile custom role icon runs nothing in the settings, the role editor and the member dialog", async () => {
    const community = "Simge Ayarı";
    const setup = await communityWithMember("cx", community);
    // Each way of running code would store its own number: 1 for onload, 2 for the script element,
    // 3 for the SVG image and 4 for the embedded HTML image. A failing check thus shows which one
    // ran last.
    const hostile =
      '<svg xmlns="http://www.w3.org/2000/svg" onload="window.__quorPwned=1" viewBox="0 0 24 24">' +
      '<script>window.__quorPwned=2</script><image href="x" onerror="window.__quorPwned=3"/>' +
      '<foreignObject><img src="x" onerror="window.__quorPwned=4"/></foreignObject><circle cx="12" cy="12" r="9" fill="red"/></svg>';
    // The role is created over REST, so the markup reaches the backend without passing through the
    // role editor's form.
    const role = await suite.server.rest<{ id: string }>(setup.ownerToken, "POST", `/servers/${setup.serverId}/community/roles`, {
      name: "Tehlikeli",
      color: "#ff0000",
      icon_key: "shield",
      icon_svg: hostile,
      permissions: [],
      // Above the default roles, so the overview's preview and the roles tab pick it first.
      position: 999,
    });
    await suite.server.rest(setup.ownerToken, "PUT", `/servers/${setup.serverId}/community/members/${setup.memberId}`, { role_ids: [role.id], overrides: {} });

    const owner = await signedInContext(suite.browser, suite.server.origin, setup.ownerAccount);
    // Reads the flag from the page's own window, where the icon's code would have set it. An unset
    // flag becomes null, which is what the check expects.
    const pwned = () => owner.page.evaluate(() => (window as unknown as { __quorPwned?: number }).__quorPwned ?? null);
    // Waits until every image in the document has loaded and decoded or has failed to. Failures
    // are swallowed, because a broken image must not end the wait for the others.
    const settle = () => owner.page.evaluate(() => Promise.all(Array.from(document.images, (img) => img.decode().catch(() => undefined))));
    try {
      const settings = await openSettings(owner.page, community);
      await settings.getByRole("button", { name: "Genel ve görünüm" }).click();
      await settings.getByRole("group", { name: "SOHBETTE GÖRÜNÜM" }).getByRole("img", { name: "Tehlikeli" }).waitFor();
      await settings.getByRole("button", { name: "Roller", exact: true }).click();
      await settings.getByRole("group", { name: "ROZET ÖNİZLEMESİ" }).getByRole("img", { name: "Tehlikeli" }).waitFor();
      const dialog = await openMemberFromSettings(owner.page, setup.memberAccount);
      await dialog.getByRole("checkbox", { name: "Tehlikeli rolünü ata" }).waitFor();
      // The order counts: the tabs and the member dialog have been visited and their images have
      // had time to load before the flag is read. There is no navigation in between, so a flag set
      // earlier would still be there.
      await settle();
      expect(await pwned()).toBeNull();
      const custom = owner.page.locator(".quor-role-icon--custom");
      // At least three custom icons must be present. This also keeps the loop below from passing
      // merely because there was nothing to check.
      expect(await custom.count()).toBeGreaterThan(2);
      // Each icon has to be an img element with an SVG data address. Browsers run no scripts in an
      // SVG loaded that way, whereas the same markup inserted inline could run its handlers.
      for (const src of await custom.evaluateAll((images) => images.map((image) => `${image.tagName} ${image.getAttribute("src")}`))) {
        expect(src).toMatch(/^IMG data:image\/svg\+xml;charset=utf-8,/);
      }
      expect(await owner.page.locator("script:not([src])", { hasText: "__quorPwned" }).count()).toBe(0);
      expect(owner.errors).toEqual([]);
    } finally {
      await owner.context.close();
    }
  });

  it.each(["light", "dark"] as const)("has no serious accessibility findings in the tabs and the member dialog (%s)", async (colorScheme) => {
    const community = `Erişim ${colorScheme}`;
    // The first letter of the scheme keeps the accounts of the two runs apart: "light" gives the
    // tag "cal", "dark" gives "cad".
    const setup = await communityWithMember(`ca${colorScheme[0]}`, community);
    const owner = await signedInContext(suite.browser, suite.server.origin, setup.ownerAccount, { colorScheme });
    try {
      const settings = await openSettings(owner.page, community);
      // Findings from all tabs are gathered and compared once at the end, so a single run reports
      // every problem. The label in front of each tells where it was found.
      const findings: string[] = [];
      for (const label of ["Genel ve görünüm", "Roller", "Varsayılan izinler", "Üyeler", "Kanallar", "İşlem geçmişi"]) {
        await settings.getByRole("button", { name: label, exact: true }).click();
        await settings.getByRole("region", { name: label === "Genel ve görünüm" ? "Genel ve görünüm" : label }).waitFor();
        findings.push(...(await seriousAxeFindings(owner.page, { within: "[role='dialog']" })).map((finding) => `${label}: ${finding}`));
      }
      const dialog = await openMemberFromSettings(owner.page, setup.memberAccount);
      findings.push(...(await seriousAxeFindings(owner.page, { within: "[role='dialog']" })).map((finding) => `member: ${finding}`));
      // The second tab of the member dialog has different controls, so it needs a scan of its own
      // after the switch.
      await dialog.getByRole("tab", { name: "Kişiye özel izinler" }).click();
      findings.push(...(await seriousAxeFindings(owner.page, { within: "[role='dialog']" })).map((finding) => `member permissions: ${finding}`));
      expect(findings).toEqual([]);
    } finally {
      await owner.context.close();
    }
  });
});
