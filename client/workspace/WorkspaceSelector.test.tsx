import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openMember } from "../communities";
import { setAppearance } from "../settings";
import { registerWorkspaceSlot, type SlotProps } from "../slots";
import { WorkspaceSelector } from "./WorkspaceSelector";
import { AREA_SLOTS, renderWithStore, setViewportWidth, stubSlots } from "./testing/renderWorkspace";

let unstub: () => void = () => {};
beforeEach(() => {
  const removeSlots = stubSlots(AREA_SLOTS);
  const removeDialog = registerWorkspaceSlot("memberDialog", ({ serverId, userId, onClose }: SlotProps<"memberDialog">) => (
    <button type="button" onClick={onClose}>
      {`Üye ${serverId}/${userId}`}
    </button>
  ));
  unstub = () => {
    removeSlots();
    removeDialog();
  };
});
afterEach(() => {
  // Unmount first: unplugging the stand-ins would otherwise load the real regions.
  cleanup();
  unstub();
  setViewportWidth(1024);
});

describe("WorkspaceSelector", () => {
  it("switches between the layouts with the layout setting, each with fresh drawer state", () => {
    // At 700 px the modern layout starts with its navigation drawer closed, which shows as
    // `inert`, while classic starts with it open at the same width.
    setViewportWidth(700);
    const { store } = renderWithStore(<WorkspaceSelector />);
    expect(screen.getByTestId("modern-layout")).toBeInTheDocument();
    expect(screen.getByTestId("navigation-drawer")).toHaveAttribute("inert");

    act(() => {
      store.dispatch(setAppearance({ layout: "classic" }));
    });
    expect(screen.queryByTestId("modern-layout")).not.toBeInTheDocument();
    expect(screen.getByTestId("classic-layout")).toBeInTheDocument();
    expect(screen.getByTestId("navigation-drawer")).not.toHaveAttribute("inert");

    act(() => {
      store.dispatch(setAppearance({ layout: "modern" }));
    });
    expect(screen.getByTestId("modern-layout")).toBeInTheDocument();
    // Closed again, so the open drawer that classic showed was not carried over into the new
    // modern layout.
    expect(screen.getByTestId("navigation-drawer")).toHaveAttribute("inert");
  });

  it("hosts the member dialog while a member is targeted and closes it through the store", () => {
    const { store } = renderWithStore(<WorkspaceSelector />);
    expect(screen.queryByRole("button", { name: /^Üye/ })).not.toBeInTheDocument();
    act(() => {
      store.dispatch(openMember({ serverId: "s1", userId: "u2" }));
    });
    fireEvent.click(screen.getByRole("button", { name: "Üye s1/u2" }));
    expect(store.getState().community.target).toBeNull();
    expect(screen.queryByRole("button", { name: /^Üye/ })).not.toBeInTheDocument();
  });
});
