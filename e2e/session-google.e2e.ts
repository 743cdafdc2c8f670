import { describe, expect, it } from "vitest";
import { expectWorkspace, storedUserId } from "./support/session";
import { browserAndDevserver } from "./support/suite";

const suite = browserAndDevserver();

describe("Google sign-in in the web build", () => {
  it("goes through the stand-in page and ends signed in with the ticket gone from the address", async () => {
    const account = await suite.server.freshAccount("google");
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    const addresses: string[] = [];
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) addresses.push(frame.url());
    });
    await page.goto(`${suite.server.origin}/login`);

    await page.getByRole("button", { name: "Google ile giriş" }).click();
    // The client adds a hexadecimal client_state of its own; waiting for it shows that the button
    // started the flow.
    await page.waitForURL(/\/api\/v1\/auth\/google\/start\?client=web&client_state=[0-9a-f]+$/);
    const form = page.getByRole("form", { name: "Var olan hesapla devam et" });
    await form.getByLabel("E-posta").fill(account.email);
    await form.getByLabel("Şifre").fill(account.password);
    await form.getByRole("button", { name: "Devam et" }).click();

    await expectWorkspace(page);
    expect(page.url()).not.toContain("oauth-ticket");
    expect(new URL(page.url()).pathname).toBe(`/user/${await storedUserId(page)}/servers`);
    expect(await page.evaluate(() => localStorage.getItem("auth_refresh_token"))).toBeTruthy();
    expect(addresses.some((a) => a.includes("#oauth-ticket="))).toBe(true);

    const stats = await suite.server.stats();
    // An absolute count, so a second ticket sign-in against this suite's server would break it.
    expect(stats.ticketsExchanged).toBe(1);
    await context.close();
  });
});
