/*
 * Runs the start page's inline script against the test document and checks what it leaves on the
 * root element. Each case goes through `boot`, which prepares storage and the system preference,
 * executes the script text and returns a snapshot of classes, attributes and variables. The root
 * element is shared between cases, so it is stripped after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import html from "../../index.html?raw";

// The boot step ships inline in the start page so it runs before the first paint; test that very text.
const bootScript = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? "";
const root = document.documentElement;

/**
 * Storage and the `matchMedia` stub must be in place before the script runs, since the snapshot is
 * taken right after it.
 */
function boot(stored: Record<string, string>, prefersDark: boolean) {
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  // Only a query mentioning "dark" can match, and only when the system is meant to be dark.
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: prefersDark && query.includes("dark") }));
  // A fresh function per call lets the same text run repeatedly: its top-level declarations stay
  // local, while globals resolve to the stubs.
  new Function(bootScript)();
  return {
    classes: [...root.classList],
    layout: root.getAttribute("data-layout"),
    density: root.getAttribute("data-density"),
    reducedMotion: root.getAttribute("data-reduced-motion"),
    accent: root.style.getPropertyValue("--quor-accent"),
    onAccent: root.style.getPropertyValue("--quor-on-accent"),
    fontSize: root.style.getPropertyValue("--quor-font-size"),
  };
}

afterEach(() => {
  root.className = "";
  // Dropping the whole attribute also removes the custom properties set by the script.
  root.removeAttribute("style");
  for (const name of ["data-layout", "data-density", "data-reduced-motion"]) root.removeAttribute(name);
  vi.unstubAllGlobals();
});

describe("theme boot in the start page", () => {
  it("is there, before the client's module script", () => {
    // This also guards the extraction. If the pattern found nothing, `bootScript` would be empty,
    // its index would be 0, and the order check below could pass without a script.
    expect(bootScript).toContain("prefers-color-scheme");
    expect(html.indexOf(bootScript)).toBeLessThan(html.indexOf('type="module"'));
  });

  it.each([
    [{ theme: "dark" }, false, ["dark"]],
    [{ theme: "light" }, true, []],
    // The personal theme follows the system here; the applier adds its classes once the client starts.
    [{ theme: "experimental" }, false, []],
    [{ theme: "experimental" }, true, ["dark"]],
    [{}, true, ["dark"]],
    [{}, false, []],
  ])("stored %j, system dark %s → classes %j", (stored, prefersDark, classes) => {
    expect(boot(stored, prefersDark).classes).toEqual(classes);
  });

  // The second row shows each field failing on its own: an unknown layout and density give the
  // defaults, the text "true" is not the boolean, the leading space spoils the accent, and 30 is
  // capped at 18. In the third row "16" is text and not a number, so the size is 14px.
  it.each([
    [
      { layout: "classic", density: "compact", reducedMotion: true, accent: "#1e40af", fontSize: 17 },
      { layout: "classic", density: "compact", reducedMotion: "true", accent: "#1e40af", onAccent: "#ffffff", fontSize: "17px" },
    ],
    [
      { layout: "grid", density: "tight", reducedMotion: "true", accent: " #1e40af", fontSize: 30 },
      { layout: "modern", density: "comfortable", reducedMotion: "false", accent: "#8bd5b5", onAccent: "#111916", fontSize: "18px" },
    ],
    [{ fontSize: "16" }, { layout: "modern", fontSize: "14px", accent: "#8bd5b5" }],
  ])("stored appearance %j is on the root at once", (appearance, expected) => {
    // `toMatchObject` compares only the listed keys, so a row may leave out what it doesn't test.
    expect(boot({ settings_appearance_v1: JSON.stringify(appearance) }, true)).toMatchObject(expected);
  });

  it("survives unreadable storage and broken JSON", () => {
    expect(boot({ settings_appearance_v1: "{nope" }, false)).toMatchObject({ classes: [], layout: "modern", fontSize: "14px" });
    // Spying on the prototype makes reads fail while writes still work. With no readable theme,
    // the dark system preference decides.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    expect(boot({}, true)).toMatchObject({ classes: ["dark"], accent: "#8bd5b5" });
    vi.restoreAllMocks();
  });
});
