/*
 * Checks that ThemeApplier carries the settings state over to the document's root element, and
 * tests the colour functions behind it directly. The applier tests follow one path: optional
 * stored values go into localStorage, renderApplier builds a store and mounts the component, and
 * the assertions read classes, attributes and style properties from the root. That element is
 * shared by the whole file, so it is cleared after each test. The palette tables call
 * personalPalette without rendering, and the last test joins both halves.
 */
import { configureStore } from "@reduxjs/toolkit";
import { act, render } from "@testing-library/react";
import { Provider } from "react-redux";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setAppearance, setExperimentalAccentColor, setTheme, settingsReducer } from "./settingsSlice";
import { ThemeApplier } from "./ThemeApplier";
import { onAccentColor, personalPalette, toHsl } from "./themeRoot";

const root = document.documentElement;

// Removing a rendered component does not by itself undo what was written to the root, so classes,
// inline styles and data attributes are cleared here, together with the stubbed matchMedia.
afterEach(() => {
  root.className = "";
  root.removeAttribute("style");
  for (const name of ["data-layout", "data-density", "data-reduced-motion"]) root.removeAttribute(name);
  vi.unstubAllGlobals();
});

/**
 * Builds a new store per call, so dispatched changes do not carry over between tests. Values in
 * localStorage must be set before calling it. The store is returned for tests that dispatch later.
 */
function renderApplier() {
  const store = configureStore({ reducer: { settings: settingsReducer } });
  render(
    <Provider store={store}>
      <ThemeApplier />
    </Provider>,
  );
  return store;
}

/**
 * Sorted, so the order in which classes were added does not matter; expected lists must be
 * alphabetical.
 */
const classes = () => [...root.classList].sort();

describe("ThemeApplier", () => {
  // A known stored theme wins over the system preference, shown by pairing "light" with a dark
  // system and "dark" with a light one. With nothing stored the system decides, and the unknown
  // "neon" yields no classes on a light system.
  it.each([
    { stored: "light", prefersDark: true, expected: [] },
    { stored: "dark", prefersDark: false, expected: ["dark"] },
    { stored: "experimental", prefersDark: false, expected: ["dark", "theme-experimental"] },
    { stored: null, prefersDark: true, expected: ["dark"] },
    { stored: "neon", prefersDark: false, expected: [] },
  ])("stored $stored, system dark $prefersDark → $expected", ({ stored, prefersDark, expected }) => {
    // The null row must skip this call, because setItem would store the text "null" instead of
    // leaving the key unset.
    if (stored) localStorage.setItem("theme", stored);
    // Answers true only to a query that mentions dark, so a query for light does not match even in
    // the rows with a dark system.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: prefersDark && query.includes("dark") }));
    // Leftover theme classes are planted first, so the rows also prove that the applier removes
    // what does not apply: "light" must end with an empty list.
    root.classList.add("theme-experimental", "theme-experimental-light");
    renderApplier();
    expect(classes()).toEqual(expected);
  });

  it("follows theme changes, with the light personal theme for a light personal accent", () => {
    const store = renderApplier();
    // act flushes the resulting render and effects, so the root is up to date when the classes are
    // read.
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
    // Only two fields are stored. The expected density, reduced motion and accent below therefore
    // show that absent fields are filled with defaults.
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
      // No text colour is dispatched, yet onAccent must turn from #111916 to #ffffff, because it
      // is derived from the new, darker accent.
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
  // The last two rows are neighbouring greys, channel value 117 against 118, and pin the switch
  // from white to dark text to a single step.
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

describe("personalPalette", () => {
  it("publishes #7c8cff as hue 233, saturation 95 % after the clamp, lightness 74 %", () => {
    // Worked through: the channels are 124, 140 and 255. Lightness is (255 + 124) / 510, about 74
    // %. Blue is at its maximum, which makes saturation 100 %. Hue is 240 + 60 * (124 - 140) /
    // 131, about 232.7, rounded to 233. toHsl returns the unclamped 100; the limit of 95 appears
    // only in the palette.
    expect(toHsl([0x7c, 0x8c, 0xff])).toEqual([233, 100, 74]);
    expect(personalPalette("experimental", "#7c8cff", null)).toMatchObject({
      "--exp-accent-h": "233",
      "--exp-accent-s": "95%",
      "--exp-accent-l": "74%",
      "--exp-motif-svg-url": "none",
    });
  });

  it.each([
    // White personal accent in the personal theme: the light variant.
    ["experimental", "#ffffff", { "--exp-border-alpha": "0.34", "--exp-on-accent": "#111827", "--exp-motif-opacity": "0.2", "--exp-page-bg-rgb": "166, 168, 174", "--exp-surface-rgb": "48, 57, 73", "--exp-tint-alpha": "0.34", "--exp-glass-alpha": "0.7" }],
    // The same accent in the dark theme is computed but not light.
    ["dark", "#ffffff", { "--exp-border-alpha": "0.22", "--exp-on-accent": "#111827", "--exp-motif-opacity": "0.14", "--exp-page-bg-rgb": "73, 76, 88", "--exp-surface-rgb": "72, 80, 94", "--exp-tint-alpha": "0.32", "--exp-glass-alpha": "0.72" }],
    ["experimental", "#1e40af", { "--exp-border-alpha": "0.22", "--exp-on-accent": "#f8fafc", "--exp-accent-rgb": "30, 64, 175", "--exp-accent-l": "40%" }],
    // Black: grey, so hue and saturation 0 (saturation published at its floor of 2 %), lightness at its floor of 20 %.
    ["experimental", "#000000", { "--exp-accent-h": "0", "--exp-accent-s": "2%", "--exp-accent-l": "20%", "--exp-tint-alpha": "0.18", "--exp-glass-alpha": "0.5" }],
  ] as const)("theme %s, accent %s", (theme, accent, expected) => {
    // toMatchObject compares just the listed properties, so each row names only those that matter
    // to its case.
    expect(personalPalette(theme, accent, null)).toMatchObject(expected);
  });

  it("keeps a hostile motif address inside its url()", () => {
    // The quote in the middle of this address would end the CSS string early and let the rest be
    // read as further rules. The expected value has a backslash before it, which keeps the whole
    // text inside the quotes.
    const url = personalPalette("experimental", "#7c8cff", 'data:image/svg+xml,x");} body{display:none')["--exp-motif-svg-url"];
    expect(url).toBe('url("data:image/svg+xml,x\\");} body{display:none")');
  });

  it("the applier puts the palette and motif on the root", () => {
    // Both keys are needed before rendering: one selects the personal theme, the other supplies
    // its accent and motif. The border value 0.34 expected below is the one the table above gives
    // for white in this theme.
    localStorage.setItem("theme", "experimental");
    localStorage.setItem("settings_experimental_theme", JSON.stringify({ accentColor: "#ffffff", motifSvgDataUrl: "data:image/svg+xml;utf8,%3Csvg%2F%3E" }));
    renderApplier();
    expect(classes()).toEqual(["dark", "theme-experimental", "theme-experimental-light"]);
    expect(root.style.getPropertyValue("--exp-border-alpha")).toBe("0.34");
    expect(root.style.getPropertyValue("--exp-motif-svg-url")).toBe('url("data:image/svg+xml;utf8,%3Csvg%2F%3E")');
  });
});
