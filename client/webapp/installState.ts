/*
 * Keeps one module-level record of how the web app is running and tells subscribers when it
 * changes. setupInstallableApp fills the record and attaches browser listeners, which write
 * through update. update derives canPrompt from the held prompt and replaces the state object only
 * when a value differs, so callers can compare snapshots by identity. promptInstall later spends
 * the held prompt.
 */
import { isDesktop } from "../platform";

export type AppPlatform = "ios" | "android" | "desktop";

export interface InstallationState {
  platform: AppPlatform;
  installed: boolean;
  canPrompt: boolean;
  busy: boolean;
  offline: boolean;
}

export type InstallOutcome = "accepted" | "dismissed" | "unavailable";

/** The browser's deferred install prompt (not in the DOM typings). */
export interface DeferredInstallPrompt extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

/**
 * The landing page reads this key on a later visit, so changing the string would make marks
 * already stored go unnoticed.
 */
export const LAUNCH_MARK_KEY = "quor-app-launch";
export const APP_HEIGHT_VARIABLE = "--quor-app-height";

/** iPads report themselves as a Macintosh; their touch points give them away. */
export function detectPlatform(userAgent: string, maxTouchPoints: number): AppPlatform {
  // A Macintosh agent with 5 touch points gives ios; with 0 it falls through to desktop.
  if (/iPad|iPhone|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1)) return "ios";
  if (/Android/.test(userAgent)) return "android";
  return "desktop";
}

export function runsInstalled(win: Window = window): boolean {
  const matches = (mode: string) => typeof win.matchMedia === "function" && win.matchMedia(`(display-mode: ${mode})`).matches;
  // iOS Safari has its own standalone property, which the DOM typings lack, hence the cast.
  const homeScreen = (win.navigator as Navigator & { standalone?: boolean }).standalone === true;
  return matches("standalone") || matches("fullscreen") || matches("minimal-ui") || homeScreen;
}

function writeLaunchMark(): void {
  try {
    localStorage.setItem(LAUNCH_MARK_KEY, "1");
  } catch {
    // Private modes may refuse storage; the mark only helps the landing page.
  }
}

type Listener = () => void;

let state: InstallationState = { platform: "desktop", installed: false, canPrompt: false, busy: false, offline: false };
let heldPrompt: DeferredInstallPrompt | null = null;
let started = false;
const listeners = new Set<Listener>();

function update(patch: Partial<InstallationState>): void {
  const next = { ...state, ...patch };
  // A patch can force canPrompt off but not on, because it needs a held prompt and an app that is
  // not installed. That is why an empty patch is enough after heldPrompt has been set.
  next.canPrompt = Boolean(heldPrompt) && !next.installed && patch.canPrompt !== false;
  // Stopping here keeps the old object and wakes no listener when nothing changed.
  if (Object.keys(next).every((key) => next[key as keyof InstallationState] === state[key as keyof InstallationState])) return;
  state = next;
  // Iterates over a copy, so a listener may subscribe or unsubscribe during the round without
  // disturbing it.
  for (const listener of [...listeners]) listener();
}

export function getInstallationState(): InstallationState {
  return state;
}

export function subscribeInstallationState(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export interface SetupOptions {
  /** Register the service worker (default true). */
  registerWorker?: boolean;
  /** Registers the worker; handed in so set-up stays small in the first page load. */
  register?: () => Promise<unknown>;
}

/** Fills and follows the installation state; once per page, web build only. */
export function setupInstallableApp(options: SetupOptions = {}): void {
  // A second run would attach the window listeners twice, as they are not removed anywhere here.
  if (started || isDesktop()) return;
  started = true;
  const installed = runsInstalled();
  if (installed) writeLaunchMark();
  update({
    platform: detectPlatform(navigator.userAgent, navigator.maxTouchPoints ?? 0),
    installed,
    offline: navigator.onLine === false,
  });

  window.addEventListener("beforeinstallprompt", (event) => {
    if (state.installed) return;
    // Holds back the browser's own install prompt so promptInstall can show it later, from a
    // click.
    event.preventDefault();
    heldPrompt = event as DeferredInstallPrompt;
    update({});
  });
  window.addEventListener("appinstalled", () => {
    writeLaunchMark();
    heldPrompt = null;
    update({ installed: true });
  });
  const displayModeChanged = () => {
    const now = runsInstalled();
    if (now) {
      writeLaunchMark();
      heldPrompt = null;
    }
    update({ installed: now });
  };
  if (typeof window.matchMedia === "function") {
    for (const mode of ["standalone", "fullscreen", "minimal-ui"]) {
      // Older browsers have media query lists without addEventListener, so the call is optional.
      window.matchMedia(`(display-mode: ${mode})`).addEventListener?.("change", displayModeChanged);
    }
  }
  window.addEventListener("online", () => update({ offline: false }));
  window.addEventListener("offline", () => update({ offline: true }));

  const viewport = window.visualViewport;
  // Reads the platform that the update above has just stored, so this block must come after it.
  if ((state.platform === "ios" || state.platform === "android") && viewport) {
    const setHeight = () => {
      // Pinch zoom shrinks the visual viewport too, so the height is taken only at scale 1. A
      // height of 663.6 is written as 664px.
      if (viewport.scale === 1) document.documentElement.style.setProperty(APP_HEIGHT_VARIABLE, `${Math.round(viewport.height)}px`);
    };
    viewport.addEventListener("resize", setHeight);
    setHeight();
  }

  if (options.registerWorker !== false && options.register) options.register().catch(() => undefined);
}

/** Shows the held install prompt once; the browser allows each prompt a single use. */
export async function promptInstall(): Promise<InstallOutcome> {
  if (state.installed || state.busy || !heldPrompt) return "unavailable";
  const prompt = heldPrompt;
  // Cleared before the first await, so a second call during the dialog returns unavailable and
  // does not reuse the event.
  heldPrompt = null;
  update({ busy: true, canPrompt: false });
  try {
    await prompt.prompt();
    return (await prompt.userChoice).outcome;
  } finally {
    // Runs even when prompt() rejects; otherwise busy would stay true and block later calls.
    update({ busy: false });
  }
}

/** Forgets everything; tests start each case from a fresh page. */
export function resetInstallationStateForTests(): void {
  state = { platform: "desktop", installed: false, canPrompt: false, busy: false, offline: false };
  heldPrompt = null;
  started = false;
  listeners.clear();
}
