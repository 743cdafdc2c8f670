/*
 * Checks in a browser how a reader learns of messages that another user posts to a channel not
 * open on screen, and how an address can lead to such a channel. Each test sets up its own two
 * accounts and community over REST, then signs the reader in through the page. Posts go out over
 * REST as the author, and only after the reader's socket has reported `connected`. Whatever
 * watches that socket is therefore attached to the browser context before its page is opened.
 */
import { randomUUID } from "node:crypto";
import type { BrowserContext, Page, WebSocketRoute } from "playwright-core";
import { describe, expect, it } from "vitest";
import { watchPageErrors } from "./support/browser";
import type { TestAccount } from "./support/devserver";
import { signInAt, storedUserId } from "./support/session";
import { browserAndDevserver } from "./support/suite";

const suite = browserAndDevserver({ startTimeout: 60_000 });

interface Community {
  authorToken: string;
  author: TestAccount;
  reader: TestAccount;
  serverId: string;
  /**
   * Every post goes to this channel. The reader starts in `genel`, so it is one they are not
   * viewing.
   */
  otherChannelId: string;
}

/** An author's community with a second text channel, joined by a reader. */
async function communityWithTwoMembers(tag: string): Promise<Community> {
  // The suffixes give the two accounts different tags, so they can be created at the same time.
  // The later calls run one after another because the channel and the invite need the community's
  // id, and joining needs the invite's code.
  const [author, reader] = await Promise.all([suite.server.freshAccount(`${tag}a`), suite.server.freshAccount(`${tag}b`)]);
  const [authorToken, readerToken] = await Promise.all([suite.server.accessToken(author), suite.server.accessToken(reader)]);
  const community = await suite.server.rest<{ id: string }>(authorToken, "POST", "/servers", { name: "Kulüp" });
  const other = await suite.server.rest<{ id: string }>(authorToken, "POST", `/channels?server_id=${community.id}`, {
    name: "duyurular",
    type: "text",
  });
  const invite = await suite.server.rest<{ code: string }>(authorToken, "POST", "/invites", { server_id: community.id });
  await suite.server.rest(readerToken, "POST", "/invites/use", { code: invite.code });
  return { authorToken, author, reader, serverId: community.id, otherChannelId: other.id };
}

/** Signs the reader in and waits until the socket has said `connected` and the first channel is open. */
async function openReader(context: BrowserContext, reader: TestAccount, connected: Promise<void>): Promise<Page> {
  const page = await context.newPage();
  await signInAt(page, suite.server.origin, reader);
  // Both locators must match the same button: the one named exactly `genel` that is also marked as
  // current. A button that is merely present is not enough.
  await page.getByRole("button", { name: "genel", exact: true }).and(page.locator('[aria-current="true"]')).waitFor({ timeout: 20_000 });
  // The frame may well have arrived during sign-in. The promise stays resolved, so waiting for it
  // last misses nothing.
  await connected;
  return page;
}

const toasts = (page: Page) => page.getByRole("region", { name: "Bildirimler" }).locator(".quor-toast");

async function post(community: Community, content: string): Promise<void> {
  await suite.server.rest(community.authorToken, "POST", "/attachments/messages", {
    channel_id: community.otherChannelId,
    content,
    request_id: randomUUID(),
  });
}

function connectedSignal(): { promise: Promise<void>; seen(payload: string): void } {
  // A placeholder until the Promise constructor, which runs its callback at once, puts the real
  // function here; seen() can therefore never call the placeholder.
  let resolve = () => undefined as void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return {
    promise,
    seen(payload) {
      // A plain text search for the quoted word, without parsing the frame. Later matches call
      // resolve again, which has no effect on a settled promise.
      if (payload.includes('"connected"')) resolve();
    },
  };
}

/** A browser context whose pages report the socket's `connected` frame. */
async function contextWatchingConnection(): Promise<{ context: BrowserContext; connected: ReturnType<typeof connectedSignal> }> {
  const context = await suite.browser.newContext();
  const connected = connectedSignal();
  // Listening on the context catches the page as it is created, and so the socket it opens while
  // loading. A listener added after sign-in could miss the `connected` frame.
  context.on("page", (page) =>
    page.on("websocket", (socket) => socket.on("framereceived", (frame) => connected.seen(String(frame.payload)))),
  );
  return { context, connected };
}

describe("message notifications between two signed-in users", () => {
  it("shows one toast for a message in a channel the reader is not viewing, and its click opens that channel", async () => {
    const community = await communityWithTwoMembers("toast");
    const { context, connected } = await contextWatchingConnection();
    const page = await openReader(context, community.reader, connected.promise);
    const errors = watchPageErrors(page);

    await post(community, "Toplantı saat dokuzda");

    const toast = toasts(page);
    await toast.first().waitFor({ timeout: 10_000 });
    expect(await toast.count()).toBe(1);
    // The pattern is not anchored, so whatever stands before the dot is left unchecked; community,
    // channel and text must follow in this order.
    await expect.poll(() => toast.first().innerText()).toMatch(/· Kulüp \/ #duyurular\s+Toplantı saat dokuzda/);

    await toast.getByRole("button", { name: /Toplantı saat dokuzda/ }).click();
    await page
      .getByRole("button", { name: "duyurular", exact: true })
      .and(page.locator('[aria-current="true"]'))
      .waitFor({ timeout: 10_000 });
    // Opening the channel must also remove the toast, within five seconds of this wait.
    await toast.first().waitFor({ state: "detached", timeout: 5_000 });
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it("notifies once when the same message arrives as message.notification and as message.created", async () => {
    const community = await communityWithTwoMembers("twice");
    const context = await suite.browser.newContext();
    const connected = connectedSignal();
    let duplicated = 0;
    // Hand the page every notice a second time, as the channel event the backend sends to subscribers.
    await context.routeWebSocket(/\/ws(\?|$)/, (socket: WebSocketRoute) => {
      // Once a handler is set for a direction, Playwright stops forwarding that direction by
      // itself. Both handlers must pass messages on, or the page's socket would go silent.
      const upstream = socket.connectToServer();
      socket.onMessage((message) => upstream.send(message));
      upstream.onMessage((message) => {
        const text = String(message);
        // The route sees every server frame, so it reports `connected` itself and this test needs
        // no frame listener on the page.
        connected.seen(text);
        socket.send(message);
        const frame = JSON.parse(text) as { type: string; data: Record<string, unknown> };
        if (frame.type !== "message.notification") return;
        const data = frame.data;
        duplicated += 1;
        // The real notice has already gone to the page, so this copy always comes second. It
        // carries the same message id under the other frame type.
        socket.send(
          JSON.stringify({
            type: "message.created",
            v: 1,
            data: {
              id: data.id,
              channel_id: data.channel_id,
              user_id: data.user_id,
              username: data.username,
              display_name: data.display_name,
              avatar_key: null,
              system_kind: null,
              attachments: [],
              content: data.content,
              created_at: new Date().toISOString(),
            },
          }),
        );
      });
    });
    const page = await openReader(context, community.reader, connected.promise);

    await post(community, "Bir kez duyulmalı");
    await toasts(page).filter({ hasText: "Bir kez duyulmalı" }).first().waitFor({ timeout: 10_000 });
    // Frames are handled in order: once a later message shows, the copy of the first has been handled too.
    await post(community, "Sonraki mesaj");
    await toasts(page).filter({ hasText: "Sonraki mesaj" }).first().waitFor({ timeout: 10_000 });

    // One notice for each of the two posts. This shows that the copies really were sent, without
    // which a single toast would prove nothing.
    expect(duplicated).toBe(2);
    expect(await toasts(page).filter({ hasText: "Bir kez duyulmalı" }).count()).toBe(1);
    await context.close();
  }, 90_000);

  it("opens the channel named in the address a notification window starts with, then cleans the address", async () => {
    const community = await communityWithTwoMembers("address");
    const { context, connected } = await contextWatchingConnection();
    const page = await openReader(context, community.reader, connected.promise);
    // The address contains the reader's own id, which is known only after the page has signed in.
    const userId = await storedUserId(page);

    // A full page load, so the app starts from this address instead of moving to it from the open
    // channel.
    await page.goto(
      `${suite.server.origin}/user/${userId}/servers?notificationServer=${community.serverId}&notificationChannel=${community.otherChannelId}`,
    );
    await page
      .getByRole("button", { name: "duyurular", exact: true })
      .and(page.locator('[aria-current="true"]'))
      .waitFor({ timeout: 20_000 });
    // Polled because the query may be removed a moment after the channel is marked as current. The
    // path has to survive that removal unchanged.
    await expect.poll(() => new URL(page.url()).search).toBe("");
    expect(new URL(page.url()).pathname).toBe(`/user/${userId}/servers`);
    await context.close();
  }, 90_000);
});
