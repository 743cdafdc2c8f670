/*
 * Checks that the sign-in page downloads the workspace's region files in advance without executing
 * them. The page's meta tag lists the files, and a request listener then notes which of them are
 * fetched while the tab is still on the login path.
 */
import { describe, expect, it } from "vitest";
import type { Request } from "playwright-core";
import { expectWorkspace, signInThroughForm } from "./support/session";
import { browserAndDevserver } from "./support/suite";

const suite = browserAndDevserver();

// Regions of the workspace's first screen: the sign-in page fetches them for the next page, never runs them.
const REGION_FILE = /\/assets\/(WorkspaceEntry|ServerRail|ChannelSidebar|ChannelChatArea|MessageRow)-[\w-]+\.js$/;

describe("a web sign-in and the page it opens", () => {
  it("fetches the workspace's first files ahead on the sign-in page without running them there", async () => {
    const account = await suite.server.freshAccount("warm");
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${suite.server.origin}/login`);
    const listed = await page.locator('meta[name="quorvel-workspace-files"]').getAttribute("content");
    // One listed file is expected per name in the pattern, hence five.
    expect(listed?.split(",").filter((href) => REGION_FILE.test(href))).toHaveLength(5);

    const onSignInPage: Request[] = [];
    const record = (request: Request) => {
      // The path is checked as each request happens, so the workspace's own loading of the same
      // files is left out.
      if (REGION_FILE.test(request.url()) && new URL(page.url()).pathname === "/login") onSignInPage.push(request);
    };
    page.on("request", record);
    await signInThroughForm(page, account);
    await expectWorkspace(page);
    page.off("request", record);

    // Drops the build hash, turning "/assets/ServerRail-abc123.js" into "/assets/ServerRail"; the
    // set below then ignores repeated requests.
    const fetched = onSignInPage.map((request) => new URL(request.url()).pathname.replace(/-[\w-]+\.js$/, ""));
    expect(new Set(fetched)).toEqual(new Set(["/assets/WorkspaceEntry", "/assets/ServerRail", "/assets/ChannelSidebar", "/assets/ChannelChatArea", "/assets/MessageRow"]));
    // Prefetched, not loaded as module scripts of the sign-in page.
    expect(onSignInPage.filter((request) => request.resourceType() === "script").map((request) => request.url())).toEqual([]);
    await context.close();
  });
});
