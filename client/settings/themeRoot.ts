import type { AppearanceSettings, Theme } from "./settingsRules";

const PERSONAL_ACCENT_FALLBACK = "#7c8cff";

function channels(hex: string): [number, number, number] | null {
  const match = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(hex.trim());
  if (!match) return null;
  return [parseInt(match[1] ?? "0", 16), parseInt(match[2] ?? "0", 16), parseInt(match[3] ?? "0", 16)];
}

/** Relative luminance of a "#rrggbb" colour; `linearLimit` is where the linear part of the curve ends. */
export function relativeLuminance(hex: string, linearLimit = 0.04045): number {
  const rgb = channels(hex);
  if (!rgb) return 0;
  const [r, g, b] = rgb.map((value) => {
    const v = value / 255;
    return v <= linearLimit ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Text colour that stays readable on an accent-coloured surface. */
export function onAccentColor(accent: string): "#111916" | "#ffffff" {
  return relativeLuminance(accent) > 0.179 ? "#111916" : "#ffffff";
}

export function isLightPersonalTheme(theme: Theme, accentColor: string): boolean {
  return theme === "experimental" && relativeLuminance(accentColor || PERSONAL_ACCENT_FALLBACK, 0.03928) >= 0.72;
}

export function applyAppearance(root: HTMLElement, appearance: AppearanceSettings): void {
  root.setAttribute("data-layout", appearance.layout);
  root.setAttribute("data-density", appearance.density);
  root.setAttribute("data-reduced-motion", appearance.reducedMotion ? "true" : "false");
  root.style.setProperty("--quor-accent", appearance.accent);
  root.style.setProperty("--quor-font-size", `${appearance.fontSize}px`);
  root.style.setProperty("--quor-on-accent", onAccentColor(appearance.accent));
}

export function applyThemeClasses(root: HTMLElement, theme: Theme, accentColor: string): void {
  root.classList.toggle("dark", theme === "dark" || theme === "experimental");
  root.classList.toggle("theme-experimental", theme === "experimental");
  root.classList.toggle("theme-experimental-light", isLightPersonalTheme(theme, accentColor));
}
