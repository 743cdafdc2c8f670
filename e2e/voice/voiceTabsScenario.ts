// One user with two tabs of the built client: only one tab at a time is in a
// voice channel; the other is told so and may join once the first has left.
// Run alone (it prints one JSON report line) so the test can isolate it in a network namespace.
import type { Page } from "playwright-core";
import { launchBrowser, MEDIA_ARGS, watchPageErrors } from "../support/browser";
import { startDevserver } from "../support/devserver";
import { routeMediaServer } from "../support/media";
import { expectWorkspace, signInAt, storedUserId } from "../support/session";

export interface VoiceTabsReport {
  /** Who each tab's sidebar lists in the channel after the first tab joined. */
  listedAfterFirstJoin: string[][];
  /** The second tab's voice panel after its own click, and its token requests by then. */
  refusal: string;
  secondTabTokenRequests: number;
  /** Who is listed once the first tab left and the second joined. */
  listedAfterSecondJoin: string[][];
  userId: string;
  pageErrors: string[];
}

const CHANNEL = "Sohbet";

const voiceRow = (page: Page) => page.getByRole("button", { name: new RegExp(`^${CHANNEL}( |$)`) });

function listed(page: Page): Promise<string[]> {
  return page.locator(`ul[aria-label="${CHANNEL} kanalındakiler"] li`).evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.userId ?? ""));
}

async function until(label: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function run(): Promise<VoiceTabsReport> {
  const cleanups: Array<() => Promise<unknown>> = [];
  try {
    const server = await startDevserver({ media: true });
    cleanups.push(() => server.stop());
    if (!server.mediaUrl) throw new Error("the devserver started no media server");
    const browser = await launchBrowser(MEDIA_ARGS);
    cleanups.push(() => browser.close());

    const account = await server.freshAccount("vtab");
    const token = await server.accessToken(account);
    await server.rest(token, "POST", "/servers", { name: "Ses Yeri" });

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await routeMediaServer(context, server.mediaUrl);
    const first = await context.newPage();
    const errors = watchPageErrors(first);
    await signInAt(first, server.origin, account);
    const userId = (await storedUserId(first)) ?? "";
    const second = await context.newPage();
    errors.push(...watchPageErrors(second));
    let secondTokens = 0;
    second.on("request", (request) => {
      if (request.url().endsWith("/api/v1/voice/token")) secondTokens += 1;
    });
    await second.goto(`${server.origin}/servers`);
    await expectWorkspace(second);
    const pages = [first, second];
    for (const page of pages) {
      await page.getByRole("button", { name: "Ses Yeri", exact: true }).click();
      await voiceRow(page).waitFor();
    }

    await voiceRow(first).click();
    for (const page of pages) await until("both tabs listing the first tab's join", async () => (await listed(page)).join() === userId);
    const listedAfterFirstJoin = await Promise.all(pages.map(listed));

    await voiceRow(second).click();
    const panel = second.getByRole("region", { name: "Sesli sohbet kontrolleri" });
    // Kept as the wait saw it: the panel's error line need not stay until a second read.
    let refusal = "";
    await until("the second tab's refusal", async () => {
      if ((await panel.count()) === 0) return false;
      refusal = (await panel.innerText()).trim();
      return refusal.includes("sekme");
    });
    const secondTabTokenRequests = secondTokens;

    await first.getByRole("button", { name: "Ses kanalından ayrıl" }).click();
    await until("the first tab leaving", async () => (await listed(second)).length === 0, 20_000);
    await voiceRow(second).click();
    await until("the second tab in voice", async () => (await second.getByRole("button", { name: "Ses kanalından ayrıl" }).count()) > 0);
    for (const page of pages) await until("both tabs listing the second tab's join", async () => (await listed(page)).join() === userId);
    const listedAfterSecondJoin = await Promise.all(pages.map(listed));
    return { listedAfterFirstJoin, refusal, secondTabTokenRequests, listedAfterSecondJoin, userId, pageErrors: errors };
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}

run().then(
  (report) => {
    console.log(`VOICE-REPORT ${JSON.stringify(report)}`);
    process.exit(0);
  },
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
