/*
 * Reads the appearance and theme preferences from the store and writes them to the document's root
 * element as side effects, rendering its children unchanged. Layout effects run before the browser
 * paints, so a changed preference does not flash the old look.
 */
import { useLayoutEffect, type ReactNode } from "react";
import { useSelector } from "react-redux";
import { selectAppearance, selectExperimentalTheme, selectTheme } from "./settingsSlice";
import { applyAppearance, applyPersonalPalette, applyThemeClasses } from "./themeRoot";
import "./themePalette.css";

/** Keeps the document root's theme classes, layout attributes, accent and personal-palette variables in step with the preferences. */
export function ThemeApplier({ children }: { children?: ReactNode }) {
  const appearance = useSelector(selectAppearance);
  const theme = useSelector(selectTheme);
  const { accentColor, motifSvgDataUrl } = useSelector(selectExperimentalTheme);

  // Kept apart from the theme effect, so a new font size does not rewrite the palette.
  useLayoutEffect(() => {
    applyAppearance(document.documentElement, appearance);
  }, [appearance]);

  useLayoutEffect(() => {
    const root = document.documentElement;
    applyThemeClasses(root, theme, accentColor);
    applyPersonalPalette(root, theme, accentColor, motifSvgDataUrl);
  }, [theme, accentColor, motifSvgDataUrl]);

  return <>{children}</>;
}
