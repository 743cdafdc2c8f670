/*
 * Exercises the settings reducer and its storage middleware together, through real stores backed
 * by localStorage. The loading tests write a raw value first and then build a store, since the
 * stored preferences are expected to be read at that point. The action tests go the other way:
 * they dispatch, then compare the state, the stored text or both. Tests that expect defaults need
 * empty storage when they start, and those that replace browser functions restore them in a
 * finally block, so a failed expectation does not affect later tests.
 */
import { configureStore } from "@reduxjs/toolkit";
import { describe, expect, it, vi } from "vitest";
import { logout } from "../session";
import {
  settingsReducer,
  settingsStorageMiddleware,
  setAppearance,
  setExperimentalAccentColor,
  setExperimentalMotifColor,
  setExperimentalMotifDensity,
  setExperimentalMotifName,
  setExperimentalMotifSvg,
  setMessageNotifications,
  setSounds,
  setTheme,
  toggleTheme,
} from "./settingsSlice";
import { APPEARANCE_KEY, EXPERIMENTAL_THEME_KEY, MESSAGE_NOTIFICATIONS_KEY, SOUNDS_KEY, THEME_KEY, type SettingsState } from "./settingsStorage";
import type { Theme } from "./settingsRules";

/**
 * Each call gives a fresh store whose initial settings come from the current storage, so anything
 * to be loaded must be written before the call.
 */
function makeStore() {
  return configureStore({
    reducer: { settings: settingsReducer },
    // Appended to the toolkit's default middleware; without it, dispatches would change the state
    // but leave storage untouched.
    middleware: (getDefault) => getDefault().concat(settingsStorageMiddleware),
  });
}

/**
 * Text is written as it is, which lets a test store broken JSON; other values are serialized
 * first.
 */
function loadWith(key: string, stored: unknown): SettingsState {
  localStorage.setItem(key, typeof stored === "string" ? stored : JSON.stringify(stored));
  return makeStore().getState().settings;
}

/**
 * Parses JSON, so it suits the record keys but not the theme, which is stored as bare text.
 */
function stored(key: string): unknown {
  const raw = localStorage.getItem(key);
  return raw === null ? null : JSON.parse(raw);
}

type FieldCase = [record: keyof SettingsState, field: string, storedValue: unknown, loaded: unknown];

/**
 * The theme has no entry because it is a single text rather than a record with fields.
 */
const recordKeys = {
  messageNotifications: MESSAGE_NOTIFICATIONS_KEY,
  appearance: APPEARANCE_KEY,
  sounds: SOUNDS_KEY,
  experimentalTheme: EXPERIMENTAL_THEME_KEY,
} as const;

/**
 * Each row stores one field and names the value expected after loading. The rows pin down where
 * the rules differ: null turns a sound on, an empty text turns it off, and a reducedMotion of 1
 * stays off. Numeric text is refused for volume ("0.3" gives 0.6) but accepted for motif density
 * ("40" gives 40).
 */
const fieldCases: FieldCase[] = [
  ["messageNotifications", "desktop", false, false],
  ["messageNotifications", "desktop", "no", true],
  ["messageNotifications", "inApp", 0, true],
  ["messageNotifications", "preview", null, true],
  ["messageNotifications", "duration", 10, 10],
  ["messageNotifications", "duration", 15, 15],
  ["messageNotifications", "duration", 5, 6],
  ["messageNotifications", "duration", "10", 6],
  ["messageNotifications", "duration", 10.5, 6],
  ["appearance", "layout", "classic", "classic"],
  ["appearance", "layout", "Classic", "modern"],
  ["appearance", "layout", "grid", "modern"],
  ["appearance", "accent", "#ABCDEF", "#ABCDEF"],
  ["appearance", "accent", "#abc123", "#abc123"],
  ["appearance", "accent", " #abcdef", "#8bd5b5"],
  ["appearance", "accent", "#abcde", "#8bd5b5"],
  ["appearance", "accent", "#abcdeg", "#8bd5b5"],
  ["appearance", "accent", 123456, "#8bd5b5"],
  ["appearance", "density", "compact", "compact"],
  ["appearance", "density", "", "comfortable"],
  ["appearance", "fontSize", 30, 18],
  ["appearance", "fontSize", 3, 12],
  ["appearance", "fontSize", 15.5, 15.5],
  ["appearance", "fontSize", "16", 14],
  ["appearance", "fontSize", null, 14],
  ["appearance", "reducedMotion", true, true],
  ["appearance", "reducedMotion", "true", false],
  ["appearance", "reducedMotion", 1, false],
  ["sounds", "enabled", false, false],
  ["sounds", "enabled", null, true],
  ["sounds", "message", "", false],
  ["sounds", "voiceJoinLeave", "yes", true],
  ["sounds", "volume", 1.7, 1],
  ["sounds", "volume", -0.2, 0],
  ["sounds", "volume", 0.25, 0.25],
  ["sounds", "volume", "0.3", 0.6],
  ["experimentalTheme", "accentColor", "  #A1b2C3 ", "#A1b2C3"],
  ["experimentalTheme", "accentColor", "red", "#7c8cff"],
  ["experimentalTheme", "accentColor", "", "#7c8cff"],
  ["experimentalTheme", "motifColor", " #112233", "#112233"],
  ["experimentalTheme", "motifColor", "#1122", "#4b5563"],
  ["experimentalTheme", "motifSvgDataUrl", "data:image/svg+xml;base64,AA==", "data:image/svg+xml;base64,AA=="],
  ["experimentalTheme", "motifSvgDataUrl", "", null],
  ["experimentalTheme", "motifSvgDataUrl", 5, null],
  ["experimentalTheme", "motifName", "  Dalgalar ", "Dalgalar"],
  ["experimentalTheme", "motifName", "   ", null],
  ["experimentalTheme", "motifDensity", 57.5, 58],
  ["experimentalTheme", "motifDensity", "40", 40],
  ["experimentalTheme", "motifDensity", 2, 5],
  ["experimentalTheme", "motifDensity", 101.4, 100],
  ["experimentalTheme", "motifDensity", "abc", 55],
  ["experimentalTheme", "motifDensity", " ", 55],
  ["experimentalTheme", "motifDensity", true, 55],
];

describe("loading stored preferences", () => {
  it.each(fieldCases)("%s.%s stored as %j loads as %j", (record, field, storedValue, loaded) => {
    // The record holds just this one field, so the other fields are missing while it loads.
    const state = loadWith(recordKeys[record as keyof typeof recordKeys], { [field]: storedValue });
    expect((state[record] as unknown as Record<string, unknown>)[field]).toEqual(loaded);
  });

  it("keeps the valid fields of a partly broken appearance record", () => {
    // Size 30 is clamped to 18 and the unknown layout becomes modern, yet the valid accent
    // survives; the two absent fields take their defaults.
    const state = loadWith(APPEARANCE_KEY, { fontSize: 30, accent: "#ABCDEF", layout: "grid" });
    expect(state.appearance).toEqual({
      layout: "modern",
      accent: "#ABCDEF",
      density: "comfortable",
      fontSize: 18,
      reducedMotion: false,
    });
  });

  it.each(Object.entries(recordKeys))("%s falls back to its defaults on text that is not JSON", (record, key) => {
    // Must run before loadWith writes the broken text, otherwise both sides of the comparison
    // would come from the same bad input.
    const defaults = makeStore().getState().settings[record as keyof SettingsState];
    expect(loadWith(key, "{not json")[record as keyof SettingsState]).toEqual(defaults);
  });

  // These are valid JSON texts that parse to an array, a number, null and a string, so they get
  // past the parser and test the shape check instead.
  it.each([["[1,2]"], ["7"], ["null"], ['"text"']])("treats the non-record %s as an empty record", (raw) => {
    const state = loadWith(MESSAGE_NOTIFICATIONS_KEY, raw);
    expect(state.messageNotifications).toEqual({ desktop: true, inApp: true, preview: true, duration: 6 });
  });

  it("starts from the defaults with empty storage", () => {
    // Without matchMedia there is no system preference to ask, and the expected theme is then
    // dark.
    vi.stubGlobal("matchMedia", undefined);
    try {
      expect(makeStore().getState().settings).toEqual({
        messageNotifications: { desktop: true, inApp: true, preview: true, duration: 6 },
        appearance: { layout: "modern", accent: "#8bd5b5", density: "comfortable", fontSize: 14, reducedMotion: false },
        theme: "dark",
        sounds: { enabled: true, voiceJoinLeave: true, message: true, volume: 0.6 },
        experimentalTheme: {
          accentColor: "#7c8cff",
          motifSvgDataUrl: null,
          motifColor: "#4b5563",
          motifName: null,
          motifDensity: 55,
        },
      });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("initial theme", () => {
  // Columns are the stored theme, the system's dark preference and the result. A valid stored
  // theme wins over the system; "blue" is treated like nothing stored, so the preference decides.
  // A null preference stands for a browser without matchMedia.
  it.each<[string | null, boolean | null, Theme]>([
    ["light", true, "light"],
    ["experimental", false, "experimental"],
    ["blue", false, "light"],
    [null, false, "light"],
    [null, true, "dark"],
    [null, null, "dark"],
  ])("stored %s with dark preference %s gives %s", (storedTheme, prefersDark, expected) => {
    // For null the key is left unset, which is different from storing the text "null".
    if (storedTheme !== null) localStorage.setItem(THEME_KEY, storedTheme);
    // The fake matches only a query mentioning dark, so the preference must be asked for with such
    // a query.
    vi.stubGlobal(
      "matchMedia",
      prefersDark === null ? undefined : (query: string) => ({ matches: query.includes("dark") && prefersDark }),
    );
    try {
      expect(makeStore().getState().settings.theme).toBe(expected);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("treats an unreadable storage as no stored theme", () => {
    // Despite its name, this spy watches console.warn; it silences the message and lets the test
    // check that one was given.
    const error = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Patched on the prototype because localStorage inherits getItem from there.
    const read = vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    // A light system preference separates this result from the dark fallback used without
    // matchMedia.
    vi.stubGlobal("matchMedia", () => ({ matches: false }));
    try {
      expect(makeStore().getState().settings.theme).toBe("light");
      expect(error).toHaveBeenCalled();
    } finally {
      read.mockRestore();
      error.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});

describe("set actions", () => {
  // Each row dispatches a partial change and expects the whole record, so fields not named must
  // keep their values. The cast of 5 to 6 gets an invalid duration past the type checker to reach
  // the rule at run time.
  it.each<[string, (store: ReturnType<typeof makeStore>) => void, string, unknown]>([
    ["duration 5 becomes 6", (s) => s.dispatch(setMessageNotifications({ duration: 5 as 6 })), MESSAGE_NOTIFICATIONS_KEY, { desktop: true, inApp: true, preview: true, duration: 6 }],
    ["preview off is merged", (s) => s.dispatch(setMessageNotifications({ preview: false })), MESSAGE_NOTIFICATIONS_KEY, { desktop: true, inApp: true, preview: false, duration: 6 }],
    ["font size 40 is clamped", (s) => s.dispatch(setAppearance({ fontSize: 40, layout: "classic" })), APPEARANCE_KEY, { layout: "classic", accent: "#8bd5b5", density: "comfortable", fontSize: 18, reducedMotion: false }],
    ["bad accent falls back", (s) => s.dispatch(setAppearance({ accent: "#12345" })), APPEARANCE_KEY, { layout: "modern", accent: "#8bd5b5", density: "comfortable", fontSize: 14, reducedMotion: false }],
    ["volume 3 is clamped", (s) => s.dispatch(setSounds({ volume: 3, message: false })), SOUNDS_KEY, { enabled: true, voiceJoinLeave: true, message: false, volume: 1 }],
  ])("%s and is stored", (_name, act, key, expected) => {
    const store = makeStore();
    act(store);
    expect(stored(key)).toEqual(expected);
    // Maps the storage key back to its state field, so the same expectation covers state and
    // storage and the two cannot drift apart.
    const record = { [MESSAGE_NOTIFICATIONS_KEY]: "messageNotifications", [APPEARANCE_KEY]: "appearance", [SOUNDS_KEY]: "sounds" }[key] as keyof SettingsState;
    expect(store.getState().settings[record]).toEqual(expected);
  });

  it("resets the appearance when given the whole default record", () => {
    const store = makeStore();
    // Moves four of the fields away from their defaults first, since a reset of an untouched
    // record would prove nothing.
    store.dispatch(setAppearance({ layout: "classic", density: "compact", fontSize: 17, reducedMotion: true }));
    store.dispatch(setAppearance({ layout: "modern", accent: "#8bd5b5", density: "comfortable", fontSize: 14, reducedMotion: false }));
    const defaults = { layout: "modern", accent: "#8bd5b5", density: "comfortable", fontSize: 14, reducedMotion: false };
    expect(store.getState().settings.appearance).toEqual(defaults);
    expect(stored(APPEARANCE_KEY)).toEqual(defaults);
  });

  // From the experimental theme the toggle goes to light, so it does not lead back to
  // experimental.
  it.each<[Theme, Theme]>([
    ["light", "dark"],
    ["dark", "light"],
    ["experimental", "light"],
  ])("toggleTheme from %s gives %s, stored as bare text", (from, to) => {
    const store = makeStore();
    // Sets the starting theme explicitly, so the outcome does not depend on the system preference.
    store.dispatch(setTheme(from));
    store.dispatch(toggleTheme());
    expect(store.getState().settings.theme).toBe(to);
    // Read directly, because bare text such as dark is not valid JSON and the stored helper would
    // throw.
    expect(localStorage.getItem(THEME_KEY)).toBe(to);
  });

  it("ignores a theme text that is not a theme", () => {
    const store = makeStore();
    store.dispatch(setTheme("experimental"));
    // An unknown theme leaves the previous one in place, whereas an invalid field in the other
    // records falls back to a default. Starting from experimental makes the difference visible.
    store.dispatch(setTheme("neon" as Theme));
    expect(store.getState().settings.theme).toBe("experimental");
    expect(localStorage.getItem(THEME_KEY)).toBe("experimental");
  });

  // The action takes text as well as numbers: "70" gives 70, and "çok" is not a number, so it
  // gives the default 55.
  it.each<[number | string, number]>([
    [2, 5],
    [101.4, 100],
    [57.5, 58],
    ["70", 70],
    ["çok", 55],
  ])("setExperimentalMotifDensity(%j) sets %d", (value, expected) => {
    const store = makeStore();
    store.dispatch(setExperimentalMotifDensity(value));
    expect(store.getState().settings.experimentalTheme.motifDensity).toBe(expected);
    expect(stored(EXPERIMENTAL_THEME_KEY)).toMatchObject({ motifDensity: expected });
  });

  it.each([[""], [null]])("setExperimentalMotifSvg(%j) clears the motif and its name", (value) => {
    const store = makeStore();
    store.dispatch(setExperimentalMotifSvg("data:image/svg+xml,<svg/>"));
    // The surrounding blanks check that the name is trimmed on its way into the state.
    store.dispatch(setExperimentalMotifName("  Yıldızlar  "));
    expect(store.getState().settings.experimentalTheme.motifName).toBe("Yıldızlar");
    // Both the empty text and null remove the motif, and the name goes with it, so no name is left
    // describing a motif that is gone.
    store.dispatch(setExperimentalMotifSvg(value));
    expect(stored(EXPERIMENTAL_THEME_KEY)).toMatchObject({ motifSvgDataUrl: null, motifName: null });
  });

  // Covers trimming and the fallback for both colours. A bad motif colour set through the action
  // is expected to give #7c8cff here, while a bad stored one loads as #4b5563.
  it.each<[string, (v: string) => { type: string; payload: string }, string, string, string]>([
    ["accent", setExperimentalAccentColor, " #ABCDEF ", "accentColor", "#ABCDEF"],
    ["accent", setExperimentalAccentColor, "nope", "accentColor", "#7c8cff"],
    ["motif", setExperimentalMotifColor, "#101010", "motifColor", "#101010"],
    ["motif", setExperimentalMotifColor, "nope", "motifColor", "#7c8cff"],
  ])("%s colour %j sets %s to %s", (_kind, action, value, field, expected) => {
    const store = makeStore();
    store.dispatch(action(value));
    expect(stored(EXPERIMENTAL_THEME_KEY)).toMatchObject({ [field]: expected });
  });

  it("keeps a new value for this run when storage cannot be written", () => {
    // Simulates full storage: writing throws, reading still works.
    const write = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const store = makeStore();
      // The write error must stay inside the middleware; the state is updated all the same, so the
      // choice lasts until the page is reloaded.
      expect(() => store.dispatch(setAppearance({ layout: "classic" }))).not.toThrow();
      expect(() => store.dispatch(setTheme("light"))).not.toThrow();
      expect(store.getState().settings.appearance.layout).toBe("classic");
      expect(store.getState().settings.theme).toBe("light");
    } finally {
      write.mockRestore();
      warn.mockRestore();
    }
  });

  it("is left untouched by logout", () => {
    // Built without the storage middleware, as only the reducer's answer to logout matters here.
    const store = configureStore({ reducer: { settings: settingsReducer } });
    store.dispatch(setAppearance({ layout: "classic" }));
    const before = store.getState().settings;
    store.dispatch(logout());
    // Compares identity, not content: the reducer must return the very same object, so selectors
    // see no change.
    expect(store.getState().settings).toBe(before);
  });
});
