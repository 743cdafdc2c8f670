// The channel sidebar against slow answers of the local backend.
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { signedInContext } from "./support/session";
import { browserAndDevserver } from "./support/suite";

const suite = browserAndDevserver();

const rail = (page: Page) => page.getByRole("navigation", { name: "Sunucular" });
const textChannels = (page: Page) => page.getByRole("region", { name: "SOHBET KANALLARI" });

describe("channel sidebar loading", () => {
  it("shows a cached community while another one's list is slow, keeps the late answer and asks once per community", async () => {
    const account = await suite.server.freshAccount("slowlist");
    const token = await suite.server.accessToken(account);
    const first = await suite.server.rest<{ id: string }>(token, "POST", "/servers", { name: "Alfa Evi" });
    const second = await suite.server.rest<{ id: string }>(token, "POST", "/servers", { name: "Beta Evi" });
    await suite.server.rest(token, "POST", `/channels?server_id=${first.id}`, { name: "alfa-odasi", type: "text" });
    await suite.server.rest(token, "POST", `/channels?server_id=${second.id}`, { name: "beta-odasi", type: "text" });

    const { context, page, errors } = await signedInContext(suite.browser, suite.server.origin, account, { viewport: { width: 1280, height: 800 } });
    // Channel list requests per community id. The listener is attached after sign-in, so lists
    // loaded before this point are not counted.
    const asked: Record<string, number> = {};
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith("/api/v1/channels") && request.method() === "GET") {
        const server = url.searchParams.get("server_id") ?? "";
        asked[server] = (asked[server] ?? 0) + 1;
      }
    });
    await rail(page).getByRole("button", { name: "Alfa Evi", exact: true }).click();
    await textChannels(page).getByRole("button", { name: "alfa-odasi", exact: true }).waitFor();

    // The second community's list answers only when told to.
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before the route is installed.
    const held = new Promise<void>((resolve) => (release = resolve));
    let secondAsked = false;
    await page.route(`**/api/v1/channels?server_id=${second.id}*`, async (route: Route) => {
      // Only the first request is held. A repeated one would pass straight through and could fill
      // the list early, which the request count at the end would reveal.
      if (!secondAsked) {
        secondAsked = true;
        await held;
      }
      await route.continue();
    });

    await rail(page).getByRole("button", { name: "Beta Evi", exact: true }).click();
    // The loading text shows that the list is still pending when the test goes back to the first
    // community.
    await page.getByText("Kanallar yükleniyor…").waitFor();
    await rail(page).getByRole("button", { name: "Alfa Evi", exact: true }).click();
    // Opening two channels here proves that the first community stays usable, not just visible,
    // while the other request hangs.
    await textChannels(page).getByRole("button", { name: "alfa-odasi", exact: true }).click();
    await page.getByRole("heading", { name: "alfa-odasi" }).waitFor();
    await textChannels(page).getByRole("button", { name: "genel", exact: true }).click();
    await page.getByRole("heading", { name: "genel" }).waitFor();

    await rail(page).getByRole("button", { name: "Beta Evi", exact: true }).click();
    // Still loading on return: the request made before switching away has to be the one that fills
    // this list once it is released.
    await page.getByText("Kanallar yükleniyor…").waitFor();
    release();
    await textChannels(page).getByRole("button", { name: "beta-odasi", exact: true }).waitFor();
    await rail(page).getByRole("button", { name: "Alfa Evi", exact: true }).click();
    await textChannels(page).getByRole("button", { name: "alfa-odasi", exact: true }).waitFor();

    // Two visits, one request: coming back while the first was pending must not have sent another.
    expect(asked[second.id]).toBe(1);
    // Zero is allowed because this list may have been loaded during sign-in, before counting
    // began. Two would mean that returning to the community asked again.
    expect(asked[first.id] ?? 0).toBeLessThanOrEqual(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
