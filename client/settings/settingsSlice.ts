import { createSlice } from "@reduxjs/toolkit";
import type { Middleware, PayloadAction } from "@reduxjs/toolkit";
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

const settingsSlice = createSlice({
  name: "settings",
  initialState: loadSettingsState,
  reducers: {
    setMessageNotifications(state, action: PayloadAction<Partial<MessageNotificationSettings>>) {
      state.messageNotifications = normalizeMessageNotifications({ ...state.messageNotifications, ...action.payload });
    },
    setAppearance(state, action: PayloadAction<Partial<AppearanceSettings>>) {
      state.appearance = normalizeAppearance({ ...state.appearance, ...action.payload });
    },
    setTheme(state, action: PayloadAction<Theme>) {
      // Unknown texts would load back as a different theme after a restart; keep the current one.
      const theme = themeRule(action.payload);
      if (theme) state.theme = theme;
    },
    toggleTheme(state) {
      state.theme = state.theme === "light" ? "dark" : "light";
    },
    setSounds(state, action: PayloadAction<Partial<SoundSettings>>) {
      state.sounds = normalizeSounds({ ...state.sounds, ...action.payload });
    },
    setExperimentalAccentColor(state, action: PayloadAction<string>) {
      state.experimentalTheme.accentColor = trimmedColor(action.payload, DEFAULT_EXPERIMENTAL_THEME.accentColor);
    },
    setExperimentalMotifSvg(state, action: PayloadAction<string | null>) {
      const motif = motifSvgRule(action.payload);
      state.experimentalTheme.motifSvgDataUrl = motif;
      if (motif === null) state.experimentalTheme.motifName = null;
    },
    setExperimentalMotifName(state, action: PayloadAction<string | null>) {
      state.experimentalTheme.motifName = motifNameRule(action.payload);
    },
    setExperimentalMotifColor(state, action: PayloadAction<string>) {
      // A rejected motif colour falls back to the accent fallback, not to the motif default.
      state.experimentalTheme.motifColor = trimmedColor(action.payload, DEFAULT_EXPERIMENTAL_THEME.accentColor);
    },
    setExperimentalMotifDensity(state, action: PayloadAction<number | string>) {
      state.experimentalTheme.motifDensity = motifDensityRule(action.payload);
    },
  },
});

export const {
  setMessageNotifications,
  setAppearance,
  setTheme,
  toggleTheme,
  setSounds,
  setExperimentalAccentColor,
  setExperimentalMotifSvg,
  setExperimentalMotifName,
  setExperimentalMotifColor,
  setExperimentalMotifDensity,
} = settingsSlice.actions;

export const settingsReducer = settingsSlice.reducer;
export type { SettingsState };

type WithSettings = { settings: SettingsState };

export const selectSettings = (state: WithSettings): SettingsState => state.settings;
export const selectMessageNotifications = (state: WithSettings): MessageNotificationSettings =>
  state.settings.messageNotifications;
export const selectAppearance = (state: WithSettings): AppearanceSettings => state.settings.appearance;
export const selectLayout = (state: WithSettings): AppearanceSettings["layout"] => state.settings.appearance.layout;
export const selectTheme = (state: WithSettings): Theme => state.settings.theme;
export const selectSounds = (state: WithSettings): SoundSettings => state.settings.sounds;
export const selectExperimentalTheme = (state: WithSettings): ExperimentalThemeSettings =>
  state.settings.experimentalTheme;

const experimentalActions = [
  setExperimentalAccentColor,
  setExperimentalMotifSvg,
  setExperimentalMotifName,
  setExperimentalMotifColor,
  setExperimentalMotifDensity,
];

/** Writes the record an action changed, right after the reducer ran. */
export const settingsStorageMiddleware: Middleware<object, WithSettings> = (api) => (next) => (action) => {
  const result = next(action);
  const settings = api.getState().settings;
  if (setMessageNotifications.match(action)) writeRecord(MESSAGE_NOTIFICATIONS_KEY, settings.messageNotifications);
  else if (setAppearance.match(action)) writeRecord(APPEARANCE_KEY, settings.appearance);
  else if (setTheme.match(action) || toggleTheme.match(action)) writeTheme(settings.theme);
  else if (setSounds.match(action)) writeRecord(SOUNDS_KEY, settings.sounds);
  else if (experimentalActions.some((creator) => creator.match(action)))
    writeRecord(EXPERIMENTAL_THEME_KEY, settings.experimentalTheme);
  return result;
};

declare module "../store/rootState" {
  interface RootState {
    settings: SettingsState;
  }
}
