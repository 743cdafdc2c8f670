/*
 * Drives the built client through sign-in with its content policy in force, then checks how it
 * treats sign-in tickets carried in the address fragment. The policy check gathers refusals inside
 * the page and reads them out at the end, next to the page errors. The ticket checks form a pair:
 * one hands a signed-in tab a ticket issued to somebody else and expects nothing to change, the
 * other starts the same flow from the client's own button and expects it to succeed. Tests share
 * the suite's browser and server but use fresh accounts and contexts.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { watchPageErrors } from "./support/browser";
import { expectSignInScreen, expectWorkspace, signInAt, signInThroughForm, storedUserId } from "./support/session";
import { browserAndDevserver } from "./support/suite";

const suite = browserAndDevserver();

/** Records every content-policy refusal the page meets, from its first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // Playwright runs an init script in every new document ahead of the page's own scripts, so this
  // has to be registered before the first goto.
  await page.addInitScript(`
    window.__policyViolations = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      window.__policyViolations.push(event.violatedDirective + " " + event.blockedURI);
    });
  `);
  // The list lives in the page; each call of the returned function fetches a copy of it as it
  // stands at that moment.
  return () => page.evaluate("window.__policyViolations") as Promise<string[]>;
}

describe("the web client under its content policy", () => {
  it("signs in, opens the workspace and reaches its socket without one refusal", async () => {
    const account = await suite.server.freshAccount("policy");
    const context = await suite.browser.newContext();
    try {
      const page = await context.newPage();
      const errors = watchPageErrors(page);
      const violations = await watchPolicy(page);
      const login = await page.goto(`${suite.server.origin}/login`);
      const headers = login!.headers();
      // Browsers honour frame-ancestors only in a response header, not in a meta tag, so it is
      // read from the navigation's own response.
      expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
      expect(headers["x-content-type-options"]).toBe("nosniff");

      await signInThroughForm(page, account);
      await expectWorkspace(page);
      // Made over REST and not in the page, so the name showing after the reload proves that
      // server data reached the client under the policy.
      await suite.server.rest(await suite.server.accessToken(account), "POST", "/servers", { name: "Politika" });
      await page.reload();
      await expectWorkspace(page);
      await page.getByText("Politika").first().waitFor();
      expect(await violations()).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("cannot be framed by a page of another origin", async () => {
    const context = await suite.browser.newContext();
    try {
      const page = await context.newPage();
      // Another origin on the same machine: a data page hosting the client in a frame.
      // goto waits for the frame's own load, refused or not.
      await page.goto(`data:text/html,<iframe id="f" src="${suite.server.origin}/login"></iframe>`);
      const frame = page.frames().find((f) => f.url().includes("/login"));
      const framedHeading = frame ? await frame.getByRole("heading", { name: "Giriş yap" }).count().catch(() => 0) : 0;
      expect(framedHeading).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe("a sign-in ticket from another site", () => {
  it("is not taken over by a tab that did not start a sign-in", async () => {
    const victim = await suite.server.freshAccount("victim");
    const intruder = await suite.server.freshAccount("intruder");

    // The intruder completes a sign-in of their own and keeps the ticket instead of using it.
    const intruderContext = await suite.browser.newContext();
    const intruderPage = await intruderContext.newPage();
    let ticketAddress = "";
    // Listens to navigations because the fragment may be gone from the address by the time a later
    // read looks at it. The first match is kept and later ones are ignored.
    intruderPage.on("framenavigated", (frame) => {
      if (frame.url().includes("#oauth-ticket=")) ticketAddress ||= frame.url();
    });
    // Opened directly and not through the client's button, so this tab never began a sign-in from
    // the client's side.
    await intruderPage.goto(`${suite.server.origin}/api/v1/auth/google/start?client=web`);
    const form = intruderPage.getByRole("form", { name: "Var olan hesapla devam et" });
    await form.getByLabel("E-posta").fill(intruder.email);
    await form.getByLabel("Şifre").fill(intruder.password);
    await form.getByRole("button", { name: "Devam et" }).click();
    await expect.poll(() => ticketAddress, { timeout: 15_000 }).toContain("#oauth-ticket=");
    await intruderContext.close();
    // The slice keeps the leading "#", so the result can be appended to a path: an address ending
    // in "/login#oauth-ticket=abc" yields "#oauth-ticket=abc".
    const ticket = ticketAddress.slice(ticketAddress.indexOf("#oauth-ticket="));

    const context = await suite.browser.newContext();
    try {
      const page = await context.newPage();
      await signInAt(page, suite.server.origin, victim);
      const victimId = await storedUserId(page);
      // The counters belong to the whole server, so they are read after the victim's own sign-in
      // and only compared with a second reading.
      const before = await suite.server.stats();

      await page.goto(`${suite.server.origin}/login${ticket}`);
      await expectWorkspace(page);
      expect(page.url()).not.toContain("oauth-ticket");
      // The ticket belongs to the intruder, so a session taken over from it would show here as a
      // different stored id.
      expect(await storedUserId(page)).toBe(victimId);
      expect((await suite.server.stats()).ticketsExchanged).toBe(before.ticketsExchanged);
    } finally {
      await context.close();
    }
  });

  // Counterpart of the test above: a client that simply refused every ticket would pass that one
  // and fail here.
  it("still signs in a tab that started the sign-in", async () => {
    const account = await suite.server.freshAccount("starter");
    const context = await suite.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${suite.server.origin}/login`);
      await expectSignInScreen(page);
      await page.getByRole("button", { name: "Google ile giriş" }).click();
      const form = page.getByRole("form", { name: "Var olan hesapla devam et" });
      await form.getByLabel("E-posta").fill(account.email);
      await form.getByLabel("Şifre").fill(account.password);
      await form.getByRole("button", { name: "Devam et" }).click();
      await expectWorkspace(page);
    } finally {
      await context.close();
    }
  });
});
