/*
 * Tests the push module end to end: a test backend sends real Web Push requests over TLS to a
 * loopback push service, and helpers decrypt and verify what arrived. The push service and its
 * certificate are shared by the whole suite, while the backend, accounts, community and channel
 * are made anew before each test. The backend is given an agent that trusts the certificate, and
 * its push hook is wrapped so tests can see who was chosen as well as what was delivered.
 * Deliveries are asynchronous, so tests wait on the push service or poll the backend's counters
 * before checking results.
 */
import { execFileSync } from "node:child_process";
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import type { PushRequest } from "../context";
import { addMember } from "../permissions";
import { startTestServer, type TestAccount, type TestServer } from "../testServer";

/** One push as the stand-in push service received it. */
interface ReceivedPush {
  path: string;
  /**
   * Node lower-cases incoming header names, so lookups must use forms such as "content-encoding"
   * and "ttl".
   */
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A loopback HTTPS push service with a certificate made for this run; a path ending in /gone answers 410. */
class StandInPushService {
  /**
   * Holds pushes in the order their bodies finished arriving. The array is emptied between tests,
   * not replaced, and waitFor hands out this same array, so a kept result changes with it.
   */
  readonly received: ReceivedPush[] = [];
  /**
   * Resolvers of waitFor calls that still need more pushes; each arrival wakes them all.
   */
  private waiters: (() => void)[] = [];
  /**
   * Private because the origin and agent are known only once the certificate exists and the port
   * is bound, which start takes care of.
   */
  private constructor(
    private readonly server: Server,
    readonly agent: Agent,
    readonly origin: string,
  ) {}

  static async start(folder: string): Promise<StandInPushService> {
    const key = join(folder, "key.pem");
    const cert = join(folder, "cert.pem");
    // The address must be in subjectAltName, because Node checks an IP host against that list and
    // not against the common name. Needs an openssl binary on the PATH; a failing command throws
    // and stops the suite's setup.
    execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1",
      "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1", "-keyout", key, "-out", cert], { stdio: "ignore" });
    // The request handler needs the service, but the service needs the port the server gets by
    // listening. The variable is filled in after listen, before any caller knows the origin, so
    // the handler can rely on it being set.
    let service: StandInPushService | null = null;
    const server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        service!.received.push({ path: request.url ?? "", headers: request.headers, body: Buffer.concat(chunks) });
        // Answers 410 for a dead subscription and 201 for an accepted push, the two outcomes the
        // backend treats differently.
        response.writeHead(request.url?.endsWith("/gone") ? 410 : 201).end();
        // splice(0) empties the list before waking anyone, so a waiter that needs more pushes can
        // register again without being called twice for one arrival.
        for (const waiter of service!.waiters.splice(0)) waiter();
      });
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    // The self-signed certificate serves as its own authority, so only requests made through this
    // agent accept it.
    service = new StandInPushService(server, new Agent({ ca: readFileSync(cert) }), `https://127.0.0.1:${port}`);
    return service;
  }

  /**
   * Resolves once at least `count` pushes have arrived since the array was last emptied. It loops
   * because each wake-up means one more push, not necessarily enough: waitFor(2) sleeps again
   * after the first. It has no timeout of its own, so a push that never comes ends in the test's
   * timeout.
   */
  async waitFor(count: number): Promise<ReceivedPush[]> {
    while (this.received.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.received;
  }

  close(): Promise<void> {
    // Destroying the agent drops its kept-alive sockets, which could otherwise hold up the
    // server's close callback.
    this.agent.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
function browserKeys() {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") } };
}

/** Decrypts an aes128gcm push body the way the browser does. */
function decryptPush(body: Buffer, browser: ReturnType<typeof browserKeys>): string {
  // The body starts with a 16-byte salt, a 4-byte record size that is not needed here, one byte
  // for the key length and then the sender's public key. With a 65-byte key the ciphertext starts
  // at byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const encrypted = body.subarray(21 + idLength);
  const shared = browser.ecdh.computeSecret(serverKey);
  // The browser's key comes before the sender's; swapping them would derive a different secret and
  // decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), browser.ecdh.getPublicKey(), serverKey]);
  // Two derivation stages: the auth secret is mixed with the shared secret first, then the
  // message's salt yields the 16-byte content key and the 12-byte nonce.
  const ikm = Buffer.from(hkdfSync("sha256", shared, browser.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes are the GCM tag. With it set, final() throws if the keys are wrong or any
  // byte was changed.
  decipher.setAuthTag(encrypted.subarray(encrypted.length - 16));
  const padded = Buffer.concat([decipher.update(encrypted.subarray(0, encrypted.length - 16)), decipher.final()]);
  // In the last record the plaintext is followed by a byte of value 2 and optional zero padding,
  // so searching from the end finds the delimiter.
  const end = padded.lastIndexOf(2);
  return padded.subarray(0, end).toString("utf8");
}

/** Checks the VAPID header's token against the backend's public key; answers its claims. */
function verifyVapid(header: string, publicKey: string): { aud: string; exp: number; sub: string } {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(header);
  expect(match, header).not.toBeNull();
  expect(match![2]).toBe(publicKey);
  const [head, claims, signature] = match![1]!.split(".");
  // The uncompressed point is 65 bytes: a one-byte prefix, then 32 bytes of x and 32 bytes of y.
  const raw = Buffer.from(publicKey, "base64url");
  const key = createPublicKey({
    key: { kty: "EC", crv: "P-256", x: raw.subarray(1, 33).toString("base64url"), y: raw.subarray(33).toString("base64url") },
    format: "jwk",
  });
  // Token signatures are the two raw 32-byte numbers side by side, while Node expects DER by
  // default, hence the explicit encoding. The signed text is the still-encoded header and claims
  // joined by a dot.
  const signed = verify("sha256", Buffer.from(`${head}.${claims}`), { key, dsaEncoding: "ieee-p1363" }, Buffer.from(signature!, "base64url"));
  expect(signed).toBe(true);
  return JSON.parse(Buffer.from(claims!, "base64url").toString("utf8"));
}

let folder: string;
let pushService: StandInPushService;
let server: TestServer;
let owner: TestAccount;
let away: TestAccount;
let online: TestAccount;
let serverId: string;
let channelId: string;
let pushCalls: string[][];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "quorvel-push-"));
  pushService = await StandInPushService.start(folder);
});
afterAll(async () => {
  await pushService.close();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  // The push service outlives each test, so leftovers must go or waitFor would count them.
  pushService.received.length = 0;
  server = await startTestServer({ pushAgent: pushService.agent });
  const hooks = server.app.quorvel.hooks;
  // Keeps the hook the module installed and passes calls on to it, so recording the user ids does
  // not replace the real sending.
  const send = hooks.pushToUsers!;
  pushCalls = [];
  hooks.pushToUsers = (userIds: string[], request: PushRequest) => {
    pushCalls.push(userIds);
    return send(userIds, request);
  };
  [owner, away, online] = await Promise.all([server.account("owner"), server.account("away"), server.account("online")]);
  serverId = (await server.api(owner, "POST", "/servers", { name: "Kulüp" })).json().id;
  // Adds the members directly, without going through any route; the owner is already a member from
  // creating the community.
  addMember(server.app.quorvel, serverId, away.id);
  addMember(server.app.quorvel, serverId, online.id);
  const channels = (await server.api(owner, "GET", `/channels?server_id=${serverId}`)).json() as { id: string; type: string }[];
  channelId = channels.find((channel) => channel.type === "text")!.id;
});
afterEach(() => server.close());

const subscribe = (account: TestAccount, endpoint: string, keys: object) =>
  server.api(account, "POST", "/push/subscriptions", { endpoint, keys });

const post = (content: string) =>
  server.api(owner, "POST", "/attachments/messages", { channel_id: channelId, content, attachment_ids: [] });

describe("push keys", () => {
  // The first two backends share a data file and must answer the same key. The one from beforeEach
  // has no such file and must have a different key.
  it("gives signed-in users a public key that a data file keeps across restarts", async () => {
    expect((await server.app.inject({ method: "GET", url: "/api/v1/push/public-key" })).statusCode).toBe(401);
    const dataFile = join(folder, "keys.db");
    const first = await startTestServer({ dataFile });
    const key = (await first.api(await first.account("firstrun"), "GET", "/push/public-key")).json().public_key as string;
    await first.close();
    const again = await startTestServer({ dataFile });
    const sameKey = (await again.api((await again.account("secondrun")), "GET", "/push/public-key")).json().public_key;
    await again.close();
    const inMemory = (await server.api(owner, "GET", "/push/public-key")).json().public_key;

    // 65 bytes is the length of an uncompressed P-256 point, the form browsers expect.
    expect(Buffer.from(key, "base64url")).toHaveLength(65);
    expect(sameKey).toBe(key);
    expect(inMemory).not.toBe(key);
  });

  it("uses the keys given as settings", async () => {
    const vapidKeys = generateVAPIDKeys();
    const configured = await startTestServer({ vapidKeys });
    const key = (await configured.api(await configured.account("configured"), "GET", "/push/public-key")).json().public_key;
    await configured.close();
    expect(key).toBe(vapidKeys.publicKey);
  });
});

describe("push subscriptions", () => {
  const good = browserKeys().keys;
  // Each row breaks one thing and keeps the rest valid, so the 422 can be traced to that field.
  // The key rows have a wrong decoded length: 33 bytes instead of 65, and 32 instead of 16.
  it.each([
    ["a plain-text endpoint", "http://127.0.0.1/push/x", good],
    ["an endpoint that is no address", "push-service", good],
    ["missing keys", "https://push.test/x", undefined],
    ["a short public key", "https://push.test/x", { ...good, p256dh: Buffer.alloc(33).toString("base64url") }],
    ["a long auth secret", "https://push.test/x", { ...good, auth: Buffer.alloc(32).toString("base64url") }],
  ])("refuses %s with 422", async (_name, endpoint, keys) => {
    const answer = await server.api(away, "POST", "/push/subscriptions", keys ? { endpoint, keys } : { endpoint });
    expect(answer.statusCode).toBe(422);
  });

  it("refuses callers without a session", async () => {
    const answer = await server.app.inject({ method: "POST", url: "/api/v1/push/subscriptions", payload: { endpoint: "https://push.test/x", keys: good } });
    expect(answer.statusCode).toBe(401);
  });
});

describe("push sending", () => {
  it("pushes a message, encrypted and signed, to a member without a socket only", async () => {
    const browser = browserKeys();
    const publicKey = (await server.api(away, "GET", "/push/public-key")).json().public_key as string;
    expect((await subscribe(away, `${pushService.origin}/push/away`, browser.keys)).statusCode).toBe(201);
    expect((await subscribe(online, `${pushService.origin}/push/online`, browserKeys().keys)).statusCode).toBe(201);
    // Both members have a subscription; the open socket is the only thing that sets `online`
    // apart.
    await server.socket(online.access_token);

    const sent = (await post("Akşam 9'da ses kanalında buluşalım")).json() as { id: string };
    const [push] = await pushService.waitFor(1);

    // Checked at the hook, so a push wrongly meant for `online` shows up even if it would arrive
    // late. The message's author is not notified either.
    expect(pushCalls).toEqual([[away.id]]);
    expect(push!.path).toBe("/push/away");
    expect(push!.headers["content-encoding"]).toBe("aes128gcm");
    expect(Number(push!.headers.ttl)).toBeGreaterThan(0);
    const claims = verifyVapid(String(push!.headers.authorization), publicKey);
    expect(claims.aud).toBe(pushService.origin);
    expect(claims.sub).toBe("mailto:push@quorvel.local");
    // The claim is in seconds and Date.now() in milliseconds.
    expect(claims.exp * 1000).toBeGreaterThan(Date.now());
    expect(push!.body.includes(Buffer.from("Akşam"))).toBe(false);
    expect(JSON.parse(decryptPush(push!.body, browser))).toEqual({
      title: "owner · Kulüp / #genel",
      body: "Akşam 9'da ses kanalında buluşalım",
      tag: `message-${sent.id}`,
      target: { serverId, channelId },
      user_id: away.id,
    });
    // The push service has the request before the backend has handled its answer, so the counter
    // may lag behind waitFor.
    await expect.poll(() => server.app.quorvel.stats.pushSent).toBe(1);
  });

  // The letter takes two bytes in UTF-8, so 240 of them are 480 bytes: the limit counts
  // characters, not bytes.
  it("cuts a long text to 240 characters", async () => {
    const browser = browserKeys();
    await subscribe(away, `${pushService.origin}/push/long`, browser.keys);
    await post("ş".repeat(300));
    const [push] = await pushService.waitFor(1);
    expect(JSON.parse(decryptPush(push!.body, browser)).body).toBe("ş".repeat(240));
  });

  it("forgets a subscription the push service says is gone, and one its owner deletes", async () => {
    const gone = `${pushService.origin}/push/gone`;
    const kept = `${pushService.origin}/push/kept`;
    await subscribe(away, gone, browserKeys().keys);
    await subscribe(away, kept, browserKeys().keys);
    await post("bir");
    await pushService.waitFor(2);
    // The failure counter rises in the same synchronous step that deletes the row, so once it
    // reads 1 the next message can no longer reach the gone endpoint.
    await expect.poll(() => server.app.quorvel.stats.pushFailed).toBe(1);

    // Only the owner of a subscription can remove it.
    expect((await server.api(online, "DELETE", "/push/subscriptions", { endpoint: kept })).statusCode).toBe(204);
    await post("iki");
    const afterDelete = await pushService.waitFor(3);
    expect(afterDelete.map((push) => push.path)).toEqual(expect.arrayContaining(["/push/gone", "/push/kept"]));
    // The first message made two pushes, so index 2 is the second message's, and it went to the
    // endpoint still registered.
    expect(afterDelete[2]!.path).toBe("/push/kept");

    expect((await server.api(away, "DELETE", "/push/subscriptions", { endpoint: kept })).statusCode).toBe(204);
    const rows = server.app.quorvel.db.prepare("SELECT endpoint FROM push_subscriptions").all();
    expect(rows).toEqual([]);
  });

  // Neither account has a socket here, so `online` would still be pushed to if the second
  // subscribe had added a row instead of taking over the first.
  it("moves a browser's subscription to the account that signed in last", async () => {
    const browser = browserKeys();
    const endpoint = `${pushService.origin}/push/shared`;
    await subscribe(online, endpoint, browser.keys);
    await subscribe(away, endpoint, browser.keys);
    await post("kimin?");
    const [push] = await pushService.waitFor(1);
    expect(JSON.parse(decryptPush(push!.body, browser)).user_id).toBe(away.id);
  });
});
