/*
 * Drives the service worker's handlers directly, with no browser: setup() builds the worker on a
 * fake environment, the helpers feed it messages and pushes, and the tests inspect the
 * notifications, windows, caches and requests which that environment recorded. Delivery tests
 * report a state first, because a push shows nothing until one is stored. Every test calls setup()
 * for itself, so no history or window carries over from one to the next.
 */
import { describe, expect, it } from "vitest";
import { createNotificationStateStore, NOTIFICATION_STATE_CACHE, NOTIFICATION_STATE_PATH } from "./notificationStateStore";
import { NOTIFICATION_CLICK_MESSAGE, NOTIFICATION_STATE_MESSAGE, SHOW_NOTIFICATION_MESSAGE } from "./protocol";
import { createServiceWorkerApp, OFFLINE_CACHE, OFFLINE_TEXT } from "./serviceWorkerApp";
import { FakeWindow, fakeWorkerEnvironment } from "./testing/fakeWorkerEnvironment";

const ORIGIN = "https://quorvel.test";

function setup() {
  const fake = fakeWorkerEnvironment(ORIGIN);
  const app = createServiceWorkerApp(fake.env);
  // The worker is added to the fake object itself, not to a copy, so replacing t.network.answer
  // later still reaches the worker.
  return Object.assign(fake, { app });
}

type Setup = ReturnType<typeof setup>;

/**
 * Signed in, not disturbed and looking at no channel, so a matching push is shown. Overrides
 * replace whole top-level fields: a test that changes one preference passes the full preferences
 * object.
 */
const state = (overrides: Record<string, unknown> = {}) => ({
  userId: "u1",
  preferences: { desktop: true, inApp: true, preview: true, duration: 6 },
  dnd: false,
  channelId: null,
  focused: false,
  ...overrides,
});

/**
 * Matches the account in state(), and gives the delivery key "u1:message-m1". Passing undefined
 * for a field overrides the default, which is how tests leave out a title or target.
 */
const request = (overrides: Record<string, unknown> = {}) => ({
  title: "Ayşe · Kulüp / #genel",
  body: "Merhaba",
  tag: "message-m1",
  target: { serverId: "s1", channelId: "c1" },
  user_id: "u1",
  ...overrides,
});

/**
 * Awaited so that the state is stored before the next push is judged against it.
 */
async function report(t: Setup, value: unknown, clientId: string | null = "page-1") {
  await t.app.onMessage({ type: NOTIFICATION_STATE_MESSAGE, state: value }, clientId);
}

async function pageRequest(t: Setup, value: unknown) {
  await t.app.onMessage({ type: SHOW_NOTIFICATION_MESSAGE, request: value }, "page-1");
}

/**
 * The worker receives a function that reads the data, not the data itself, so a failing read
 * happens inside its own handler.
 */
async function push(t: Setup, value: unknown) {
  await t.app.onPush(() => value);
}

/**
 * Reads the cached document directly instead of through the store, so the checks see what was
 * really written. A missing document and an empty history both give an empty list.
 */
async function seenKeys(t: Setup): Promise<string[]> {
  const cache = await t.caches.open(NOTIFICATION_STATE_CACHE);
  const answer = await cache.match(`${ORIGIN}${NOTIFICATION_STATE_PATH}`);
  return ((await answer?.json()) as { seen: string[] } | undefined)?.seen ?? [];
}

/**
 * The defaults describe an ordinary page load on the worker's own origin; each option changes one
 * trait of it.
 */
const navigation = (path: string, init: { method?: string; mode?: string; origin?: string } = {}) => {
  const request = new Request(`${init.origin ?? ORIGIN}${path}`, { method: init.method ?? "GET" });
  // Node's Request cannot be built in "navigate" mode; the worker only reads the field.
  Object.defineProperty(request, "mode", { value: init.mode ?? "navigate" });
  return request;
};

describe("service worker install and activation", () => {
  it("caches the offline page fetched past the page cache and without credentials", async () => {
    const t = setup();
    await t.app.install();
    const [fetched] = t.fetched;
    expect(fetched?.url).toBe(`${ORIGIN}/offline.html`);
    // "reload" makes the fetch skip the HTTP cache, so an outdated copy cannot become the offline
    // page.
    expect(fetched?.cache).toBe("reload");
    expect(fetched?.credentials).toBe("omit");
    const cached = await (await t.caches.open(OFFLINE_CACHE)).match(`${ORIGIN}/offline.html`);
    // The fake network answers with "page " and the path, so the text reveals which address a
    // response came from.
    expect(await cached?.text()).toBe("page /offline.html");
  });

  it("fails when the offline page cannot be fetched, caching nothing", async () => {
    const t = setup();
    // fetch resolves on a 404 instead of rejecting, so installation has to check the status
    // itself.
    t.network.answer = async () => new Response("", { status: 404 });
    await expect(t.app.install()).rejects.toThrow("Offline screen unavailable");
    // Not even an empty cache may be left behind under this name.
    expect(t.caches.byName.has(OFFLINE_CACHE)).toBe(false);
  });

  it("drops older offline caches only and takes over the open pages", async () => {
    const t = setup();
    for (const name of ["quorvel-offline-v0", OFFLINE_CACHE, NOTIFICATION_STATE_CACHE, "someone-else"]) await t.caches.open(name);
    await t.app.activate();
    // The state cache must survive activation: it holds the signed-in account and the delivery
    // history, without which pushes would stay silent until a page reports again.
    expect(await t.caches.keys()).toEqual([OFFLINE_CACHE, NOTIFICATION_STATE_CACHE, "someone-else"]);
    expect(t.claimed).toBe(1);
  });
});

describe("service worker page loads", () => {
  // "/loginx" and "/servers/abc" guard against matching by mere prefix, while the trailing slash
  // and the query string must not prevent a match.
  it.each([
    ["/login", true],
    ["/login/", true],
    ["/register", true],
    ["/servers/", true],
    ["/user/42", true],
    ["/user/42/servers?notificationServer=s1", true],
    ["/", false],
    ["/admin", false],
    ["/loginx", false],
    ["/servers/abc", false],
    ["/invite/abc", false],
    ["/offline.html", false],
    ["/api/v1/auth/me", false],
  ])("%s handled: %s", (path, handled) => {
    const t = setup();
    // The result is compared without awaiting it: null, meaning the browser handles the request,
    // has to be known at once, because a fetch event must be answered while it is being
    // dispatched.
    expect(t.app.handleFetch(navigation(path)) !== null).toBe(handled);
  });

  // All three use "/login", which the table above shows is handled, so only the changed method,
  // mode or origin can explain the refusal.
  it.each([
    ["a POST", navigation("/login", { method: "POST" })],
    ["a script load", navigation("/login", { mode: "cors" })],
    ["another origin", navigation("/login", { origin: "https://elsewhere.test" })],
  ])("leaves %s to the browser", (_name, request) => {
    expect(setup().app.handleFetch(request)).toBeNull();
  });

  it("answers from the network while it works, then with the cached offline page", async () => {
    const t = setup();
    await t.app.install();
    expect(await (await t.app.handleFetch(navigation("/servers")))!.text()).toBe("page /servers");
    // fetch rejects with a TypeError when there is no connection, unlike an error status, which
    // resolves.
    t.network.answer = () => Promise.reject(new TypeError("Failed to fetch"));
    expect(await (await t.app.handleFetch(navigation("/servers/")))!.text()).toBe("page /offline.html");
  });

  it("answers 503 with a plain text when even the offline page is missing", async () => {
    // install() is left out on purpose, so there is no cached page to fall back on.
    const t = setup();
    t.network.answer = () => Promise.reject(new TypeError("Failed to fetch"));
    const answer = (await t.app.handleFetch(navigation("/login")))!;
    expect(answer.status).toBe(503);
    expect(answer.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(await answer.text()).toBe(OFFLINE_TEXT);
  });
});

describe("service worker notification delivery", () => {
  it("shows a push with the address that opens its channel", async () => {
    const t = setup();
    await report(t, state());
    await push(t, request());
    // The account in the address comes from the signed-in user, the query from the target. The
    // data object is all that a later click has to work with, so it carries the address, target
    // and account together.
    expect(t.shown).toEqual([
      {
        title: "Ayşe · Kulüp / #genel",
        options: {
          body: "Merhaba",
          icon: "/icon-192.png",
          badge: "/icon-192.png",
          tag: "message-m1",
          silent: true,
          data: {
            url: `${ORIGIN}/user/u1/servers?notificationServer=s1&notificationChannel=c1`,
            target: { serverId: "s1", channelId: "c1" },
            userId: "u1",
          },
        },
      },
    ]);
  });

  it.each([
    ["no title or body", { title: undefined, body: "" }, state(), "Quorvel", "Yeni bir mesajın var."],
    ["preview off", {}, state({ preferences: { desktop: true, inApp: true, preview: false, duration: 6 } }), "Ayşe · Kulüp / #genel", "Yeni bir mesajın var."],
  ])("%s", async (_name, overrides, current, title, body) => {
    const t = setup();
    await report(t, current);
    await push(t, request(overrides));
    // With preview off only the body is replaced; the title stays as sent.
    expect(t.shown.map((n) => [n.title, n.options.body])).toEqual([[title, body]]);
  });

  it("takes the target from server_id and channel_id when the request has none", async () => {
    const t = setup();
    await report(t, state());
    await push(t, request({ target: undefined, server_id: "s9", channel_id: "c9" }));
    expect(t.shown[0]?.options.data).toMatchObject({
      target: { serverId: "s9", channelId: "c9" },
      url: `${ORIGIN}/user/u1/servers?notificationServer=s9&notificationChannel=c9`,
    });
  });

  it("opens the plain workspace for a target without a channel", async () => {
    const t = setup();
    await report(t, state());
    // The target has no channel or server, so the address carries no query, yet its userId is
    // still passed on in the data.
    await push(t, request({ target: { userId: "u7" } }));
    expect(t.shown[0]?.options.data).toMatchObject({ url: `${ORIGIN}/user/u1/servers`, target: { userId: "u7" } });
  });

  it.each([
    ["nobody is signed in", state({ userId: null }), request()],
    ["do not disturb is on", state({ dnd: true }), request()],
    ["desktop notifications are off", state({ preferences: { desktop: false, inApp: true, preview: true, duration: 6 } }), request()],
    ["the push is for another account", state(), request({ user_id: "u2" })],
  ])("shows and records nothing when %s", async (_name, current, incoming) => {
    const t = setup();
    await report(t, current);
    await push(t, incoming);
    expect(t.shown).toEqual([]);
    // A recorded key would suppress the same tag later, even once the reason for silence is gone.
    expect(await seenKeys(t)).toEqual([]);
  });

  it("shows nothing before any page has reported a state", async () => {
    const t = setup();
    await push(t, request());
    expect(t.shown).toEqual([]);
  });

  it("shows one notification for the same tag from a push and from a page", async () => {
    const t = setup();
    await report(t, state());
    await push(t, request());
    await pageRequest(t, request());
    await push(t, request({ tag: "message-m2" }));
    // The second m1 is dropped although it came by the other route. The m2 push shows that only
    // the repeated tag was held back.
    expect(t.shown.map((n) => n.options.tag)).toEqual(["message-m1", "message-m2"]);
  });

  it("stays quiet while a focused window shows the channel, and remembers the tag", async () => {
    const t = setup();
    // The window's id equals the client id that report() sends by default, so the reported state
    // and the focused window belong to the same page.
    t.windows.push(new FakeWindow("page-1", true));
    await report(t, state({ channelId: "c1", focused: true }));
    await push(t, request());
    expect(t.shown).toEqual([]);
    expect(await seenKeys(t)).toEqual(["u1:message-m1"]);

    // Both the reported focus and the window's own are switched off, leaving the remembered key as
    // the only reason for silence.
    await report(t, state({ channelId: "c1", focused: false }));
    t.windows[0]!.focused = false;
    await pageRequest(t, request());
    expect(t.shown).toEqual([]);
  });

  // Each case changes one of the conditions for staying quiet, since neither focus nor the open
  // channel is enough alone.
  it.each([
    ["the window is in the background", false, "c1"],
    ["the focused window shows another channel", true, "c2"],
  ])("shows the notification when %s", async (_name, focused, channelId) => {
    const t = setup();
    t.windows.push(new FakeWindow("page-1", focused));
    await report(t, state({ channelId, focused }));
    await push(t, request());
    expect(t.shown).toHaveLength(1);
  });

  it("forgets the oldest key after 501 deliveries", async () => {
    const t = setup();
    await report(t, state());
    // 500 earlier deliveries, as the store keeps them.
    const earlier = Array.from({ length: 500 }, (_, i) => `u1:message-${i}`);
    // write() replaces the whole document, so the state is passed again; without it the next push
    // would find nobody signed in.
    await createNotificationStateStore(t.caches, ORIGIN).write({ state: state(), seen: earlier });
    await push(t, request({ tag: "message-500" }));
    const seen = await seenKeys(t);
    expect(seen).toHaveLength(500);
    // The history held message-0 to message-499. Adding message-500 makes 501 keys, so message-0
    // drops out and message-1 becomes the oldest.
    expect(seen[0]).toBe("u1:message-1");
    expect(seen.at(-1)).toBe("u1:message-500");
    // message-1 is still remembered and stays silent, whereas message-0 was forgotten and is shown
    // a second time.
    await push(t, request({ tag: "message-1" }));
    await push(t, request({ tag: "message-0" }));
    expect(t.shown.map((n) => n.options.tag)).toEqual(["message-500", "message-0"]);
  });

  it("keeps every key when many deliveries arrive at once", async () => {
    const t = setup();
    await report(t, state());
    // Each delivery reads the document, adds a key and writes everything back. If two overlapped,
    // both could read the same list and the later write would lose the other's key. Thirty stays
    // well below the limit of 500, so a missing key cannot be blamed on trimming.
    await Promise.all(Array.from({ length: 30 }, (_, i) => push(t, request({ tag: `message-${i}` }))));
    expect(new Set(await seenKeys(t)).size).toBe(30);
  });

  it("clears the delivery history when the user signs out", async () => {
    const t = setup();
    await report(t, state());
    await push(t, request());
    await report(t, state({ userId: null }));
    expect(await seenKeys(t)).toEqual([]);
    await report(t, state());
    await push(t, request());
    // Both pushes carry the same tag; the second appears only because signing out emptied the
    // history.
    expect(t.shown).toHaveLength(2);
  });

  it.each([
    ["a state without a boolean dnd", { type: NOTIFICATION_STATE_MESSAGE, state: { ...state(), dnd: "no" } }],
    ["a state that is not an object", { type: NOTIFICATION_STATE_MESSAGE, state: "u2" }],
    ["an unknown message", { type: "other", state: state({ userId: "u2" }) }],
  ])("ignores %s", async (_name, message) => {
    const t = setup();
    // A valid state for u1 is stored first. Had the bad message replaced it, with u2 or with
    // nothing, the push for u1 would not be shown.
    await report(t, state());
    await t.app.onMessage(message, "page-1");
    await push(t, request());
    expect(t.shown).toHaveLength(1);
  });

  it("ignores push data that is not JSON", async () => {
    const t = setup();
    await report(t, state());
    // The null comes back directly, not as a promise, so there is no work for the push event to
    // wait for.
    expect(
      t.app.onPush(() => {
        // Reading push data as JSON throws this kind of error when the text is not valid JSON.
        throw new SyntaxError("Unexpected token");
      }),
    ).toBeNull();
    expect(t.shown).toEqual([]);
  });
});

describe("service worker notification clicks", () => {
  // Goes through a real push so that the click receives the data the worker itself attached;
  // overrides then alter single fields of it. Returns whether the notification was closed.
  async function shownThenClicked(t: Setup, overrides: Record<string, unknown> = {}) {
    await report(t, state());
    await push(t, request());
    let closed = false;
    const data = { ...(t.shown[0]!.options.data as object), ...overrides };
    await t.app.onNotificationClick({ data, close: () => void (closed = true) });
    return closed;
  }

  it("opens a new window at the channel's address when none is open", async () => {
    const t = setup();
    expect(await shownThenClicked(t)).toBe(true);
    expect(t.opened).toEqual([`${ORIGIN}/user/u1/servers?notificationServer=s1&notificationChannel=c1`]);
  });

  it("hands the click to the first open window and brings it to the front", async () => {
    const t = setup();
    t.windows.push(new FakeWindow("a"), new FakeWindow("b"));
    await shownThenClicked(t);
    expect(t.windows[0]!.posted).toEqual([
      { type: NOTIFICATION_CLICK_MESSAGE, target: { serverId: "s1", channelId: "c1" }, userId: "u1" },
    ]);
    expect(t.windows[0]!.focusCalls).toBe(1);
    expect(t.windows[1]!.posted).toEqual([]);
    // One click must lead either to an open window or to a new one, not both.
    expect(t.opened).toEqual([]);
  });

  // The stored state stays at u1. The account mismatch is made by changing the notification's own
  // userId, as if it had been shown for someone else.
  it.each([
    ["another account is signed in now", { userId: "u2" }],
    ["the address leads to another origin", { url: "https://elsewhere.test/user/u1/servers" }],
  ])("only closes the notification when %s", async (_name, overrides) => {
    const t = setup();
    t.windows.push(new FakeWindow("a"));
    expect(await shownThenClicked(t, overrides)).toBe(true);
    expect(t.opened).toEqual([]);
    expect(t.windows[0]!.posted).toEqual([]);
  });
});
