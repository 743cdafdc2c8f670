/*
 * Covers password sign-in and registration from the form to the stored session. The tests tell the
 * two lifetimes of a session apart by looking at browser storage: a remembered one leaves its
 * refresh token in localStorage, an unremembered one does not and ends with the tab's context.
 * Each test opens its own context, so no stored session leaks from one into the next.
 */
import { describe, expect, it } from "vitest";
import { watchPageErrors } from "./support/browser";
import { newAccount } from "./support/devserver";
import { expectSignInScreen, expectWorkspace, signInAt, signInThroughForm, storedUserId } from "./support/session";
import { browserAndDevserver } from "./support/suite";

const suite = browserAndDevserver();

describe("sign-in and registration in the web build", () => {
  it("creates an account on the registration screen and lands in the workspace", async () => {
    const account = newAccount("reg");
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${suite.server.origin}/register`);

    await page.getByLabel("E-posta").fill(account.email);
    await page.getByLabel("Kullanıcı adı").fill(account.username);
    // Without exact the label would also match the repeat field filled in the next step, and
    // Playwright refuses an ambiguous target.
    await page.getByLabel("Şifre", { exact: true }).fill(account.password);
    await page.getByLabel("Şifreyi tekrar gir").fill(account.password);
    await page.getByRole("button", { name: "Hesap oluştur" }).click();

    await expectWorkspace(page, false);
    expect(await storedUserId(page)).toBeTruthy();
    expect(await page.evaluate(() => localStorage.getItem("auth_refresh_token"))).toBeTruthy();
    await context.close();
  });

  it("signs in, lands on /user/{id}/servers and stays signed in across a reload", async () => {
    const account = await suite.server.freshAccount("signin");
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    // Starts collecting before the sign-in, so errors from the first load, the workspace and the
    // reload all end up in one list.
    const errors = watchPageErrors(page);
    await signInAt(page, suite.server.origin, account);
    const id = await storedUserId(page);
    expect(new URL(page.url()).pathname).toBe(`/user/${id}/servers`);
    // A remembered session must leave nothing behind in the storage that belongs to the tab alone.
    expect(await page.evaluate(() => Object.keys(sessionStorage).length)).toBe(0);

    await page.reload();
    await expectWorkspace(page);
    expect(new URL(page.url()).pathname).toBe(`/user/${id}/servers`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps an unremembered session through a reload of the tab but not into a new browser context", async () => {
    const account = await suite.server.freshAccount("tab");
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${suite.server.origin}/login`);

    await signInThroughForm(page, account, { remember: false });
    await expectWorkspace(page);
    // With no token in localStorage, the reload below can only succeed if the session is kept
    // somewhere narrower.
    expect(await page.evaluate(() => localStorage.getItem("auth_refresh_token"))).toBeNull();
    const address = page.url();

    await page.reload();
    await expectWorkspace(page);

    // A new context shares neither cookies nor storage with the first. The address it opens still
    // names the user's id, so this also shows that the address alone signs nobody in.
    const other = await suite.browser.newContext();
    const fresh = await other.newPage();
    await fresh.goto(address);
    await expectSignInScreen(fresh);
    await Promise.all([context.close(), other.close()]);
  });

  it("shows the server's detail for a wrong password and keeps the form", async () => {
    const account = await suite.server.freshAccount("wrong");
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${suite.server.origin}/login`);

    // Only the password is replaced; the e-mail stays that of an existing account, so the refusal
    // is about the password.
    await signInThroughForm(page, { ...account, password: "yanlış-şifre" });
    const alert = page.getByRole("alert");
    await alert.waitFor();
    // The alert carries two parts, the client's general heading and the specific reason, and both
    // have to be there.
    expect(await alert.textContent()).toContain("İşlem tamamlanamadı");
    expect(await alert.textContent()).toContain("E-posta veya şifre yanlış.");
    // The typed e-mail has to survive the refusal, so the user need only correct the password.
    expect(await page.getByLabel("E-posta").inputValue()).toBe(account.email);
    expect(new URL(page.url()).pathname).toBe("/login");
    await context.close();
  });
});
