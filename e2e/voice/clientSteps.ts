// Steps the real-client voice scenarios share: a community of two accounts,
// a signed-in page routed to the run's media server, and waits on the sidebar.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, MEDIA_ARGS, watchPageErrors } from "../support/browser";
import { startDevserver, type Devserver, type TestAccount } from "../support/devserver";
import { routeMediaServer } from "../support/media";
import { signInAt, storedUserId } from "../support/session";

export interface ClientPage {
  id: string;
  context: BrowserContext;
  page: Page;
  /** Uncaught exceptions of the page. */
  errors: string[];
  /** Console lines about the page's Content-Security-Policy. */
  violations: string[];
}

export interface ClientPageOptions {
  /** Installed before the client's own scripts. */
  init?: () => void;
  /** Keep the page's peer connections in `window.recordedPeers` (see `RecordedPeers`). */
  recordPeers?: boolean;
  /** Observers to attach before the sign-in. */
  watch?: (page: Page) => void;
  viewport?: { width: number; height: number };
}

/** The backend with its media server and a browser with fake media, each stopped by the cleanups given. */
export async function startMediaRun(cleanups: Array<() => Promise<unknown>>): Promise<{ server: Devserver; browser: Browser }> {
  const server = await startDevserver({ media: true });
  cleanups.push(() => server.stop());
  if (!server.mediaUrl) throw new Error("the devserver started no media server");
  const browser = await launchBrowser(MEDIA_ARGS);
  cleanups.push(() => browser.close());
  return { server, browser };
}

export type RecordedPeers = { recordedPeers: RTCPeerConnection[] };

// Runs in the page before the client: every peer connection it makes stays
// reachable, to read its senders and statistics.
const RECORD_PEERS = () => {
  const peers: RTCPeerConnection[] = [];
  (window as unknown as RecordedPeers).recordedPeers = peers;
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      peers.push(this);
    }
  };
};

/** A new context whose page is signed in to the built client, its media traffic routed to the run's server. */
export async function openClientPage(browser: Browser, server: Devserver, account: TestAccount, options: ClientPageOptions = {}): Promise<ClientPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  await routeMediaServer(context, server.mediaUrl!);
  if (options.recordPeers) await context.addInitScript(RECORD_PEERS);
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  const violations: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  options.watch?.(page);
  await signInAt(page, server.origin, account);
  return { id: (await storedUserId(page)) ?? "", context, page, errors, violations };
}

/** A community of the owner, joined by the guest through an invite, with further voice channels. */
export async function sharedCommunity(
  server: Devserver,
  owner: TestAccount,
  guest: TestAccount,
  name: string,
  voiceChannels: string[] = [],
): Promise<{ id: string }> {
  const ownerToken = await server.accessToken(owner);
  const community = await server.rest<{ id: string }>(ownerToken, "POST", "/servers", { name });
  for (const channel of voiceChannels) await server.rest(ownerToken, "POST", `/channels?server_id=${community.id}`, { name: channel, type: "voice" });
  const invite = await server.rest<{ code: string }>(ownerToken, "POST", "/invites", { server_id: community.id });
  await server.rest(await server.accessToken(guest), "POST", "/invites/use", { code: invite.code });
  return community;
}

/** A voice channel's row; its name may carry the head count. */
export const voiceRow = (page: Page, channel: string) => page.getByRole("button", { name: new RegExp(`^${channel}( |$)`) });

/** The user ids a sidebar lists under a voice channel. */
export function listed(page: Page, channel: string): Promise<string[]> {
  return page
    .locator(`ul[aria-label="${channel} kanalındakiler"] li`)
    .evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.userId ?? "").sort());
}

/** Polls a check from the test's side; fails with the label after the time limit. */
export async function until(label: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
