import { useLayoutEffect, type ReactNode } from "react";

type StoredTheme = "light" | "dark" | "experimental";

function storedTheme(): StoredTheme {
  let value: string | null = null;
  try {
    value = localStorage.getItem("theme");
  } catch {
    // Unreadable storage counts as no choice.
  }
  if (value === "light" || value === "dark" || value === "experimental") return value;
  const prefersDark = typeof window.matchMedia === "function" && window.matchMedia("(prefers-color-scheme: dark)").matches;
  return prefersDark ? "dark" : "light";
}

/** Puts the stored colour theme's classes on the document root before the first paint. */
export function ThemeApplier({ children }: { children?: ReactNode }) {
  useLayoutEffect(() => {
    const theme = storedTheme();
    const root = document.documentElement.classList;
    root.toggle("dark", theme !== "light");
    root.toggle("theme-experimental", theme === "experimental");
  }, []);
  return <>{children}</>;
}
