/*
 * Checks the motif backdrop at two levels: the numbers behind it and what reaches the page. The
 * first suite calls the counting and scattering functions directly, so limits and repeatability
 * are tested as plain values. The second renders the component against a fresh store, set up
 * through the same actions the settings use, and inspects the resulting markup.
 */
import { configureStore } from "@reduxjs/toolkit";
import { render, screen } from "@testing-library/react";
import { Provider } from "react-redux";
import { describe, expect, it } from "vitest";
import MotifBackground from "./MotifBackground";
import { motifCounts, motifScatter } from "./motifScatter";
import { setExperimentalMotifSvg, setTheme, settingsReducer } from "./settingsSlice";

describe("motif scatter", () => {
  // In each row the pictures are 0.55 of the silhouettes, rounded up: 88 gives 48.4, so 49. The
  // last row shows the upper limit of density, since 250 gives no more than the 160 that 100
  // stands for at factor 1.
  it.each([
    // Density 5 in 1280 × 720: the minimum of 10 silhouettes.
    [5, 1280, 720, 10, 6],
    // Four full-HD windows are capped at factor 2.2.
    [100, 3840, 2160, 352, 194],
    // A tiny window counts as factor 0.7: round(160 × 0.7) = 112.
    [100, 320, 240, 112, 62],
    // Unknown window size is taken as 1920 × 1080; missing density as 55.
    [null, 0, 0, 88, 49],
    [250, 1920, 1080, 160, 88],
  ])("density %s in %d × %d gives %d silhouettes and %d pictures", (density, width, height, silhouettes, pictures) => {
    expect(motifCounts(density, width, height)).toEqual({ silhouettes, pictures });
  });

  it("gives the same pattern for the same motif and colour, and another for another colour", () => {
    const first = motifScatter("data:image/svg+xml;utf8,a", "#4b5563", 40, 1280, 720);
    expect(motifScatter("data:image/svg+xml;utf8,a", "#4b5563", 40, 1280, 720)).toEqual(first);
    expect(motifScatter("data:image/svg+xml;utf8,a", "#4b55630", 40, 1280, 720).silhouettes[0]).not.toEqual(first.silhouettes[0]);
    for (const copy of first.silhouettes) {
      expect(copy.left).toBeGreaterThanOrEqual(2);
      expect(copy.left).toBeLessThanOrEqual(98);
      expect(copy.size).toBeGreaterThanOrEqual(10);
      expect(copy.size).toBeLessThanOrEqual(28);
    }
  });
});

describe("MotifBackground", () => {
  // The script would set window.hacked if the SVG were ever parsed into the page, which the last
  // test looks for.
  const scriptMotif = `data:image/svg+xml;utf8,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg"><script>window.hacked=1</script><circle r="4"/></svg>')}`;

  // The store holds only the settings slice, so this also covers the component's handling of an
  // absent voice state.
  function renderWith(theme: "dark" | "experimental", motif: string | null) {
    const store = configureStore({ reducer: { settings: settingsReducer } });
    store.dispatch(setTheme(theme));
    store.dispatch(setExperimentalMotifSvg(motif));
    return render(
      <Provider store={store}>
        <MotifBackground />
      </Provider>,
    );
  }

  // Each row fails one of the two conditions for drawing: the first has a motif but the wrong
  // theme, the second the right theme but no motif.
  it.each([
    ["dark", scriptMotif],
    ["experimental", null],
  ] as const)("draws nothing for theme %s with motif %s", (theme, motif) => {
    const { container } = renderWith(theme, motif);
    expect(container.innerHTML).toBe("");
  });

  it("uses the motif only as an image address, never as markup", () => {
    const { container } = renderWith("experimental", scriptMotif);
    expect(screen.getByTestId("motif-background")).toBeTruthy();
    expect(container.querySelector("script, svg, foreignObject")).toBeNull();
    const pictures = container.querySelectorAll("img");
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures[0]?.getAttribute("src")).toBe(scriptMotif);
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });
});
