import { act, cleanup, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClassicLayout } from "./ClassicLayout";
import { ModernLayout } from "./ModernLayout";
import { AREA_SLOTS, renderWithStore, setViewportWidth, stubSlots } from "./testing/renderWorkspace";

let unstub: () => void = () => {};
beforeEach(() => {
  unstub = stubSlots(AREA_SLOTS);
});
afterEach(() => {
  cleanup();
  unstub();
  vi.unstubAllGlobals();
  setViewportWidth(1024);
});

describe("where the layouts put the voice panel", () => {
  it.each([
    ["modern", 1024, "embedded", "sidebar", ModernLayout],
    ["modern", 767, "compact", "main", ModernLayout],
    ["classic", 1024, "floating", "outside", ClassicLayout],
    ["classic", 767, "compact", "main", ClassicLayout],
  ] as const)("%s at %i px: one panel, %s, in the %s", (_layout, width, placement, where, Layout) => {
    setViewportWidth(width);
    renderWithStore(<Layout />);
    const panels = screen.getAllByTestId("slot-voicePanel");
    expect(panels).toHaveLength(1);
    const panel = panels[0]!;
    expect(JSON.parse(panel.dataset.props ?? "{}")).toEqual({ placement });
    // For "outside", this check and the next both expect false: the floating panel sits in neither
    // the drawer nor the main region.
    expect(screen.getByTestId("navigation-drawer").contains(panel)).toBe(where === "sidebar");
    // A narrow window's drawer is closed and inert: a panel there could not be reached.
    expect(screen.getByRole("main", { name: "Sohbet" }).contains(panel)).toBe(where === "main");
  });
});

describe("classic layout with the floating voice panel", () => {
  type Observed = { element: Element; notify: () => void };
  let observed: Observed[] = [];

  beforeEach(() => {
    // Emptied before each case, since `resizePanel` takes the first entry and must not find an
    // element from an earlier render.
    observed = [];
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(private readonly callback: () => void) {}
        observe(element: Element) {
          observed.push({ element, notify: () => this.callback() });
        }
        disconnect() {
          observed = observed.filter(({ notify }) => notify !== this.callback);
        }
      },
    );
  });

  function resizePanel(height: number) {
    const [entry] = observed;
    if (!entry) throw new Error("nothing observed");
    // The height hook reads `getBoundingClientRect` when the observer fires, so the height is
    // faked there before notifying.
    vi.spyOn(entry.element, "getBoundingClientRect").mockReturnValue({ height } as DOMRect);
    act(() => entry.notify());
  }

  // A function, so every call queries the DOM afresh. It reads the custom property from the
  // channel list's wrapper and from the rail; an unset property reads as "".
  const reserved = () => [
    within(screen.getByRole("complementary", { name: "Kanallar ve hesap" })).getByTestId("slot-channelSidebar").parentElement!,
    screen.getByRole("navigation", { name: "Sunucular" }),
  ].map((element) => element.style.getPropertyValue("--quor-classic-voice-space"));

  it("keeps the panel's measured height free under the channel list and the rail, and gives it back when the panel empties", () => {
    renderWithStore(<ClassicLayout />);
    expect(reserved()).toEqual(["", ""]);
    // 111.2 is rounded up to 112, and the layout adds 8, giving 120px; likewise 48 gives 56px. A
    // height of 0 removes the property instead of leaving 8px.
    resizePanel(111.2);
    expect(reserved()).toEqual(["120px", "120px"]);
    resizePanel(48);
    expect(reserved()).toEqual(["56px", "56px"]);
    resizePanel(0);
    expect(reserved()).toEqual(["", ""]);
  });
});
