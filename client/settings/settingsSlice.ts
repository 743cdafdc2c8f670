/*
 * Turns settings actions into a new `SettingsState` and keeps browser storage in step with it. The
 * reducer starts from what storage holds, and passes each payload through the rules before it
 * enters the state. The middleware runs the reducer first and then writes the one record the
 * action concerns, so what is stored is the normalised value and not the raw payload. An action
 * added here therefore needs a branch in the reducer and one in the middleware. Components read
 * through the selectors at the end.
 */
import type { Middleware, UnknownAction } from "@reduxjs/toolkit";
import { plainAction } from "../store";
import {
  DEFAULT_EXPERIMENTAL_THEME,
  motifDensityRule,
  motifNameRule,
  motifSvgRule,
  normalizeAppearance,
  normalizeMessageNotifications,
  normalizeSounds,
  themeRule,
  trimmedColor,
} from "./settingsRules";
import type {
  AppearanceSettings,
  ExperimentalThemeSettings,
  MessageNotificationSettings,
  SoundSettings,
  Theme,
} from "./settingsRules";
import {
  APPEARANCE_KEY,
  EXPERIMENTAL_THEME_KEY,
  MESSAGE_NOTIFICATIONS_KEY,
  SOUNDS_KEY,
  loadSettingsState,
  writeRecord,
  writeTheme,
} from "./settingsStorage";
import type { SettingsState } from "./settingsStorage";

// Read before the first paint, so a plain reducer: the sign-in page loads without the
// toolkit's slices and their draft library.
export const setMessageNotifications = plainAction<Partial<MessageNotificationSettings>, "settings/setMessageNotifications">("settings/setMessageNotifications");
/**
 * The payload may carry just the fields that change; the reducer lays them over the current
 * record.
 */
export const setAppearance = plainAction<Partial<AppearanceSettings>, "settings/setAppearance">("settings/setAppearance");
export const setTheme = plainAction<Theme, "settings/setTheme">("settings/setTheme");
export const toggleTheme = plainAction<void, "settings/toggleTheme">("settings/toggleTheme");
export const setSounds = plainAction<Partial<SoundSettings>, "settings/setSounds">("settings/setSounds");
export const setExperimentalAccentColor = plainAction<string, "settings/setExperimentalAccentColor">("settings/setExperimentalAccentColor");
export const setExperimentalMotifSvg = plainAction<string | null, "settings/setExperimentalMotifSvg">("settings/setExperimentalMotifSvg");
export const setExperimentalMotifName = plainAction<string | null, "settings/setExperimentalMotifName">("settings/setExperimentalMotifName");
export const setExperimentalMotifColor = plainAction<string, "settings/setExperimentalMotifColor">("settings/setExperimentalMotifColor");
export const setExperimentalMotifDensity = plainAction<number | string, "settings/setExperimentalMotifDensity">("settings/setExperimentalMotifDensity");

/**
 * Copies both the outer state and the nested theme, so earlier references stay untouched. Fields
 * absent from `change` keep their values. The result is a new object even when the values are
 * equal.
 */
function withExperimental(state: SettingsState, change: Partial<ExperimentalThemeSettings>): SettingsState {
  return { ...state, experimentalTheme: { ...state.experimentalTheme, ...change } };
}

/**
 * The default argument is evaluated when the reducer is called with an undefined state, so storage
 * is read as the store initialises and not when the module is imported.
 */
export function settingsReducer(state: SettingsState = loadSettingsState(), action: UnknownAction): SettingsState {
  if (setMessageNotifications.match(action)) {
    // Merge first, normalise second: the rules see a whole record, so a payload with one field
    // doesn't reset the others.
    return { ...state, messageNotifications: normalizeMessageNotifications({ ...state.messageNotifications, ...action.payload }) };
  }
  if (setAppearance.match(action)) return { ...state, appearance: normalizeAppearance({ ...state.appearance, ...action.payload }) };
  if (setTheme.match(action)) {
    // Unknown texts would load back as a different theme after a restart; keep the current one.
    const theme = themeRule(action.payload);
    // Returning the same `state` object for an unknown or unchanged theme tells subscribers that
    // nothing changed.
    return theme && theme !== state.theme ? { ...state, theme } : state;
  }
  // Two-way only: "light" becomes "dark", while both "dark" and "experimental" become "light".
  // Toggling never leads back to the personal theme.
  if (toggleTheme.match(action)) return { ...state, theme: state.theme === "light" ? "dark" : "light" };
  if (setSounds.match(action)) return { ...state, sounds: normalizeSounds({ ...state.sounds, ...action.payload }) };
  if (setExperimentalAccentColor.match(action)) {
    return withExperimental(state, { accentColor: trimmedColor(action.payload, DEFAULT_EXPERIMENTAL_THEME.accentColor) });
  }
  if (setExperimentalMotifSvg.match(action)) {
    const motif = motifSvgRule(action.payload);
    // A null result clears the name too, so no name is left without its image. A new image keeps
    // the previous name until `setExperimentalMotifName` is dispatched.
    return withExperimental(state, motif === null ? { motifSvgDataUrl: null, motifName: null } : { motifSvgDataUrl: motif });
  }
  if (setExperimentalMotifName.match(action)) return withExperimental(state, { motifName: motifNameRule(action.payload) });
  if (setExperimentalMotifColor.match(action)) {
    // A rejected motif colour falls back to the accent fallback, not to the motif default.
    return withExperimental(state, { motifColor: trimmedColor(action.payload, DEFAULT_EXPERIMENTAL_THEME.accentColor) });
  }
  if (setExperimentalMotifDensity.match(action)) return withExperimental(state, { motifDensity: motifDensityRule(action.payload) });
  // Unrelated actions get the same reference back, which keeps selector results stable.
  return state;
}

export type { SettingsState };

type WithSettings = { settings: SettingsState };

/**
 * These selectors return references held in the state and build no objects, so a result changes
 * only when the reducer replaced that part.
 */
export const selectSettings = (state: WithSettings): SettingsState => state.settings;
export const selectMessageNotifications = (state: WithSettings): MessageNotificationSettings =>
  state.settings.messageNotifications;
export const selectAppearance = (state: WithSettings): AppearanceSettings => state.settings.appearance;
/**
 * Narrower than `selectAppearance`: a reader of the layout sees the same string when, say, only
 * the font size changes.
 */
export const selectLayout = (state: WithSettings): AppearanceSettings["layout"] => state.settings.appearance.layout;
export const selectTheme = (state: WithSettings): Theme => state.settings.theme;
export const selectSounds = (state: WithSettings): SoundSettings => state.settings.sounds;
export const selectExperimentalTheme = (state: WithSettings): ExperimentalThemeSettings =>
  state.settings.experimentalTheme;

/**
 * The middleware uses this list to decide when to store the personal theme. A new experimental
 * action left out of it would change the state but be gone after a restart.
 */
const experimentalActions = [
  setExperimentalAccentColor,
  setExperimentalMotifSvg,
  setExperimentalMotifName,
  setExperimentalMotifColor,
  setExperimentalMotifDensity,
];

/** Writes the record an action changed, right after the reducer ran. */
export const settingsStorageMiddleware: Middleware<object, WithSettings> = (api) => (next) => (action) => {
  // The reducer has to run before the state is read; reading first would store the previous
  // settings.
  const result = next(action);
  const settings = api.getState().settings;
  // At most one record is written per action. The write depends on the action type and not on a
  // difference, so a rejected theme writes the current one again.
  if (setMessageNotifications.match(action)) writeRecord(MESSAGE_NOTIFICATIONS_KEY, settings.messageNotifications);
  else if (setAppearance.match(action)) writeRecord(APPEARANCE_KEY, settings.appearance);
  else if (setTheme.match(action) || toggleTheme.match(action)) writeTheme(settings.theme);
  else if (setSounds.match(action)) writeRecord(SOUNDS_KEY, settings.sounds);
  else if (experimentalActions.some((creator) => creator.match(action)))
    writeRecord(EXPERIMENTAL_THEME_KEY, settings.experimentalTheme);
  return result;
};

/**
 * Adds the `settings` key to the shared root state type by declaration merging. It has no effect
 * at run time; the store must still mount the reducer under that name.
 */
declare module "../store/rootState" {
  interface RootState {
    settings: SettingsState;
  }
}
