// One function per rule; loading a stored record and every set action both go through these.

export type Layout = "modern" | "classic";
export type Density = "comfortable" | "compact";
export type Theme = "light" | "dark" | "experimental";
export type NotificationDuration = 3 | 6 | 10 | 15;

export interface MessageNotificationSettings {
  desktop: boolean;
  inApp: boolean;
  preview: boolean;
  duration: NotificationDuration;
}

export interface AppearanceSettings {
  layout: Layout;
  accent: string;
  density: Density;
  /**
   * Pixel-free number kept within 12 to 18; fractions are allowed.
   */
  fontSize: number;
  reducedMotion: boolean;
}

export interface SoundSettings {
  enabled: boolean;
  voiceJoinLeave: boolean;
  message: boolean;
  /**
   * From 0 (silent) to 1 (full).
   */
  volume: number;
}

export interface ExperimentalThemeSettings {
  accentColor: string;
  /**
   * Null means no motif; an empty text is turned into null as well.
   */
  motifSvgDataUrl: string | null;
  motifColor: string;
  motifName: string | null;
  /**
   * Whole number from 5 to 100.
   */
  motifDensity: number;
}

export const THEMES: readonly Theme[] = ["light", "dark", "experimental"];
/**
 * Doubles as the list of accepted values in notificationDuration, so a new duration must be added
 * here and to the type.
 */
export const NOTIFICATION_DURATIONS: readonly NotificationDuration[] = [3, 6, 10, 15];

export const DEFAULT_MESSAGE_NOTIFICATIONS: MessageNotificationSettings = {
  desktop: true,
  inApp: true,
  preview: true,
  duration: 6,
};

export const DEFAULT_APPEARANCE: AppearanceSettings = {
  layout: "modern",
  accent: "#8bd5b5",
  density: "comfortable",
  fontSize: 14,
  reducedMotion: false,
};

export const DEFAULT_SOUNDS: SoundSettings = {
  enabled: true,
  voiceJoinLeave: true,
  message: true,
  volume: 0.6,
};

export const DEFAULT_EXPERIMENTAL_THEME: ExperimentalThemeSettings = {
  accentColor: "#7c8cff",
  motifSvgDataUrl: null,
  motifColor: "#4b5563",
  motifName: null,
  motifDensity: 55,
};

/**
 * Exactly six hex digits after the #; short forms such as #abc and colour names fail.
 */
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A boolean stays; anything else becomes true. */
export function booleanOrTrue(value: unknown): boolean {
  return typeof value === "boolean" ? value : true;
}

/**
 * Compares strictly and does not round to a neighbour: 5, 10.5 and the text "10" all give the
 * default 6.
 */
export function notificationDuration(value: unknown): NotificationDuration {
  return NOTIFICATION_DURATIONS.find((allowed) => allowed === value) ?? DEFAULT_MESSAGE_NOTIFICATIONS.duration;
}

export function layoutRule(value: unknown): Layout {
  return value === "classic" ? "classic" : "modern";
}

/** Exact colour text: blanks around it make it invalid. */
export function exactColor(value: unknown, fallback: string): string {
  return typeof value === "string" && HEX_COLOR.test(value) ? value : fallback;
}

/** Colour text with surrounding blanks removed first. */
export function trimmedColor(value: unknown, fallback: string): string {
  if (typeof value !== "string") return fallback;
  const trimmed = value.trim();
  return HEX_COLOR.test(trimmed) ? trimmed : fallback;
}

export function densityRule(value: unknown): Density {
  return value === "compact" ? "compact" : "comfortable";
}

/**
 * Numbers are clamped, so 30 becomes 18 and 3 becomes 12, while 15.5 stays. Non-numbers, including
 * the text "16", give the default 14.
 */
export function fontSizeRule(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? clamp(value, 12, 18) : DEFAULT_APPEARANCE.fontSize;
}

/**
 * The opposite leaning to booleanOrTrue: 1 and "true" count as off.
 */
export function strictTrue(value: unknown): boolean {
  return value === true;
}

/**
 * Returns null instead of a default, so the caller decides between keeping the current theme and
 * choosing another.
 */
export function themeRule(value: unknown): Theme | null {
  return THEMES.find((theme) => theme === value) ?? null;
}

/**
 * Absent or null turns the sound on; any other value keeps its truthiness, stored as a
 * boolean so the switches in the settings never receive a text.
 */
export function soundFlag(value: unknown): boolean {
  return value === undefined || value === null ? true : Boolean(value);
}

export function volumeRule(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? clamp(value, 0, 1) : DEFAULT_SOUNDS.volume;
}

/**
 * Checks only for non-empty text; whether it can be drawn is not examined here.
 */
export function motifSvgRule(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function motifNameRule(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/**
 * Unlike the other number rules this one also accepts numeric text, so "40" gives 40.
 */
export function motifDensityRule(value: unknown): number {
  let numeric: number | null = null;
  // Blank text is excluded because Number(" ") is 0, which would be clamped to 5 instead of giving
  // the default 55.
  if (typeof value === "number") numeric = value;
  else if (typeof value === "string" && value.trim() !== "") numeric = Number(value);
  if (numeric === null || !Number.isFinite(numeric)) return DEFAULT_EXPERIMENTAL_THEME.motifDensity;
  // Rounds before clamping, so the result is a whole number: 57.5 gives 58, 2 gives 5 and 101.4
  // gives 100.
  return clamp(Math.round(numeric), 5, 100);
}

type Fields = Record<string, unknown>;

/**
 * Arrays, null and primitives become an empty record, so the normalizers below need no check of
 * their own and fill in defaults.
 */
function asFields(value: unknown): Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

/**
 * Builds a new record field by field, as the other normalizers do: one bad field does not spoil
 * its neighbours, and unknown fields are dropped.
 */
export function normalizeMessageNotifications(value: unknown): MessageNotificationSettings {
  const fields = asFields(value);
  return {
    desktop: booleanOrTrue(fields.desktop),
    inApp: booleanOrTrue(fields.inApp),
    preview: booleanOrTrue(fields.preview),
    duration: notificationDuration(fields.duration),
  };
}

/**
 * The accent must match exactly here, so " #abcdef" falls back to the default, whereas the
 * personal theme's colours are trimmed first.
 */
export function normalizeAppearance(value: unknown): AppearanceSettings {
  const fields = asFields(value);
  return {
    layout: layoutRule(fields.layout),
    accent: exactColor(fields.accent, DEFAULT_APPEARANCE.accent),
    density: densityRule(fields.density),
    fontSize: fontSizeRule(fields.fontSize),
    reducedMotion: strictTrue(fields.reducedMotion),
  };
}

/**
 * The flags follow truthiness here: a stored 0 or empty text turns a sound off, though it would
 * leave a notification flag on.
 */
export function normalizeSounds(value: unknown): SoundSettings {
  const fields = asFields(value);
  return {
    enabled: soundFlag(fields.enabled),
    voiceJoinLeave: soundFlag(fields.voiceJoinLeave),
    message: soundFlag(fields.message),
    volume: volumeRule(fields.volume),
  };
}

/**
 * Fields are normalized independently, so a name can remain without a motif in the result.
 */
export function normalizeExperimentalTheme(value: unknown): ExperimentalThemeSettings {
  const fields = asFields(value);
  return {
    accentColor: trimmedColor(fields.accentColor, DEFAULT_EXPERIMENTAL_THEME.accentColor),
    motifSvgDataUrl: motifSvgRule(fields.motifSvgDataUrl),
    motifColor: trimmedColor(fields.motifColor, DEFAULT_EXPERIMENTAL_THEME.motifColor),
    motifName: motifNameRule(fields.motifName),
    motifDensity: motifDensityRule(fields.motifDensity),
  };
}
