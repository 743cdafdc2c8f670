/*
 * Loads the settings from `localStorage` and writes them back, one key per record. The theme is
 * stored as bare text and the other records as JSON. Values read pass through the rules before
 * they become state, and storage errors are caught here, so a browser that denies storage still
 * gets a complete `SettingsState`.
 */
import {
  DEFAULT_EXPERIMENTAL_THEME,
  DEFAULT_SOUNDS,
  normalizeAppearance,
  normalizeExperimentalTheme,
  normalizeMessageNotifications,
  normalizeSounds,
  themeRule,
} from "./settingsRules";
import type {
  AppearanceSettings,
  ExperimentalThemeSettings,
  MessageNotificationSettings,
  SoundSettings,
  Theme,
} from "./settingsRules";

export const MESSAGE_NOTIFICATIONS_KEY = "quor_notifications_v1";
/**
 * The inline script in the start page reads this key and "theme" as well, so renaming either means
 * changing that script too. Preferences saved under the old name would no longer be found.
 */
export const APPEARANCE_KEY = "settings_appearance_v1";
export const THEME_KEY = "theme";
export const SOUNDS_KEY = "settings_sounds";
export const EXPERIMENTAL_THEME_KEY = "settings_experimental_theme";

export interface SettingsState {
  messageNotifications: MessageNotificationSettings;
  appearance: AppearanceSettings;
  theme: Theme;
  sounds: SoundSettings;
  experimentalTheme: ExperimentalThemeSettings;
}

function readRaw(key: string): string | null {
  try {
    // Reading can throw when the browser denies storage; the caller then sees the same null as for
    // a missing key.
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * A unique marker for broken JSON. It can't be confused with undefined, used for a missing record,
 * or with any parsed value, including null.
 */
const INVALID = Symbol("invalid");

function readJson(key: string): unknown {
  const raw = readRaw(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return INVALID;
  }
}

/**
 * Without a usable `matchMedia` the answer is dark.
 */
function prefersDark(): boolean {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return true;
  try {
    return window.matchMedia("(prefers-color-scheme: dark)").matches;
  } catch {
    return true;
  }
}

export function loadTheme(): Theme {
  let stored: string | null = null;
  try {
    // Reads directly and not through `readRaw`, which would swallow the error before it could be
    // logged.
    stored = localStorage.getItem(THEME_KEY);
  } catch (error) {
    console.warn("Failed to read theme:", error);
  }
  return themeRule(stored) ?? (prefersDark() ? "dark" : "light");
}

/** Reads every record once; malformed values fall back whole (bad JSON) or field by field. */
export function loadSettingsState(): SettingsState {
  const notifications = readJson(MESSAGE_NOTIFICATIONS_KEY);
  const appearance = readJson(APPEARANCE_KEY);
  const sounds = readJson(SOUNDS_KEY);
  const experimental = readJson(EXPERIMENTAL_THEME_KEY);
  // A missing record reaches the notification and appearance rules as undefined, so those must
  // accept it. Sounds and the personal theme use a copy of their defaults instead, which keeps the
  // shared default objects out of the state.
  return {
    messageNotifications: normalizeMessageNotifications(notifications === INVALID ? {} : notifications),
    appearance: normalizeAppearance(appearance === INVALID ? {} : appearance),
    theme: loadTheme(),
    sounds: sounds === INVALID || sounds === undefined ? { ...DEFAULT_SOUNDS } : normalizeSounds(sounds),
    experimentalTheme:
      experimental === INVALID || experimental === undefined
        ? { ...DEFAULT_EXPERIMENTAL_THEME }
        : normalizeExperimentalTheme(experimental),
  };
}

export function writeRecord(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // Full or disabled storage: the preference still applies for this run.
  }
}

export function writeTheme(theme: string): void {
  try {
    // Written without JSON quoting because `loadTheme` hands the raw text to the rule; a quoted
    // "dark" would not be the same text.
    localStorage.setItem(THEME_KEY, theme);
  } catch (error) {
    console.warn("Failed to store theme:", error);
  }
}
