/*
 * Checks that TitleBar renders only when the host bridge reports "win32", and that each of its
 * three buttons calls its own bridge method. Each test puts a fake bridge on the window global
 * before rendering, and it is removed again afterwards.
 */
import { fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HOST_BRIDGE_GLOBAL } from "../../bridge/api";
import { TitleBar } from "./TitleBar";
import { renderWithStore } from "./testing/renderWorkspace";

/**
 * Must run before the render, because TitleBar reads the bridge while rendering. Returns the
 * installed object so that a test can inspect its mocks.
 */
function fakeBridge(platform: string) {
  const bridge = { isDesktop: true, platform, windowMinimize: vi.fn(), windowMaximize: vi.fn(), windowClose: vi.fn() };
  (window as unknown as Record<string, unknown>)[HOST_BRIDGE_GLOBAL] = bridge;
  return bridge;
}

afterEach(() => {
  // A bridge left behind would also be found by the case that expects none.
  delete (window as unknown as Record<string, unknown>)[HOST_BRIDGE_GLOBAL];
});

describe("TitleBar", () => {
  it.each([["darwin"], ["linux"], [null]])("does not appear on %s", (platform) => {
    // null stands for a page without any bridge, while the other two rows have a bridge with a
    // different platform.
    if (platform) fakeBridge(platform);
    const { container } = renderWithStore(<TitleBar />);
    expect(container).toBeEmptyDOMElement();
  });

  it.each([
    ["−", "windowMinimize"],
    ["□", "windowMaximize"],
    ["×", "windowClose"],
  ] as const)("on Windows the %s button calls %s", (text, operation) => {
    const bridge = fakeBridge("win32");
    renderWithStore(<TitleBar />);
    expect(screen.getByText("Quorvel")).toBeInTheDocument();
    fireEvent.click(screen.getByText(text));
    expect(bridge[operation]).toHaveBeenCalledTimes(1);
  });
});
