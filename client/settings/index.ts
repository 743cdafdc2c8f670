export {
  settingsReducer,
  settingsStorageMiddleware,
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
  selectSettings,
  selectMessageNotifications,
  selectAppearance,
  selectLayout,
  selectTheme,
  selectSounds,
  selectExperimentalTheme,
} from "./settingsSlice";
export type { SettingsState } from "./settingsSlice";
export {
  DEFAULT_APPEARANCE,
  DEFAULT_EXPERIMENTAL_THEME,
  DEFAULT_MESSAGE_NOTIFICATIONS,
  DEFAULT_SOUNDS,
  NOTIFICATION_DURATIONS,
  THEMES,
} from "./settingsRules";
export type {
  AppearanceSettings,
  Density,
  ExperimentalThemeSettings,
  Layout,
  MessageNotificationSettings,
  NotificationDuration,
  SoundSettings,
  Theme,
} from "./settingsRules";
export {
  APPEARANCE_KEY,
  EXPERIMENTAL_THEME_KEY,
  MESSAGE_NOTIFICATIONS_KEY,
  SOUNDS_KEY,
  THEME_KEY,
} from "./settingsStorage";
export { ThemeApplier } from "./ThemeApplier";
export { applyAppearance, applyThemeClasses, isLightPersonalTheme, onAccentColor, relativeLuminance } from "./themeRoot";
export { ApplicationSettings, checkLine } from "./ApplicationSettings";
export { applyPersonalPalette, personalPalette } from "./themeRoot";
export { registerSettingsPanels, type SettingsPanels } from "./settingsPanels";
export type { SettingsDialogProps } from "./SettingsDialog";
export { nextRenewalDate } from "./settingsApi";
export { SettingsDialog } from "./SettingsDialog";
// Loaded when first shown: the personal theme's motif layer.
export const loadMotifBackground = () => import("./MotifBackground");
