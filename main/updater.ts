/*
 * Connects an auto-update service to the page through the bridge and keeps the automatic-update
 * setting. `createUpdater` opens the settings, and its `setup` builds the log, begins the
 * installer cleanup, loads the service and passes everything to `setupUpdater`. From there a start
 * request from the page is checked and triggers one update check; the service's events then travel
 * back to the window. A finished download leads to a prepared, silent install.
 */
import { appendFile, mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { UpdateEventKind } from "../bridge/api";
import type { HostLogger } from "./platform";
import { SettingsFile, errorMessage } from "./SettingsFile";
import type { HostContext } from "./startHost";

export const SETTINGS_STORE_NAME = "quorvel-settings";
export const AUTO_UPDATE_KEY = "autoUpdateEnabled";
const DEFAULT_ERROR = "Güncelleme hatası";
const START_ERROR = "Güncelleme kontrol edilemedi";

/** The auto-update service as the host uses it. */
export interface UpdateService {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: HostLogger | null;
  setFeedURL(options: { provider: "generic"; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on(event: "update-available", listener: (info: { version?: string }) => void): unknown;
  on(event: "update-not-available", listener: () => void): unknown;
  on(event: "download-progress", listener: (progress: { percent?: number }) => void): unknown;
  on(event: "update-downloaded", listener: () => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
}

export interface Version {
  major: number;
  minor: number;
  patch: number;
}

/** Leading three whole numbers of a version text, an optional "v" first; anything else is 0.0.0. */
export function parseVersion(text: unknown): Version {
  // The pattern is anchored at the start only, so "2.0.1-beta.3" reads as 2.0.1, while "1.2" has
  // no third number and fails.
  const match = typeof text === "string" ? /^v?(\d+)\.(\d+)\.(\d+)/.exec(text.trim()) : null;
  return match ? { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]) } : { major: 0, minor: 0, patch: 0 };
}

export function compareVersions(a: unknown, b: unknown): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  // The first part that differs decides, since a zero difference falls through: 1.2.10 against
  // 1.2.9 gives 0, 0, then 1. Unreadable texts count as 0.0.0 and so equal each other.
  return x.major - y.major || x.minor - y.minor || x.patch - y.patch;
}

/**
 * Update feeds must be secure: the feed names the installer the host runs
 * next. Plain http is accepted only on the local machine, for development.
 */
export function isAcceptableFeed(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "https:") return true;
    return parsed.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(parsed.hostname);
  } catch {
    // `new URL` throws on text that is not an absolute address; that counts as refused.
    return false;
  }
}

/** Writes info lines to the console and to `logs/main.log`; a failing file write is ignored. */
export function createUpdaterLog(userDataDir: string, console: HostLogger): HostLogger {
  const folder = join(userDataDir, "logs");
  const file = join(folder, "main.log");
  let queue: Promise<void> = Promise.resolve();
  const write = (level: string, parts: unknown[]): void => {
    // The text and its time are fixed at the call, not when the queue gets round to writing.
    // Errors are cut down to their message.
    const line = `[${new Date().toISOString()}] [${level}] ${parts.map((part) => (part instanceof Error ? part.message : String(part))).join(" ")}\n`;
    // Each write waits for the one before, so lines keep their call order. The final catch leaves
    // the queue resolved; without it one failed write would stop all later ones.
    queue = queue
      .then(() => mkdir(folder, { recursive: true, mode: 0o700 }))
      .then(() => appendFile(file, line, { mode: 0o600 }))
      .catch(() => undefined);
  };
  return {
    info: (...parts) => {
      console.info(...parts);
      write("info", parts);
    },
    warn: (...parts) => {
      console.warn(...parts);
      write("warn", parts);
    },
    error: (...parts) => {
      console.error(...parts);
      write("error", parts);
    },
  };
}

/**
 * Deletes a downloaded Windows installer that is not newer than the running
 * version, so an old update is never installed over a newer one.
 */
export async function removeStalePendingInstaller(localAppData: string | undefined, runningVersion: string, log: HostLogger): Promise<void> {
  // The caller passes undefined on systems other than Windows, which makes the cleanup do nothing
  // there.
  if (!localAppData) return;
  const pending = join(localAppData, "quorvel-desktop-updater", "pending");
  try {
    let info: unknown;
    try {
      info = JSON.parse(await readFile(join(pending, "update-info.json"), "utf8"));
    } catch (error) {
      // No description file means nothing is pending. Other failures, broken JSON included, go to
      // the outer catch and become a warning.
      if ((error as { code?: unknown }).code === "ENOENT") return;
      throw error;
    }
    const fileName = (info as { fileName?: unknown } | null)?.fileName;
    // The version has to end the name, apart from an optional `.exe` in any case:
    // "Quorvel-Setup-0.3.2.EXE" gives 0.3.2, "Quorvel-Setup.exe" gives no match and is kept.
    const match = typeof fileName === "string" ? /(\d+\.\d+\.\d+)(?:\.exe)?$/i.exec(fileName) : null;
    if (!match) return;
    // Equal versions count as stale too. With 0.3.3 running, 0.3.2 and 0.3.3 are removed, while
    // 0.3.4 compares as -1 and stays.
    if (compareVersions(runningVersion, match[1]) >= 0) {
      log.info(`🧹 Removing pending installer ${fileName}: ${runningVersion} already runs`);
      await rm(pending, { recursive: true, force: true });
    }
  } catch (error) {
    log.warn("⚠️ Could not check the pending installer:", errorMessage(error));
  }
}

export interface UpdaterOptions {
  context: HostContext;
  settings: SettingsFile;
  /** Null when the service could not be created: updates then fail with an error event. */
  service: UpdateService | null;
  log: HostLogger;
  /**
   * Defers the install after a download; a zero timeout is used when it is left out.
   */
  schedule?: (task: () => void) => void;
}

/**
 * The host's updater: opens `quorvel-settings` when created (before ready);
 * `setup` runs once the main window exists.
 */
export function createUpdater(context: HostContext, loadService: () => UpdateService): { setup(prepareForInstall: () => void): void } {
  const { platform } = context;
  const settings = SettingsFile.open(platform.app.getPath("userData"), SETTINGS_STORE_NAME, platform.log);
  return {
    setup(prepareForInstall) {
      const log = createUpdaterLog(platform.app.getPath("userData"), platform.log);
      void removeStalePendingInstaller(platform.os === "win32" ? platform.env.LOCALAPPDATA : undefined, platform.app.getVersion(), log);
      let service: UpdateService | null = null;
      try {
        // Loading happens here, inside the try, so a service that cannot be built leaves null
        // behind and the host carries on.
        service = loadService();
      } catch (error) {
        log.warn("⚠️ Auto-update service unavailable:", errorMessage(error));
      }
      setupUpdater({ context, settings, service, log }, prepareForInstall);
    },
  };
}

/** Host side of the update operations and the service's events. */
export function setupUpdater(options: UpdaterOptions, prepareForInstall: () => void): void {
  const { context, settings, service, log } = options;
  const { bridge, platform } = context;
  const schedule = options.schedule ?? ((task) => setTimeout(task, 0));
  // True from an accepted start until the service reports no update, a finished download or an
  // error, or the check fails to start. "Available" and progress events leave it set, so a running
  // download also blocks new starts.
  let active = false;
  // `value` travels only with progress and error, so the others arrive without one.
  const send = (kind: UpdateEventKind, value?: number | string): void => {
    // Looked up for each event, because the window may have gone since the check began; the event
    // is then dropped.
    const window = context.getMainWindow();
    if (!window) return;
    if (value === undefined) bridge.emit(window.webContents, "onUpdateEvent", kind);
    else bridge.emit(window.webContents, "onUpdateEvent", kind, value);
  };

  bridge.handle("getAppVersion", () => platform.app.getVersion());
  bridge.handle("getAutoUpdate", () => {
    const value = settings.get(AUTO_UPDATE_KEY);
    // A missing or non-boolean stored value counts as switched on.
    return typeof value === "boolean" ? value : true;
  });
  bridge.handle("setAutoUpdate", async (_sender, enabled) => {
    await settings.set(AUTO_UPDATE_KEY, Boolean(enabled));
  });
  bridge.listen("startUpdate", (_sender, baseUrl, force) => {
    // Bridge arguments can be of any type at run time, so the text check must come before the
    // address is parsed.
    if (typeof baseUrl !== "string" || baseUrl.trim() === "") {
      log.warn("⚠️ Update requested without a feed address");
      return;
    }
    if (!isAcceptableFeed(baseUrl)) {
      log.warn("⚠️ Update feed refused: not a secure address");
      return;
    }
    if (active) {
      log.info("ℹ️ Update check already running");
      return;
    }
    active = true;
    log.info(`🔄 Checking for updates at ${baseUrl} (${force === true ? "mandatory" : "optional"})`);
    send("checking");
    let started: Promise<unknown>;
    // Failures thrown directly, including the missing service, are turned into a rejected promise
    // so that the one handler below deals with both kinds.
    try {
      if (!service) throw new Error(START_ERROR);
      service.setFeedURL({ provider: "generic", url: baseUrl });
      started = service.checkForUpdates();
    } catch (error) {
      started = Promise.reject(error);
    }
    // Only rejection is handled: a check that started well keeps `active` set until a service
    // event clears it.
    started.catch((error: unknown) => {
      active = false;
      log.error("❌ Update check failed to start:", errorMessage(error));
      send("error", messageOf(error) || START_ERROR);
    });
  });

  // The bridge operations above are registered before this return, so version and setting requests
  // are answered even without a service.
  if (!service) return;
  service.autoDownload = true;
  service.autoInstallOnAppQuit = true;
  service.logger = log;

  service.on("update-available", (info) => {
    log.info(`⬇️ Update available: ${info?.version ?? "unknown version"}`);
    send("available");
  });
  service.on("update-not-available", () => {
    active = false;
    log.info("✅ No update available");
  });
  service.on("download-progress", (progress) => {
    // A report without a numeric percentage is sent as 0, so the page gets a number each time.
    send("progress", typeof progress?.percent === "number" ? progress.percent : 0);
  });
  service.on("update-downloaded", () => {
    active = false;
    send("downloaded");
    // "downloaded" goes out before this later turn. Preparation must come before `quitAndInstall`,
    // so that the host is already set to quit when the service closes it.
    schedule(() => {
      prepareForInstall();
      service.quitAndInstall(true, true);
    });
  });
  service.on("error", (error) => {
    active = false;
    log.error("❌ Update failed:", errorMessage(error));
    send("error", messageOf(error) || DEFAULT_ERROR);
  });
}

/**
 * Returns an empty string for values without a usable message, which lets callers choose their own
 * default with `||`.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}
