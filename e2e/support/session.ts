import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { watchPageErrors } from "./browser";
import type { TestAccount } from "./devserver";

/** Fills and sends the sign-in form. */
export async function signInThroughForm(page: Page, account: TestAccount, options: { remember?: boolean } = {}): Promise<void> {
  await page.getByLabel("E-posta").fill(account.email);
  await page.getByLabel("Şifre", { exact: true }).fill(account.password);
  const remember = page.getByLabel("Beni hatırla");
  if ((options.remember ?? true) !== (await remember.isChecked())) await remember.click();
  await page.getByRole("button", { name: "Giriş yap" }).click();
}

/** The signed-in workspace: its address, and neither the sign-in form nor a waiting screen. */
export async function expectWorkspace(page: Page, userPathPrefix = true): Promise<void> {
  await page.waitForURL(userPathPrefix ? /\/user\/[^/]+\/servers/ : /\/servers/, { timeout: 20_000 });
  await page.getByText("Oturum açılıyor...").waitFor({ state: "detached", timeout: 20_000 });
  // At the page's load the restore may not have drawn its waiting screen yet, so the
  // line above can pass at once: wait for the workspace's rail itself (attached, as a
  // narrow window keeps it in the closed drawer).
  await page.locator('nav[aria-label="Sunucular"]').waitFor({ state: "attached", timeout: 20_000 });
  await page.getByRole("heading", { name: "Giriş yap" }).waitFor({ state: "detached", timeout: 5_000 });
}

export async function expectSignInScreen(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "Giriş yap" }).waitFor({ timeout: 20_000 });
}

export async function storedUserId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const raw = localStorage.getItem("user") ?? sessionStorage.getItem("user");
    return raw ? (JSON.parse(raw) as { id: string }).id : null;
  });
}

/** Opens the sign-in screen of `origin`, signs in and waits for the workspace. */
export async function signInAt(page: Page, origin: string, account: TestAccount): Promise<void> {
  await page.goto(`${origin}/login`);
  await signInThroughForm(page, account);
  await expectWorkspace(page);
}

export interface SignedIn {
  context: BrowserContext;
  page: Page;
  /** The page's uncaught exceptions from the start. */
  errors: string[];
}

/** A new browser context, 1280 × 800 unless told otherwise, whose one page is signed in. */
export async function signedInContext(
  browser: Browser,
  origin: string,
  account: TestAccount,
  options: BrowserContextOptions = {},
): Promise<SignedIn> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...options });
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await signInAt(page, origin, account);
  return { context, page, errors };
}
