/*
 * Runs the push functions against a fake backend and a fake browser, with no real network call or
 * permission prompt. Each test first puts the browser into a state with fakeBrowser, then calls
 * one of the push functions. It checks up to three results: the returned status, the requests the
 * backend recorded, and the statuses emitted on pushStatusSignal, which are gathered in announced.
 * The backend routes and the signal listener are set up afresh before each test and taken down
 * after it, so neither requests nor statuses carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pushStatusSignal, type PushStatus } from "../realtime";
import { installFakeBackend, type FakeBackend } from "../session/testing/fakeBackend";
import { fakeBrowser, fakeSubscription } from "./testing/fakePushBrowser";
import { applicationServerKey, disablePush, enablePush, getPushStatus, SUBSCRIPTION_FAILED, syncPush } from "./pushSubscription";

/**
 * A key in the base64url alphabet without padding: 87 characters that decode to 65 bytes. It
 * contains "-", which atob would reject, so the conversion to plain base64 is exercised too.
 */
const PUBLIC_KEY = "BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U";

let backend: FakeBackend;
let announced: PushStatus[];
let offSignal: () => void;

beforeEach(() => {
  backend = installFakeBackend();
  // These are the answers of a healthy backend; a test that needs a failure registers its own
  // answer for the same route.
  backend.on("GET", "/push/public-key", { data: { public_key: PUBLIC_KEY } });
  backend.on("POST", "/push/subscriptions", { status: 201, data: {} });
  backend.on("DELETE", "/push/subscriptions", { status: 204 });
  announced = [];
  // Keeps every emitted status in order, so a test can tell a status that was only returned from
  // one that was also announced.
  offSignal = pushStatusSignal.subscribe((status) => announced.push(status));
});

afterEach(() => {
  offSignal();
  backend.uninstall();
  vi.unstubAllGlobals();
  // fakeBrowser puts serviceWorker on navigator with defineProperty, which unstubAllGlobals
  // doesn't undo. Left in place, it would make the next test's browser look as if it had service
  // workers.
  delete (navigator as unknown as Record<string, unknown>).serviceWorker;
});

describe("push subscription", () => {
  it("converts the backend's key text to the 65 bytes of a P-256 public key", () => {
    const bytes = applicationServerKey(PUBLIC_KEY);
    expect(bytes).toHaveLength(65);
    // 4 is the leading byte of an uncompressed curve point; two 32-byte coordinates follow it,
    // which gives 1 + 32 + 32 = 65.
    expect(bytes[0]).toBe(4);
    // With its "=" the text is 88 characters, a multiple of 4, so no more padding is added and the
    // bytes must come out the same.
    expect(applicationServerKey(`${PUBLIC_KEY}=`)).toEqual(bytes);
  });

  // The third row shows that permission alone isn't enough: granted without a subscription still
  // reads as default.
  it.each([
    ["denied", null, "denied"],
    ["default", null, "default"],
    ["granted", null, "default"],
    ["granted", fakeSubscription(), "enabled"],
  ] as const)("reads permission %s with subscription %o as %s", async (permission, subscription, status) => {
    fakeBrowser(permission, subscription);
    expect(await getPushStatus()).toBe(status);
  });

  it("is unsupported without push messaging", async () => {
    fakeBrowser("granted");
    // This has to follow fakeBrowser, which installs a PushManager of its own. Everything else
    // stays in place, so the missing PushManager alone decides the answer.
    vi.stubGlobal("PushManager", undefined);
    expect(await getPushStatus()).toBe("unsupported");
    expect(await enablePush()).toBe("unsupported");
  });

  it("sync answers default without asking while the permission is undecided", async () => {
    const browser = fakeBrowser("default");
    expect(await syncPush()).toBe("default");
    expect(browser.requestPermission).not.toHaveBeenCalled();
    expect(backend.requests).toEqual([]);
    // The undecided permission is still announced, although nothing was asked and nothing was
    // sent.
    expect(announced).toEqual(["default"]);
  });

  it("sync sends an existing subscription to the backend without asking", async () => {
    const browser = fakeBrowser("granted", fakeSubscription());
    expect(await syncPush()).toBe("enabled");
    expect(browser.requestPermission).not.toHaveBeenCalled();
    // The subscription already exists, so neither a new one nor the public key is needed; the POST
    // is the only request.
    expect(browser.subscribe).not.toHaveBeenCalled();
    expect(backend.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ["POST", "/push/subscriptions", { endpoint: "https://push.test/e1", keys: { p256dh: "pub-key", auth: "auth-secret" } }],
    ]);
    expect(announced).toEqual(["enabled"]);
  });

  it("enable asks, subscribes with the backend's key for visible notifications only, and registers it", async () => {
    const browser = fakeBrowser("default");
    expect(await enablePush()).toBe("enabled");
    expect(browser.requestPermission).toHaveBeenCalledTimes(1);
    // The first argument of the first subscribe call, which is the options object handed to the
    // browser.
    const options = browser.subscribe.mock.calls[0]![0];
    expect(options.userVisibleOnly).toBe(true);
    expect(options.applicationServerKey).toEqual(applicationServerKey(PUBLIC_KEY));
    // The fake browser starts without a subscription, so this POST carries the one that subscribe
    // has just created.
    expect(backend.count("POST", "/push/subscriptions")).toBe(1);
  });

  it("answers denied when the user refuses", async () => {
    // The second argument is the existing subscription and the third is the answer the user gives
    // once asked.
    fakeBrowser("default", null, "denied");
    expect(await enablePush()).toBe("denied");
    expect(announced).toEqual(["denied"]);
    // Permission is settled before any backend call, so a refusal doesn't even fetch the public
    // key.
    expect(backend.requests).toEqual([]);
  });

  it("fails when the browser's subscription lacks a key", async () => {
    // auth is left out, so the check on the serialized subscription throws before the POST.
    fakeBrowser("granted", fakeSubscription({ p256dh: "pub-key" }));
    await expect(enablePush()).rejects.toThrow(SUBSCRIPTION_FAILED);
    expect(backend.count("POST", "/push/subscriptions")).toBe(0);
  });

  it("passes a backend failure on, so the next sync can send it again", async () => {
    fakeBrowser("granted", fakeSubscription());
    // Takes the place of the 201 answer registered in beforeEach.
    backend.on("POST", "/push/subscriptions", { status: 503, data: { detail: "Sunucu meşgul." } });
    await expect(enablePush()).rejects.toMatchObject({ status: 503 });
    // enabled is announced only after the POST succeeds, so listeners hear nothing of this
    // attempt. The browser keeps its subscription, and a later sync finds and sends it.
    expect(announced).toEqual([]);
  });

  it("disable removes the subscription from the backend, then from the browser", async () => {
    const subscription = fakeSubscription();
    fakeBrowser("granted", subscription);
    expect(await disablePush()).toBe("default");
    // The backend identifies the subscription by its endpoint alone; the keys aren't sent for a
    // removal.
    expect(backend.requests.map((r) => [r.method, r.path, r.body])).toEqual([["DELETE", "/push/subscriptions", { endpoint: "https://push.test/e1" }]]);
    expect(subscription.unsubscribe).toHaveBeenCalledTimes(1);
    expect(announced).toEqual(["default"]);
  });
});
