import { useLayoutEffect, type ReactNode } from "react";
import { useSelector } from "react-redux";
import { selectAppearance, selectExperimentalTheme, selectTheme } from "./settingsSlice";
import { applyAppearance, applyThemeClasses } from "./themeRoot";

/** Keeps the document root's theme classes, layout attributes and accent variables in step with the preferences. */
export function ThemeApplier({ children }: { children?: ReactNode }) {
  const appearance = useSelector(selectAppearance);
  const theme = useSelector(selectTheme);
  const accentColor = useSelector(selectExperimentalTheme).accentColor;

  useLayoutEffect(() => {
    applyAppearance(document.documentElement, appearance);
  }, [appearance]);

  useLayoutEffect(() => {
    applyThemeClasses(document.documentElement, theme, accentColor);
  }, [theme, accentColor]);

  return <>{children}</>;
}
