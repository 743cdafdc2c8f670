/*
 * Tests the administration console in a real browser against a local backend whose database file
 * the test can read itself. One account, listed as an administrator in the backend's options, is
 * registered before the tests; a fresh ordinary account meets the refusals. Figures on the page
 * are compared with counts taken straight from the SQLite file. The backend and its data are
 * shared by the tests, so expected totals are read at run time instead of being written down.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "./support/build";
import { newAccount } from "./support/devserver";
import { signedInContext, signInAt } from "./support/session";
import { browserAndDevserver } from "./support/suite";

const OUTPUT_DIR = join(REPO_ROOT, "test-results", "admin");
/**
 * A new directory per run means that no database from an earlier run is picked up, and the test
 * knows the path to open.
 */
const dataDir = mkdtempSync(join(tmpdir(), "quorvel-admin-e2e-"));
const dataFile = join(dataDir, "quorvel.db");
/**
 * Built before the suite because its e-mail has to be in the backend's options; the account itself
 * is registered only in `beforeAll`.
 */
const administrator = newAccount("yonetici");

const suite = browserAndDevserver({ devserver: { demo: true, dataFile, adminEmails: [administrator.email] } });

beforeAll(async () => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  await suite.server.register(administrator);
});
afterAll(() => {
  // `force` keeps the cleanup from failing when the directory is already gone.
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Method and path pairs that must answer 403 to an ordinary account. The refusal test covers just
 * what is listed here, so a new admin route needs its own entry.
 */
const ADMIN_ENDPOINTS: [string, string][] = [
  ["GET", "/admin/access"],
  ["GET", "/admin/overview?days=7"],
  ["GET", "/admin/users?search=&presence=all&limit=100"],
  ["GET", "/admin/rooms?search=&limit=200"],
  ["GET", "/admin/system"],
  ["POST", "/admin/launch"],
];

/**
 * Picks the card by its exact label, so a label that is part of a longer one does not match it. A
 * missing card fails by timeout.
 */
async function metric(page: Page, label: string): Promise<string> {
  const card = page.locator(".quor-admin-metric").filter({ has: page.getByText(label, { exact: true }) });
  return (await card.locator(".quor-admin-metric__value").textContent()) ?? "";
}

/**
 * The query must name its figure `n`, as that is the column read from the single row.
 */
function count(db: Database.Database, query: string, ...values: unknown[]): number {
  return (db.prepare(query).get(...values) as { n: number }).n;
}

describe("administration console", () => {
  it("refuses a non-administrator on every endpoint and shows the refusal page", async () => {
    const outsider = await suite.server.freshAccount("siradan");
    const token = await suite.server.accessToken(outsider);
    for (const [method, path] of ADMIN_ENDPOINTS) {
      const answer = await suite.server.request(token, method, path);
      // Method and path stand on both sides so that a failure names the endpoint, which a bare
      // status would not.
      expect({ method, path, status: answer.status }).toEqual({ method, path, status: 403 });
    }

    const { context, page, errors } = await signedInContext(suite.browser, suite.server.origin, outsider);
    await page.goto(`${suite.server.origin}/admin`);
    await page.getByRole("heading", { name: "Erişim reddedildi" }).waitFor();
    await page.getByText("Bu hesap yönetici konsoluna erişemez.").waitFor();
    expect(await page.getByRole("link", { name: "Quorvel'e dön" }).getAttribute("href")).toBe("/");
    // `count()` does not wait and would also be 0 on a page still loading, so the absent elements
    // are checked only after the refusal text has appeared.
    expect(await page.getByRole("link", { name: "Quorvel ana sayfa" }).count()).toBe(0);
    expect(await page.getByRole("navigation", { name: "Yönetici menüsü" }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows overview counts that match the database after the demo data and a few messages, with a seven-day chart", async () => {
    const token = await suite.server.accessToken(administrator);
    const community = await suite.server.rest<{ id: string }>(token, "POST", "/servers", { name: "Yönetim Denemesi" });
    const channels = await suite.server.rest<{ id: string; type: string }[]>(token, "GET", `/channels?server_id=${community.id}`);
    const text = channels.find((channel) => channel.type === "text")!;
    // Puts three messages on top of the demo data, each with its own request id; the lower bound
    // on the total relies on them.
    for (const content of ["ilk mesaj", "ikinci mesaj", "üçüncü mesaj"]) {
      await suite.server.rest(token, "POST", "/attachments/messages", {
        channel_id: text.id,
        content,
        attachment_ids: [],
        request_id: randomUUID(),
      });
    }

    const { context, page, errors } = await signedInContext(suite.browser, suite.server.origin, administrator, {
      viewport: { width: 1440, height: 900 },
    });
    // The wait starts before `goto`; started afterwards, it could miss the response.
    const overviewAnswer = page.waitForResponse((response) => response.url().includes("/api/v1/admin/overview"));
    await page.goto(`${suite.server.origin}/admin`);
    const overview = (await (await overviewAnswer).json()) as { registrations: { date: string; count: number }[] };
    await page.getByText("Toplam kullanıcı", { exact: true }).waitFor();

    const dates = overview.registrations.map((day) => day.date);
    // The backend's last chart day serves as today, so the message count does not depend on the
    // clock or time zone of the test process.
    const today = dates.at(-1)!;
    // Read-only, so the test cannot change the data of the running backend.
    const db = new Database(dataFile, { readonly: true, fileMustExist: true });
    let expected: Record<string, number>;
    let registeredThisWeek: number;
    try {
      // The keys are the card labels. `created_at` is compared as text with a bare day: a value
      // that begins with that day sorts at or after it, so the whole day is counted.
      expected = {
        "Toplam kullanıcı": count(db, "SELECT COUNT(*) AS n FROM users"),
        "Bugünkü mesaj": count(db, "SELECT COUNT(*) AS n FROM messages WHERE created_at >= ?", today),
        "Toplam sunucu": count(db, "SELECT COUNT(*) AS n FROM servers"),
        "Ses kanalı": count(db, "SELECT COUNT(*) AS n FROM channels WHERE type = 'voice'"),
        "Aktif ses odası": 0,
      };
      registeredThisWeek = count(db, "SELECT COUNT(*) AS n FROM users WHERE created_at >= ?", dates[0]);
      const totalMessages = count(db, "SELECT COUNT(*) AS n FROM messages");
      // Three messages from this test plus at least twelve from the demo data. Without this bound,
      // an unfilled database could still match the page.
      expect(totalMessages).toBeGreaterThanOrEqual(3 + 12);
      await page.getByText(`Toplam ${totalMessages.toLocaleString("tr-TR")} mesaj`).waitFor();
    } finally {
      db.close();
    }
    for (const [label, value] of Object.entries(expected)) {
      // The page shows numbers in Turkish format, so 1234 is expected as "1.234".
      expect({ label, shown: await metric(page, label) }).toEqual({ label, shown: value.toLocaleString("tr-TR") });
    }
    await page.getByText("Aktif ses odası yok").waitFor();

    // Seven consecutive days ending today, one dot and one weekday column each.
    expect(dates).toHaveLength(7);
    for (let i = 1; i < dates.length; i += 1) {
      // Dates without a time are parsed as UTC, where each day lasts 24 hours, so a daylight
      // saving change cannot upset the difference.
      expect(Date.parse(dates[i]!) - Date.parse(dates[i - 1]!)).toBe(24 * 3600 * 1000);
    }
    // The daily counts must add up to the users registered since the first of the seven days, so a
    // registration missing from the chart or counted twice fails here.
    expect(overview.registrations.reduce((sum, day) => sum + day.count, 0)).toBe(registeredThisWeek);
    const chart = page.getByRole("img", { name: "Son günlerdeki kayıt ve mesaj hareketleri" });
    expect(await chart.locator("circle").count()).toBe(7);
    const weekdays = dates.map((date) => {
      const [y, m, d] = date.split("-").map(Number);
      // Built from its parts at local noon. Parsing the string would give UTC midnight, which
      // falls on the previous weekday in zones behind UTC. Months count from 0, hence `m - 1`.
      return new Intl.DateTimeFormat("tr-TR", { weekday: "short" }).format(new Date(y!, m! - 1, d!, 12));
    });
    expect(await page.locator(".quor-admin-chart__day").allTextContents()).toEqual(weekdays);
    expect(await page.getByRole("link", { name: "Quorvel ana sayfa" }).count()).toBe(0);
    await page.screenshot({ path: join(OUTPUT_DIR, "overview-1440.png"), fullPage: true });

    // A search from the overview lands on the users with the search applied.
    await page.getByPlaceholder("Kullanıcı, e-posta veya oda ara...").fill("zeynep");
    await page.getByPlaceholder("Kullanıcı, e-posta veya oda ara...").press("Enter");
    await page.getByRole("heading", { name: "Kullanıcılar", level: 1 }).waitFor();
    const users = page.getByRole("table", { name: "Kullanıcı Yönetimi" });
    await users.getByText("@zeynep").waitFor();
    // Read after the matching user is visible; a single row shows that the search narrowed the
    // table and did not merely include the user.
    expect(await users.locator("tbody tr").count()).toBe(1);
    await page.getByText("1 hesap").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens the console in a fresh browser from the address of POST /admin/launch once signed in there", async () => {
    const token = await suite.server.accessToken(administrator);
    const launch = await suite.server.rest<{ url: string }>(token, "POST", "/admin/launch");
    // An exact match: the address carries no token or query, so the fresh browser has to sign in
    // by itself before opening it.
    expect(launch.url).toBe(`${suite.server.origin}/admin`);
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await signInAt(page, suite.server.origin, administrator);
    await page.goto(launch.url);
    await page.getByRole("navigation", { name: "Yönetici menüsü" }).waitFor({ timeout: 20_000 });
    await context.close();
  });
});
