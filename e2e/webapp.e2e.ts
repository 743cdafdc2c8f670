/*
 * Tests the web app's service worker and manifest in a real browser against a devserver. Helpers
 * run code inside the worker: one wraps its notification call to keep a record, others read that
 * record and the cached state, and others dispatch push and click events into it. A notification
 * test therefore waits until the page is controlled, installs the recorder, and only then sends
 * messages. Most tests share the suite's browser and server; the offline test starts a server of
 * its own.
 */
import { randomUUID } from "node:crypto";
import type { BrowserContext, Page, Worker } from "playwright-core";
import { describe, expect, it } from "vitest";
import { watchPageErrors } from "./support/browser";
import { startDevserver } from "./support/devserver";
import { signInAt, storedUserId } from "./support/session";
import { browserAndDevserver } from "./support/suite";

const suite = browserAndDevserver({ startTimeout: 60_000 });

/** Waits until the page's service worker is active and controls it; answers its script address. */
async function controlledBy(page: Page): Promise<string> {
  // Ready only promises an active worker; on a first visit the page can still be without a
  // controller, so the change event is awaited too. No await stands between the check and the
  // listener, so the event cannot slip past.
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }));
    }
    return navigator.serviceWorker.controller!.scriptURL;
  });
}

async function serviceWorkerOf(context: BrowserContext): Promise<Worker> {
  // The event fires only for workers that start later, so one already running has to be taken from
  // the list first.
  return context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
}

/**
 * The fields that tests compare. A notification shown without a body or tag is recorded with an
 * empty string in that place.
 */
interface ShownNotification {
  title: string;
  body: string;
  tag: string;
}

/**
 * Types the worker's global object for callbacks that run there. It exists only at compile time,
 * so serialized callbacks can refer to it, while they cannot use this file's variables unless
 * passed as arguments.
 */
type WorkerScope = {
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
  caches: CacheStorage;
  /** What the worker had the browser show, with the data it attached, in order. */
  quorvelShown?: Array<ShownNotification & { data: unknown }>;
};

/**
 * Records every notification the worker shows. The browser's own list can't be
 * read instead: in headless Chromium `getNotifications()` deletes a notification
 * whose display has not reached the platform yet, so polling it while the worker
 * shows one loses that one; and the list drops each entry after about 25 s.
 */
function recordShown(worker: Worker): Promise<void> {
  return worker.evaluate(() => {
    const scope = globalThis as unknown as WorkerScope;
    scope.quorvelShown = [];
    // Bound to the registration, because the browser's method fails when called without its own
    // receiver.
    const show = scope.registration.showNotification.bind(scope.registration);
    scope.registration.showNotification = async (title: string, options: NotificationOptions = {}) => {
      // The entry is added after the real call succeeds, so a rejected notification leaves no
      // record and the error still reaches the worker's code.
      await show(title, options);
      scope.quorvelShown!.push({ title, body: options.body ?? "", tag: options.tag ?? "", data: options.data });
    };
  });
}

/**
 * Leaves out the attached data so that whole entries can be compared with toEqual. Without an
 * earlier recordShown call the answer is an empty list.
 */
function shown(worker: Worker): Promise<ShownNotification[]> {
  return worker.evaluate(() =>
    ((globalThis as unknown as WorkerScope).quorvelShown ?? []).map(({ title, body, tag }) => ({ title, body, tag })),
  );
}

/** The notification state the worker keeps, as the pages last reported it. */
function storedState(worker: Worker): Promise<{ userId: string | null; channelId: string | null } | null> {
  return worker.evaluate(async () => {
    const scope = globalThis as unknown as WorkerScope;
    // A cache without this entry gives null, which callers polling with ?. treat as not there yet.
    const answer = await (await scope.caches.open("quorvel-notification-state-v1")).match("/__notification_state__");
    return answer ? ((await answer.json()) as { state: { userId: string | null; channelId: string | null } | null }).state : null;
  });
}

/** A push message as the browser would hand it to the worker. */
function push(worker: Worker, request: Record<string, unknown>): Promise<void> {
  // The request crosses as a JSON string, which becomes the event's data just as a push payload
  // would. Fields set to undefined vanish in that step.
  return worker.evaluate((data) => {
    const scope = globalThis as unknown as WorkerScope;
    const PushEventClass = (globalThis as unknown as { PushEvent: new (type: string, init: { data: string }) => Event }).PushEvent;
    scope.dispatchEvent(new PushEventClass("push", { data }));
  }, JSON.stringify(request));
}

/** A click on the shown notification with the tag, carrying the data the worker gave it. */
function click(worker: Worker, tag: string): Promise<void> {
  return worker.evaluate((wanted) => {
    const scope = globalThis as unknown as WorkerScope;
    // Needs recordShown to have run and the tag to be recorded already; otherwise this throws
    // inside the worker.
    const shownOne = scope.quorvelShown!.find((entry) => entry.tag === wanted)!;
    // A NotificationEvent needs the browser's Notification object, which only its racy list hands out.
    const EventClass = (globalThis as unknown as { ExtendableEvent: new (type: string) => Event }).ExtendableEvent;
    const event = new EventClass("notificationclick");
    // A plain ExtendableEvent has no notification, so one is defined on it with the recorded data.
    // Its close does nothing, so the notification really shown stays open.
    Object.defineProperty(event, "notification", { value: { tag: wanted, data: shownOne.data, close: () => undefined } });
    scope.dispatchEvent(event);
  }, tag);
}

/**
 * Reads the size from the file header: the signature holds "PNG" in bytes 1 to 3, and the
 * big-endian width and height sit at offsets 16 and 20. A width of 192 is stored as 00 00 00 C0.
 */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString("ascii")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe("installable web app", () => {
  it("registers its worker on the loopback origin, which controls the page, with a valid manifest", async () => {
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto(`${suite.server.origin}/login`);
    expect(await controlledBy(page)).toBe(`${suite.server.origin}/sw.js`);

    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute("href");
    // The manifest's link is resolved against the origin, while icon links further down are
    // resolved against the manifest's own address, as browsers do.
    const manifestUrl = new URL(manifestHref!, suite.server.origin).href;
    const manifest = await (await fetch(manifestUrl)).json();
    expect(manifest).toMatchObject({
      name: "Quorvel",
      short_name: "Quorvel",
      id: "/",
      lang: "tr",
      start_url: "/login?source=pwa",
      scope: "/",
      display: "standalone",
      background_color: "#13181c",
      theme_color: "#13181c",
      prefer_related_applications: false,
      categories: ["social", "communication"],
    });
    for (const icon of manifest.icons as Array<{ src: string; sizes: string; type: string; purpose: string }>) {
      const answer = await fetch(new URL(icon.src, manifestUrl));
      expect(answer.headers.get("content-type")).toContain("image/png");
      // The measured pixels must equal the declared size, so a 192x192 entry that points to a
      // larger image fails.
      const [width, height] = pngSize(Buffer.from(await answer.arrayBuffer()));
      expect(`${width}x${height}`).toBe(icon.sizes);
      expect([icon.type, icon.purpose]).toEqual(["image/png", "any"]);
    }
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(["192x192", "512x512"]);
    expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe("#13181c");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the offline page for the application's pages once the backend is down", async () => {
    // This test stops its server, so it must not use the suite's shared one, which other tests
    // still need.
    const server = await startDevserver();
    const context = await suite.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${server.origin}/login`);
      // The worker has to control the page before the server goes away; afterwards nothing could
      // be fetched to install it.
      await controlledBy(page);
      await server.stop();

      await page.goto(`${server.origin}/servers/`);
      await page.getByRole("heading", { name: "Bağlantını bekliyoruz" }).waitFor();
      expect(await page.title()).toBe("Bağlantı bekleniyor · Quorvel");

      await context.setOffline(true);
      await page.getByRole("button", { name: "Yeniden dene" }).click();
      await expect.poll(() => page.getByRole("status").textContent()).toBe("İnternet bağlantısı henüz yok.");
      // Back online before the next navigation, since that one must fail with a refused connection
      // and not with the browser's offline error.
      await context.setOffline(false);

      // Pages that are not the application's own are left to the browser.
      await expect(page.goto(`${server.origin}/admin`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    } finally {
      await context.close();
      // Covers a failure before the stop above; when the test passes, this is the second call.
      await server.stop();
    }
  }, 90_000);

  it("shows one notification per tag, opens its channel on click, and keeps quiet for the channel being read", async () => {
    const [author, reader] = await Promise.all([suite.server.freshAccount("swa"), suite.server.freshAccount("swr")]);
    const [authorToken, readerToken] = await Promise.all([suite.server.accessToken(author), suite.server.accessToken(reader)]);
    const community = await suite.server.rest<{ id: string }>(authorToken, "POST", "/servers", { name: "Kulüp" });
    const other = await suite.server.rest<{ id: string }>(authorToken, "POST", `/channels?server_id=${community.id}`, { name: "duyurular", type: "text" });
    const invite = await suite.server.rest<{ code: string }>(authorToken, "POST", "/invites", { server_id: community.id });
    await suite.server.rest(readerToken, "POST", "/invites/use", { code: invite.code });

    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.grantPermissions(["notifications"], { origin: suite.server.origin });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await signInAt(page, suite.server.origin, reader);
    // Waits until "genel" is the current channel, so notifications for "duyurular" concern a
    // channel that is not being read.
    await page.getByRole("button", { name: "genel", exact: true }).and(page.locator('[aria-current="true"]')).waitFor({ timeout: 20_000 });
    await controlledBy(page);
    const worker = await serviceWorkerOf(context);
    // Must come before the first notification, because earlier ones are not recorded.
    await recordShown(worker);
    const userId = (await storedUserId(page))!;
    // The requests below carry this user id, so the worker must first have learned from the page
    // who is signed in.
    await expect.poll(async () => (await storedState(worker))?.userId, { timeout: 10_000 }).toBe(userId);

    const request = (tag: string, channelId: string) => ({
      title: "Ayşe · Kulüp / #duyurular",
      body: "Akşam buluşuyoruz",
      tag,
      target: { serverId: community.id, channelId },
      user_id: userId,
    });
    const fromPage = (value: Record<string, unknown>) =>
      page.evaluate((message) => navigator.serviceWorker.controller!.postMessage({ type: "quorvel:show-notification", request: message }), value);

    const tag = `message-${randomUUID()}`;
    // The same tag arrives by both routes, page message and push, and must lead to one
    // notification. The third request has another tag and serves as the end marker.
    await fromPage(request(tag, other.id));
    await push(worker, request(tag, other.id));
    await fromPage(request(`${tag}-next`, other.id));
    // The worker handles one item at a time: once the next one shows, both copies of the first were handled.
    await expect.poll(async () => (await shown(worker)).map((n) => n.tag), { timeout: 30_000 }).toContain(`${tag}-next`);
    expect((await shown(worker)).filter((n) => n.tag === tag)).toEqual([{ title: "Ayşe · Kulüp / #duyurular", body: "Akşam buluşuyoruz", tag }]);

    await click(worker, tag);
    await page.getByRole("button", { name: "duyurular", exact: true }).and(page.locator('[aria-current="true"]')).waitFor({ timeout: 10_000 });
    await page.bringToFront();
    // The click moved the page to "duyurular"; the worker must have stored that channel before the
    // next push, or it would still count as unread.
    await expect.poll(async () => (await storedState(worker))?.channelId, { timeout: 10_000 }).toBe(other.id);

    const read = `message-${randomUUID()}`;
    const elsewhere = `message-${randomUUID()}`;
    await push(worker, request(read, other.id));
    // Names its place with flat server_id and channel_id fields instead of a target, so this form
    // is covered as well.
    await push(worker, { ...request(elsewhere, "another-channel"), target: undefined, server_id: community.id, channel_id: "another-channel" });
    await expect.poll(async () => (await shown(worker)).map((n) => n.tag), { timeout: 30_000 }).toContain(elsewhere);
    // An absence proves something only after the later push has shown: by then the earlier one was
    // handled and kept quiet.
    expect((await shown(worker)).map((n) => n.tag)).not.toContain(read);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});
