import { configureStore } from "@reduxjs/toolkit";
import { act, render } from "@testing-library/react";
import { Provider } from "react-redux";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setAppearance, setExperimentalAccentColor, setTheme, settingsReducer } from "./settingsSlice";
import { ThemeApplier } from "./ThemeApplier";
import { onAccentColor } from "./themeRoot";

const root = document.documentElement;

afterEach(() => {
  root.className = "";
  root.removeAttribute("style");
  for (const name of ["data-layout", "data-density", "data-reduced-motion"]) root.removeAttribute(name);
  vi.unstubAllGlobals();
});

function renderApplier() {
  const store = configureStore({ reducer: { settings: settingsReducer } });
  render(
    <Provider store={store}>
      <ThemeApplier />
    </Provider>,
  );
  return store;
}

const classes = () => [...root.classList].sort();

describe("ThemeApplier", () => {
  it.each([
    { stored: "light", prefersDark: true, expected: [] },
    { stored: "dark", prefersDark: false, expected: ["dark"] },
    { stored: "experimental", prefersDark: false, expected: ["dark", "theme-experimental"] },
    { stored: null, prefersDark: true, expected: ["dark"] },
    { stored: "neon", prefersDark: false, expected: [] },
  ])("stored $stored, system dark $prefersDark → $expected", ({ stored, prefersDark, expected }) => {
    if (stored) localStorage.setItem("theme", stored);
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: prefersDark && query.includes("dark") }));
    root.classList.add("theme-experimental", "theme-experimental-light");
    renderApplier();
    expect(classes()).toEqual(expected);
  });

  it("follows theme changes, with the light personal theme for a light personal accent", () => {
    const store = renderApplier();
    act(() => {
      store.dispatch(setTheme("experimental"));
      store.dispatch(setExperimentalAccentColor("#ffffff"));
    });
    expect(classes()).toEqual(["dark", "theme-experimental", "theme-experimental-light"]);
    act(() => {
      store.dispatch(setExperimentalAccentColor("#1e40af"));
    });
    expect(classes()).toEqual(["dark", "theme-experimental"]);
    act(() => {
      store.dispatch(setTheme("light"));
    });
    expect(classes()).toEqual([]);
  });

  it("puts the appearance on the root and follows its changes", () => {
    localStorage.setItem("settings_appearance_v1", JSON.stringify({ layout: "classic", fontSize: 16.5 }));
    const store = renderApplier();
    const state = () => ({
      layout: root.getAttribute("data-layout"),
      density: root.getAttribute("data-density"),
      reducedMotion: root.getAttribute("data-reduced-motion"),
      accent: root.style.getPropertyValue("--quor-accent"),
      onAccent: root.style.getPropertyValue("--quor-on-accent"),
      fontSize: root.style.getPropertyValue("--quor-font-size"),
    });
    expect(state()).toEqual({
      layout: "classic",
      density: "comfortable",
      reducedMotion: "false",
      accent: "#8bd5b5",
      onAccent: "#111916",
      fontSize: "16.5px",
    });
    act(() => {
      store.dispatch(setAppearance({ layout: "modern", density: "compact", reducedMotion: true, accent: "#1e40af", fontSize: 12 }));
    });
    expect(state()).toEqual({
      layout: "modern",
      density: "compact",
      reducedMotion: "true",
      accent: "#1e40af",
      onAccent: "#ffffff",
      fontSize: "12px",
    });
  });
});

describe("onAccentColor", () => {
  it.each([
    ["#8bd5b5", "#111916"],
    ["#1e40af", "#ffffff"],
    ["#FFFFFF", "#111916"],
    ["#000000", "#ffffff"],
    // Luminance 0.1779 is just below the limit of 0.179, 0.1812 just above.
    ["#757575", "#ffffff"],
    ["#767676", "#111916"],
  ])("accent %s gets text colour %s", (accent, expected) => {
    expect(onAccentColor(accent)).toBe(expected);
  });
});
