/*
 * Decides whether the desktop app should update and asks the host to start it. The check reads the
 * running version from the host, fetches the minimum and latest versions, and compares them
 * through the parser. Failures inside the check, the timeout included, come back as a result with
 * ok false, so callers read fields instead of catching.
 */
import type { HostBridge } from "../../bridge/api";
import { getConfig } from "../config";

export type Version = readonly [number, number, number];

/** The leading three dotted whole numbers, after blanks and a leading "v"; 0.0.0 without them. */
export function parseVersion(text: unknown): Version {
  // The pattern is not anchored at the end, so a suffix is ignored: " v2.0.0-rc1 " gives 2, 0, 0.
  const match = /^v?(\d+)\.(\d+)\.(\d+)/i.exec(String(text ?? "").trim());
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [0, 0, 0];
}

/** Negative when `a` is older than `b`, zero when equal, positive when newer; number by number, major first. */
export function compareVersions(a: unknown, b: unknown): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (let i = 0; i < 3; i += 1) {
    // The first differing number decides. For 1.2.10 against 1.2.9 the first two differences are 0
    // and the third is 10 - 9 = 1, where a text comparison would put "10" before "9".
    const difference = (left[i] as number) - (right[i] as number);
    if (difference !== 0) return difference;
  }
  return 0;
}

/**
 * ok tells whether the check itself worked; triggered tells whether the host was asked to update.
 * An up-to-date app gives ok true and triggered false.
 */
export interface UpdateCheckResult {
  ok: boolean;
  triggered: boolean;
  message?: string;
  error?: string;
  currentVersion?: string;
  latestVersion?: string;
}

export const MANDATORY_UPDATE_TEXT = "Zorunlu güncelleme başlatıldı";
export const VERSION_TIMEOUT_MS = 9500;

type Fetch = (url: string, init: { signal: AbortSignal }) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

interface VersionAnswer {
  min_required_version?: unknown;
  latest_version?: unknown;
  download?: { base_url?: unknown } | null;
}

/**
 * Turns missing, blank and non-text values into null so that the ?? fallbacks apply; an accepted
 * value is returned untrimmed.
 */
function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/**
 * Asks the backend which desktop versions are current and, when this one is
 * too old, has the host update: mandatory below the minimum, optional below
 * the latest when automatic updates are on.
 */
export async function checkForAppUpdate(bridge: HostBridge | null, fetchImpl: Fetch = fetch): Promise<UpdateCheckResult> {
  if (!bridge || typeof bridge.getAppVersion !== "function" || typeof bridge.startUpdate !== "function" || typeof bridge.getAutoUpdate !== "function") {
    return { ok: false, triggered: false, error: "Masaüstü API yok" };
  }
  // Declared outside the try so that the catch can still report a version that was read before the
  // failure.
  let currentVersion: string | undefined;
  const controller = new AbortController();
  // The clock starts before the host is asked for its version, so that wait counts towards the 9.5
  // seconds.
  const timer = setTimeout(() => controller.abort(new Error("Sürüm kontrolü zaman aşımına uğradı")), VERSION_TIMEOUT_MS);
  try {
    currentVersion = await bridge.getAppVersion();
    const { apiOrigin, updateFeedUrl } = getConfig();
    const response = await fetchImpl(`${apiOrigin}/app/version?platform=win32`, { signal: controller.signal });
    if (!response.ok) return { ok: false, triggered: false, error: `Sürüm bilgisi alınamadı (${response.status})`, currentVersion };
    const answer = (await response.json()) as VersionAnswer | null;
    if (!answer || typeof answer !== "object") throw new Error("Sürüm bilgisi okunamadı");
    // Without a minimum, 0.0.0 ensures that no version is below it; without a latest version, the
    // running one compares equal to itself, so no update starts.
    const minimum = text(answer.min_required_version) ?? "0.0.0";
    const latestVersion = text(answer.latest_version) ?? currentVersion;
    const feed = text(answer.download?.base_url) ?? updateFeedUrl;
    const versions = { currentVersion, latestVersion };
    // The minimum is tested first and never asks for the automatic-update setting: 0.3.3 under a
    // minimum of 0.4.0 updates even when that setting is off.
    if (compareVersions(currentVersion, minimum) < 0) {
      bridge.startUpdate(feed, true);
      return { ok: true, triggered: true, message: MANDATORY_UPDATE_TEXT, ...versions };
    }
    if (compareVersions(currentVersion, latestVersion) < 0) {
      if (await bridge.getAutoUpdate()) {
        bridge.startUpdate(feed, false);
        return { ok: true, triggered: true, message: "Güncelleme kontrol ediliyor", ...versions };
      }
      return { ok: true, triggered: false, message: "Güncelleme var; otomatik güncelleme kapalı", ...versions };
    }
    return { ok: true, triggered: false, message: "Zaten güncel", ...versions };
  } catch (error) {
    // After a timeout the fetch may reject with its own error, so the signal's reason is used to
    // keep the timeout message.
    const reason = controller.signal.aborted ? controller.signal.reason : error;
    const message = reason instanceof Error && reason.message ? reason.message : "Sürüm kontrolü yapılamadı";
    return { ok: false, triggered: false, error: message, ...(currentVersion ? { currentVersion } : {}) };
  } finally {
    // Runs on every return inside the try too, so a finished check leaves no timer pending.
    clearTimeout(timer);
  }
}
