import { render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ThemeApplier } from "./ThemeApplier";

afterEach(() => {
  document.documentElement.className = "";
  vi.unstubAllGlobals();
});

describe("ThemeApplier", () => {
  it.each([
    { stored: "light", prefersDark: true, classes: [] },
    { stored: "dark", prefersDark: false, classes: ["dark"] },
    { stored: "experimental", prefersDark: false, classes: ["dark", "theme-experimental"] },
    { stored: null, prefersDark: true, classes: ["dark"] },
    { stored: "neon", prefersDark: false, classes: [] },
  ])("stored $stored, system dark $prefersDark → $classes", ({ stored, prefersDark, classes }) => {
    if (stored) localStorage.setItem("theme", stored);
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: prefersDark && query.includes("dark") }));
    document.documentElement.classList.add("theme-experimental");
    render(<ThemeApplier />);
    expect([...document.documentElement.classList].sort()).toEqual(classes);
  });
});
