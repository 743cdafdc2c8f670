// @vitest-environment jsdom
// The window's real session, socket, routing and store against the local
// backend on loopback, driven through a small harness of page modules.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import * as harness from "../client/app/testing/realtimeHarness";
import { startDevserver, type Devserver, type TestAccount } from "./support/devserver";

let dataDir: string;
let server: Devserver;
let owner: TestAccount & { token: string; id: string };
let channelId: string;
let peer: ReturnType<typeof harness.createPeer>;
let windowToken: string;
let memberAccount: TestAccount;

// The server is restarted midway, so it is looked up at each call.
const call = <T>(path: string, token: string, body?: unknown): Promise<T> =>
  server.rest<T>(token, body === undefined ? "GET" : "POST", path, body);

async function signIn(account: TestAccount): Promise<{ token: string; id: string }> {
  const token = await server.accessToken(account);
  const me = await call<{ id: string }>("/auth/me", token);
  return { token, id: me.id };
}

let posted = 0;
async function post(content: string): Promise<void> {
  posted += 1;
  await call("/attachments/messages", owner.token, { channel_id: channelId, content, request_id: `rt-${process.pid}-${posted}` });
}

const until = (check: () => void, timeout = 15_000) => vi.waitFor(check, { timeout, interval: 50 });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "quorvel-realtime-"));
  server = await startDevserver({ serveDist: false, dataFile: join(dataDir, "dev.db") });
  // The page's socket is the global WebSocket; here it is the `ws` client.
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  harness.pointAt(server.origin);

  const ownerAccount = await server.freshAccount("rtowner");
  memberAccount = await server.freshAccount("rtmember");
  owner = { ...ownerAccount, ...(await signIn(ownerAccount)) };
  const community = await call<{ id: string }>("/servers", owner.token, { name: "Gerçek zaman" });
  const channels = await call<Array<{ id: string; type: string }>>(`/channels?server_id=${community.id}`, owner.token);
  const text = channels.find((channel) => channel.type === "text");
  channelId = text ? text.id : (await call<{ id: string }>(`/channels?server_id=${community.id}`, owner.token, { name: "genel", type: "text" })).id;
  const invite = await call<{ code: string }>("/invites", owner.token, { server_id: community.id });
  const member = await signIn(memberAccount);
  await call("/invites/use", member.token, { code: invite.code });

  // The window belongs to the member; the owner is another client on its own socket.
  windowToken = (await harness.signInWindow(memberAccount.email, memberAccount.password)).token;
  await harness.loadCommunities();
  peer = harness.createPeer(owner.token, owner.id);
  await until(() => expect(harness.windowState().socket).toBe("connected"));
  await until(() => expect(peer.state()).toBe("connected"));
  harness.keepSubscribed(channelId);
  peer.subscribe(channelId);
  await until(() => expect(harness.windowState().subscribed).toContain(channelId));
  await until(() => expect(peer.subscribed()).toContain(channelId));
}, 90_000);

afterAll(async () => {
  harness?.closeWindow();
  peer?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("real-time socket against the local backend", () => {
  it("delivers another user's message to the window's store", async () => {
    await post("Merhaba, herkes burada mı?");
    await until(() => expect(harness.windowMessages(channelId)).toEqual(["Merhaba, herkes burada mı?"]));
    // Two sockets: nothing orders one's delivery after the other's.
    await until(() => expect(peer.messages(channelId)).toEqual(["Merhaba, herkes burada mı?"]));
  });

  it("keeps a channel that is let go and taken back at once", async () => {
    harness.resubscribeAtOnce(channelId);
    // Both answers are in once the server has answered a ping sent after them.
    await harness.roundTrip();
    expect(harness.windowState().subscribed).toContain(channelId);
    await post("Hâlâ abone miyim?");
    await until(() => expect(harness.windowMessages(channelId)).toContain("Hâlâ abone miyim?"));
  });

  it("refreshes a rejected token and reconnects without a visible change", async () => {
    const before = harness.windowState();
    await server.expireAccessTokens(memberAccount.email);
    // The backend drops the socket whose token expired.
    await call("/_test/close-sockets", "", { email: memberAccount.email, code: 4001, reason: "Token expired" });
    await until(() => {
      const state = harness.windowState();
      expect(state.socket).toBe("connected");
      expect(state.token).not.toBe(windowToken);
    });
    const after = harness.windowState();
    expect(after.isAuthenticated).toBe(true);
    expect(after.storeToken).toBe(after.token);
    expect(after.toasts).toEqual(before.toasts);
    windowToken = after.token ?? "";
    // The owner's socket used an expired token too; its next message still reaches the window.
    owner = { ...owner, ...(await signIn(owner)) };
    await until(() => expect(harness.windowState().subscribed).toContain(channelId));
    await post("Oturum yenilendi mi?");
    await until(() => expect(harness.windowMessages(channelId)).toContain("Oturum yenilendi mi?"));
  });

  it("reconnects with backoff after the backend restarts and subscribes again", async () => {
    const attempts: number[] = [];
    const stop = harness.onWindowSocketState((state) => {
      if (state === "connecting") attempts.push(Date.now());
    });
    const port = server.port;
    await server.stop();
    await until(() => expect(harness.windowState().socket).not.toBe("connected"));
    // Three attempts fail against the closed port, giving the first two gaps of the backoff.
    await until(() => expect(attempts.length).toBeGreaterThanOrEqual(3));
    const failedAttempts = attempts.length;
    server = await startDevserver({ serveDist: false, dataFile: join(dataDir, "dev.db"), port });
    await until(() => expect(harness.windowState().socket).toBe("connected"), 30_000);
    await until(() => expect(harness.windowState().subscribed).toContain(channelId));
    stop();

    expect(failedAttempts).toBeGreaterThanOrEqual(2);
    const gaps = attempts.slice(1, failedAttempts).map((at, i) => at - attempts[i]!);
    // 800 ms, then 1200 ms, each within 20 % (plus the failed attempt's own time).
    expect(gaps[0]).toBeGreaterThanOrEqual(640);
    if (gaps.length > 1) expect(gaps[1]).toBeGreaterThanOrEqual(960);

    owner = { ...owner, ...(await signIn(owner)) };
    await post("Sunucu geri geldi");
    await until(() => expect(harness.windowMessages(channelId)).toContain("Sunucu geri geldi"));
  }, 90_000);

  it("reopening the channel loads the same history from the server, oldest first", async () => {
    const live = harness.windowMessages(channelId);
    await expect(harness.openChannelPage(channelId)).resolves.toBe(false);
    expect(harness.windowMessages(channelId)).toEqual(live);
    expect(live).toEqual(["Merhaba, herkes burada mı?", "Hâlâ abone miyim?", "Oturum yenilendi mi?", "Sunucu geri geldi"]);
  });
});
