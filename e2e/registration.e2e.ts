// The registration form's own checks in the built client, before anything is sent.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newAccount } from "./support/devserver";
import { browserAndDevserver } from "./support/suite";

const suite = browserAndDevserver();

/**
 * Takes the four values separately, so a case can leave the user name empty or let the two
 * passwords differ.
 */
async function fill(page: Page, values: { email: string; username: string; password: string; repeated: string }) {
  await page.getByLabel("E-posta").fill(values.email);
  await page.getByLabel("Kullanıcı adı").fill(values.username);
  // Playwright matches labels by case-insensitive substring, so without exact this would also find
  // "Şifreyi tekrar gir" and fail on two matches.
  await page.getByLabel("Şifre", { exact: true }).fill(values.password);
  await page.getByLabel("Şifreyi tekrar gir").fill(values.repeated);
}

describe("registration form", () => {
  // The third row breaks two rules at once, too short and different, and fixes that the mismatch
  // text wins.
  it.each([
    ["a short password", "kısa", "kısa", "Password must be at least 6 characters", true],
    ["two different passwords", "uzunşifre1", "uzunşifre2", "Şifreler eşleşmiyor", true],
    ["two different short passwords", "abc", "abd", "Şifreler eşleşmiyor", true],
    ["an empty user name", "uzunşifre1", "uzunşifre1", "E-posta ve kullanıcı adı gerekli", false],
  ])("shows its own text for %s and sends nothing", async (_case, password, repeated, text, withUsername) => {
    const context = await suite.browser.newContext({ viewport: { width: 900, height: 800 } });
    const page = await context.newPage();
    let registrations = 0;
    // Attached before the page opens, so a registration request counts from the first load on.
    page.on("request", (request) => {
      if (request.url().includes("/api/v1/auth/register")) registrations += 1;
    });
    await page.goto(`${suite.server.origin}/register`);
    await page.getByRole("heading", { name: "Hesap oluştur" }).waitFor();
    const account = newAccount("reg");
    await fill(page, { email: account.email, username: withUsername ? account.username : "", password, repeated });
    await page.getByRole("button", { name: "Hesap oluştur" }).click();
    // The text has to appear before the counter is read; a zero taken straight after the click
    // could just mean that nothing had happened yet.
    await page.getByText(text).waitFor({ timeout: 5_000 });
    expect(await page.getByLabel("Şifre", { exact: true }).inputValue()).toBe(password);
    expect(registrations).toBe(0);
    await context.close();
  });
});
