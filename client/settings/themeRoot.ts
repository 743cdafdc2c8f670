/*
 * Translates the chosen theme, appearance and accent into classes, data attributes and custom
 * properties on a root element. The colour functions are pure; only the three `apply…` functions
 * touch the element they are given. Those three are independent of each other and can be called
 * again after a change, since each overwrites what it set before.
 */
import type { AppearanceSettings, Theme } from "./settingsRules";

const PERSONAL_ACCENT_FALLBACK = "#7c8cff";

/**
 * Accepts exactly six hex digits after "#", with outer spaces allowed: "#1e40af" gives [30, 64,
 * 175]. Short forms such as "#abc" and colour names give null, which callers must handle.
 */
function channels(hex: string): [number, number, number] | null {
  const match = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(hex.trim());
  if (!match) return null;
  return [parseInt(match[1] ?? "0", 16), parseInt(match[2] ?? "0", 16), parseInt(match[3] ?? "0", 16)];
}

/** Relative luminance of a "#rrggbb" colour; `linearLimit` is where the linear part of the curve ends. */
export function relativeLuminance(hex: string, linearLimit = 0.04045): number {
  const rgb = channels(hex);
  // An unparsable colour counts as black, so `onAccentColor` answers white for it.
  if (!rgb) return 0;
  const [r, g, b] = rgb.map((value) => {
    const v = value / 255;
    // The two limits used here, 0.04045 and 0.03928, give equal results for 8-bit channels: 10/255
    // (0.0392) lies below both and 11/255 (0.0431) above both.
    return v <= linearLimit ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Text colour that stays readable on an accent-coloured surface. */
export function onAccentColor(accent: string): "#111916" | "#ffffff" {
  // "#1e40af" has a luminance of about 0.07 and gets white text; "#8bd5b5" has about 0.56 and gets
  // the dark one.
  return relativeLuminance(accent) > 0.179 ? "#111916" : "#ffffff";
}

export function isLightPersonalTheme(theme: Theme, accentColor: string): boolean {
  // Other themes are never light in this sense, whatever the accent. An empty accent is judged by
  // the fallback colour.
  return theme === "experimental" && relativeLuminance(accentColor || PERSONAL_ACCENT_FALLBACK, 0.03928) >= 0.72;
}

/** Hue (0..360), saturation and lightness (0..100), each rounded; grey has hue and saturation 0. */
export function toHsl([red, green, blue]: [number, number, number]): [number, number, number] {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const lightness = (max + min) / 2;
  // Grey must leave here, because `delta` would be 0 and the divisions below would fail.
  if (max === min) return [0, 0, Math.round(lightness * 100)];
  const delta = max - min;
  const saturation = lightness > 0.5 ? delta / (2 - max - min) : delta / (max + min);
  let hue: number;
  // Hue is counted in sixths of the circle, offset by the strongest channel. Adding 6 when blue
  // exceeds green keeps it from going negative. For [30, 64, 175] blue leads: (30 - 64) / 145 + 4
  // is about 3.77, so the result is [226, 71, 40]. Rounding can yield 360, as for [255, 0, 1].
  if (max === r) hue = (g - b) / delta + (g < b ? 6 : 0);
  else if (max === g) hue = (b - r) / delta + 2;
  else hue = (r - g) / delta + 4;
  return [Math.round(hue * 60), Math.round(saturation * 100), Math.round(lightness * 100)];
}

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));
/**
 * `t` is the share of `b`: 0 returns `a`, 1 returns `b`, rounded to a whole channel value.
 */
const mix = (a: number, b: number, t: number): number => Math.round(a * (1 - t) + b * t);

/** The `--exp-*` variables of the personal theme, computed for every theme. */
export function personalPalette(theme: Theme, accentColor: string, motifSvgDataUrl: string | null): Record<string, string> {
  const accent = accentColor || PERSONAL_ACCENT_FALLBACK;
  // The cast holds because the fallback constant is itself a six-digit colour; keep it so if it
  // changes.
  const rgb = channels(accent) ?? (channels(PERSONAL_ACCENT_FALLBACK) as [number, number, number]);
  const [red, green, blue] = rgb;
  const [hue, saturation, lightness] = toHsl(rgb);
  const luminance = relativeLuminance(accent, 0.03928);
  const light = isLightPersonalTheme(theme, accent);
  // These are the accent's shares in the mix with a fixed dark base. With the accent "#7c8cff" and
  // 0.28, the page background becomes "36, 44, 88".
  const pageMix = light ? 0.65 : 0.28;
  const surfaceMix = light ? 0.12 : 0.22;
  // The clamps keep extreme accents usable: white has lightness 100 but yields 78%, and a grey
  // gets 2% saturation. The set of names is the same on each call, so reapplying leaves no stale
  // variable behind.
  return {
    "--exp-accent": accent,
    "--exp-accent-rgb": `${red}, ${green}, ${blue}`,
    "--exp-accent-h": String(hue),
    "--exp-accent-s": `${clamp(saturation, 2, 95)}%`,
    "--exp-accent-l": `${clamp(lightness, 20, 78)}%`,
    "--exp-tint-alpha": String(light ? clamp(0.24 + 0.12 * luminance, 0.22, 0.34) : clamp(0.18 + 0.14 * luminance, 0.16, 0.32)),
    "--exp-glass-alpha": String(light ? clamp(0.58 + 0.12 * luminance, 0.56, 0.7) : clamp(0.5 + 0.22 * luminance, 0.48, 0.74)),
    "--exp-page-bg-rgb": `${mix(2, red, pageMix)}, ${mix(6, green, pageMix)}, ${mix(23, blue, pageMix)}`,
    "--exp-surface-rgb": `${mix(20, red, surfaceMix)}, ${mix(30, green, surfaceMix)}, ${mix(48, blue, surfaceMix)}`,
    "--exp-border-rgb": "148, 163, 184",
    "--exp-border-alpha": light ? "0.34" : "0.22",
    "--exp-text-primary": "#f8fafc",
    "--exp-text-muted": "#cbd5e1",
    "--exp-motif-opacity": light ? "0.2" : "0.14",
    "--exp-on-accent": luminance > 0.62 ? "#111827" : "#f8fafc",
    // Only ever an image address: the motif is never inserted as markup.
    "--exp-motif-svg-url": motifSvgDataUrl ? `url("${cssUrlText(motifSvgDataUrl)}")` : "none",
  };
}

/** Keeps a data address inside its quoted url(): quotes, backslashes and line breaks are escaped. */
function cssUrlText(url: string): string {
  // Line breaks need CSS hex escapes, since a backslash before a real newline would just join the
  // lines. The space ends the escape; without it a following hex digit would be read as part of
  // it.
  return url.replace(/["\\\n\r]/g, (char) => `\\${char === "\n" ? "a " : char === "\r" ? "d " : char}`);
}

export function applyAppearance(root: HTMLElement, appearance: AppearanceSettings): void {
  root.setAttribute("data-layout", appearance.layout);
  root.setAttribute("data-density", appearance.density);
  // Written as text in both cases, so a stylesheet can match "false" as well as "true".
  root.setAttribute("data-reduced-motion", appearance.reducedMotion ? "true" : "false");
  root.style.setProperty("--quor-accent", appearance.accent);
  root.style.setProperty("--quor-font-size", `${appearance.fontSize}px`);
  // Derived from the accent, so it has to be set again whenever the accent is.
  root.style.setProperty("--quor-on-accent", onAccentColor(appearance.accent));
}

export function applyThemeClasses(root: HTMLElement, theme: Theme, accentColor: string): void {
  // The personal theme builds on "dark" and keeps that class even when its light variant applies.
  // The second argument of `toggle` forces the state, so repeated calls don't flip it.
  root.classList.toggle("dark", theme === "dark" || theme === "experimental");
  root.classList.toggle("theme-experimental", theme === "experimental");
  root.classList.toggle("theme-experimental-light", isLightPersonalTheme(theme, accentColor));
}

export function applyPersonalPalette(root: HTMLElement, theme: Theme, accentColor: string, motifSvgDataUrl: string | null): void {
  for (const [name, value] of Object.entries(personalPalette(theme, accentColor, motifSvgDataUrl))) root.style.setProperty(name, value);
}
