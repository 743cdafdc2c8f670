/*
 * Drives the devserver's landing page in a real browser: the switch from the welcome to the
 * registration form, a registration with its two refusals, and the forwarding of an oauth ticket
 * to /login. The browser and the server come from one suite object and are shared, while the tests
 * open pages of their own and close them at the end. fillRegistration submits the form but does
 * not wait for an outcome, so the calling test waits for the error text or the new address itself.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { watchPageErrors } from "./support/browser";
import { newAccount } from "./support/devserver";
import { browserAndDevserver } from "./support/suite";

const suite = browserAndDevserver();

/**
 * Leaving out repeat types the same password twice; passing another value provokes the mismatch.
 * fill replaces what a field holds, so the helper can run again on a form that was refused.
 */
async function fillRegistration(page: Page, account: { email: string; username: string; password: string }, repeat = account.password) {
  const form = page.locator("#register-form");
  await form.getByLabel("E-posta").fill(account.email);
  await form.getByLabel("Kullanıcı adı").fill(account.username);
  // Without exact, "Şifre" would also match the label "Şifreyi tekrar gir", and Playwright refuses
  // to fill when two fields match.
  await form.getByLabel("Şifre", { exact: true }).fill(account.password);
  await form.getByLabel("Şifreyi tekrar gir").fill(repeat);
  await form.getByRole("button", { name: "Hesap oluştur" }).click();
}

describe("the devserver's landing page", () => {
  it("shows the welcome by default and the registration form for #register", async () => {
    const page = await suite.browser.newPage();
    const errors = watchPageErrors(page);
    await page.goto(`${suite.server.origin}/`);
    await expect(page.getByRole("link", { name: "Giriş yap" }).isVisible()).resolves.toBe(true);
    await expect(page.locator("#register-form").isVisible()).resolves.toBe(false);
    await page.getByRole("link", { name: "Hesap oluştur" }).click();
    await page.locator("#register-form").waitFor({ state: "visible" });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("checks the repeated password, registers, and sends the new user to the sign-in screen", async () => {
    const page = await suite.browser.newPage();
    const account = newAccount("landing");
    await page.goto(`${suite.server.origin}/#register`);
    await fillRegistration(page, account, `${account.password}x`);
    await expect(page.locator("#register-error").textContent()).resolves.toBe("Şifreler eşleşmiyor");

    await fillRegistration(page, account);
    await page.waitForURL(/\/login$/);
    await page.getByRole("heading", { name: "Giriş yap" }).waitFor();
    await page.close();

    const again = await suite.browser.newPage();
    await again.goto(`${suite.server.origin}/#register`);
    // The e-mail address is the one just registered but the username differs, so the refusal can
    // only come from the address.
    await fillRegistration(again, { ...account, username: `${account.username}b` });
    // textContent also reads hidden elements, so the test first waits for the error to be shown;
    // otherwise it could read the text before the server's answer is in.
    await again.locator("#register-error:not([hidden])").waitFor();
    await expect(again.locator("#register-error").textContent()).resolves.toBe("Bu e-posta adresiyle kayıtlı bir hesap zaten var.");
    await again.close();
  });

  it("forwards a sign-in hand-over to /login and keeps no ticket in its own history entry", async () => {
    const page = await suite.browser.newPage();
    // Puts a known entry into the history before the landing page, so that going back has
    // somewhere to arrive.
    await page.goto(`${suite.server.origin}/health`);
    await page.goto(`${suite.server.origin}/#oauth-ticket=abc%2Fdef`);
    await page.waitForURL((url) => url.pathname === "/login");
    // Let the client finish with the ticket first: its own address rewrites
    // would otherwise race the back navigation.
    await page.getByRole("heading", { name: "Giriş yap" }).waitFor();
    await page.waitForURL((url) => url.pathname === "/login" && url.hash === "");
    // The landing page replaced itself: going back skips it.
    await page.goBack();
    expect(new URL(page.url()).pathname).toBe("/health");
    await page.close();
  });
});
