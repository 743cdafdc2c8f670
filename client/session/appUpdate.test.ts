/*
 * Checks version parsing, version comparison and the update decision built on them. A fake host
 * with spied calls and a canned fetch stand in for the desktop bridge and the backend, so a case
 * can check both the returned result and whether the host was told to update. Configuration and
 * timers are shared state and are put back after each update case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostBridge } from "../../bridge/api";
import { setConfigForTests } from "../config";
import { checkForAppUpdate, compareVersions, parseVersion } from "./appUpdate";

describe("versions", () => {
  // Only the three leading numbers count: "0.3.3-beta.1" reads as 0.3.3 and so equals it, while
  // "1.2" has no third number and reads as 0.0.0. "1.10.0" beats "1.9.99" because the minor
  // numbers, 10 against 9, settle it before the patch is looked at.
  it.each([
    ["0.3.3", "0.4.0", -1],
    ["v1.2.10", "1.2.9", 1],
    [" v2.0.0 ", "2.0.0", 0],
    ["1.10.0", "1.9.99", 1],
    ["0.3.3-beta.1", "0.3.3", 0],
    ["", "0.0.0", 0],
    ["garbage", "0.0.1", -1],
    ["1.2", "0.0.0", 0],
  ])("%s against %s", (a, b, sign) => {
    // Callers may rely on the sign only, since the function returns the raw difference of the
    // first numbers that differ.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it("reads an absent version as 0.0.0", () => {
    expect(parseVersion(undefined)).toEqual([0, 0, 0]);
  });
});

describe("checkForAppUpdate", () => {
  // The feed address set here is the one expected when an answer names no download address.
  beforeEach(() => setConfigForTests({ apiOrigin: "http://api.test", updateFeedUrl: "http://api.test/updates" }));
  afterEach(() => {
    // The timeout case installs fake timers, which would otherwise leak into later cases.
    setConfigForTests(null);
    vi.useRealTimers();
  });

  function host(version: string, autoUpdate = true) {
    return {
      getAppVersion: vi.fn(async () => version),
      getAutoUpdate: vi.fn(async () => autoUpdate),
      startUpdate: vi.fn(),
    };
  }
  // A 503 gives ok false without a rejection, as a real fetch does, so the status branch is
  // reached rather than the catch.
  const answering = (body: unknown, status = 200) =>
    vi.fn(async (_url: string, _init: { signal: AbortSignal }) => ({ ok: status < 300, status, json: async () => body }));

  it.each([
    [
      "below the minimum: a mandatory update",
      "0.3.3",
      true,
      { min_required_version: "0.4.0", latest_version: "0.4.0", download: { base_url: "http://feed.test/u" } },
      { ok: true, triggered: true, message: "Zorunlu güncelleme başlatıldı", currentVersion: "0.3.3", latestVersion: "0.4.0" },
      ["http://feed.test/u", true],
    ],
    [
      "below the latest with automatic updates: an optional update from the default feed",
      "0.3.3",
      true,
      { min_required_version: "0.3.0", latest_version: "0.3.4" },
      { ok: true, triggered: true, message: "Güncelleme kontrol ediliyor", latestVersion: "0.3.4" },
      ["http://api.test/updates", false],
    ],
    [
      "below the latest with automatic updates off",
      "0.3.3",
      false,
      { min_required_version: "0.3.0", latest_version: "0.3.4" },
      { ok: true, triggered: false, message: "Güncelleme var; otomatik güncelleme kapalı", currentVersion: "0.3.3", latestVersion: "0.3.4" },
      null,
    ],
    ["numbers compare as numbers", "v1.2.10", true, { latest_version: "1.2.9" }, { ok: true, triggered: false, message: "Zaten güncel" }, null],
    ["an answer without versions", "0.3.3", true, {}, { ok: true, triggered: false, message: "Zaten güncel", latestVersion: "0.3.3" }, null],
  ])("%s", async (_label, version, autoUpdate, body, expected, started) => {
    const bridge = host(version, autoUpdate);
    const fetchImpl = answering(body);
    // Only the listed fields are compared, so a row may leave out versions it does not care about.
    expect(await checkForAppUpdate(bridge as unknown as HostBridge, fetchImpl)).toMatchObject(expected);
    expect(fetchImpl.mock.calls[0]![0]).toBe("http://api.test/app/version?platform=win32");
    // A null in the last column means the host must not be told to update; otherwise it holds the
    // feed and the mandatory flag.
    if (started) expect(bridge.startUpdate).toHaveBeenCalledWith(...started);
    else expect(bridge.startUpdate).not.toHaveBeenCalled();
  });

  // These rows end in a result rather than a rejected promise. The first two stop before the fetch
  // and so carry no current version; the others fail after the host has given 0.3.3.
  it.each([
    ["no host bridge", null, answering({}), { error: "Masaüstü API yok" }],
    ["a host without the update calls", { getAppVersion: async (): Promise<string> => "1.0.0" }, answering({}), { error: "Masaüstü API yok" }],
    ["an error status", host("0.3.3"), answering({}, 503), { error: "Sürüm bilgisi alınamadı (503)", currentVersion: "0.3.3" }],
    ["a network failure", host("0.3.3"), vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))), { error: "Failed to fetch", currentVersion: "0.3.3" }],
    ["a malformed answer", host("0.3.3"), answering(null), { error: "Sürüm bilgisi okunamadı" }],
  ])("is not ok for %s", async (_label, bridge, fetchImpl, expected) => {
    const result = await checkForAppUpdate(bridge as unknown as HostBridge, fetchImpl);
    expect(result).toMatchObject({ ok: false, triggered: false, ...expected });
  });

  it("gives up after 9.5 s", async () => {
    vi.useFakeTimers();
    // This fetch settles only through the abort signal, so the timer alone can end the check.
    const fetchImpl = vi.fn(
      (_url: string, init: { signal: AbortSignal }) =>
        new Promise<never>((_resolve, reject) => init.signal.addEventListener("abort", () => reject(new Error("aborted")))),
    );
    const result = checkForAppUpdate(host("0.3.3") as unknown as HostBridge, fetchImpl);
    // The async advance also lets pending promises run, so the host's version arrives and the
    // fetch starts. At 9499 ms nothing has fired yet; one more millisecond reaches the 9500 limit.
    await vi.advanceTimersByTimeAsync(9499);
    expect(fetchImpl).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The message comes from the signal's abort reason, not from the "aborted" error the fetch
    // rejected with.
    expect(await result).toMatchObject({ ok: false, error: "Sürüm kontrolü zaman aşımına uğradı", currentVersion: "0.3.3" });
  });
});
