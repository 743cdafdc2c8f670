/*
 * Renders the shell at a given route and checks which surroundings appear around the page content.
 * The web bar depends on three things that the tests vary one at a time: the path, the display
 * mode and the host bridge global. The offline banner follows navigator.onLine. Changes to window
 * are undone after each test, while the notification slot stays registered for the whole run.
 */
import { act, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { HOST_BRIDGE_GLOBAL } from "../../bridge/api";
import { AppShell } from "./AppShell";
import { registerWorkspaceSlot } from "../slots";
import { renderWithStore } from "./testing/renderWorkspace";

/**
 * Registered once for all tests here, so the shell has something recognizable to render in this
 * slot.
 */
const removeCenter = registerWorkspaceSlot("notificationCenter", () => <div data-testid="center" />);
afterEach(() => {
  vi.unstubAllGlobals();
  // The desktop test assigns this property by hand, so unstubAllGlobals doesn't know about it. If
  // it stayed, later tests would run as the desktop build.
  delete (window as unknown as Record<string, unknown>)[HOST_BRIDGE_GLOBAL];
});
afterAll(() => removeCenter());

/**
 * With a router around it, the shell takes its path from the initial entry and not from
 * window.location.
 */
function renderAt(path: string) {
  return renderWithStore(
    <MemoryRouter initialEntries={[path]}>
      <AppShell>
        <p>Rota içeriği</p>
      </AppShell>
    </MemoryRouter>,
  );
}

describe("AppShell", () => {
  it("shows the web bar with the home link and the Windows download on the web build", () => {
    renderAt("/servers");
    expect(screen.getByRole("link", { name: "Quorvel ana sayfa" })).toHaveAttribute("href", "/");
    const download = screen.getByRole("link", { name: /Windows uygulamasını indir/ });
    // Accepts any three-part version with an optional suffix, such as 1.4.0 or 1.4.0-beta.1, so a
    // version change doesn't break the test.
    expect(download.getAttribute("href")).toMatch(/^\/updates\/windows\/Quorvel-Setup-\d+\.\d+\.\d+.*\.exe$/);
    expect(download).toHaveAttribute("download");
    expect(screen.getByText("Rota içeriği")).toBeInTheDocument();
    expect(screen.getByTestId("center")).toBeInTheDocument();
  });

  it("hides the web bar on the administration page", () => {
    renderAt("/admin");
    expect(screen.queryByRole("link", { name: "Quorvel ana sayfa" })).not.toBeInTheDocument();
  });

  it("hides the web bar when running as an installed web app", () => {
    // Only the standalone query matches; one matching display mode is enough to hide the bar.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query === "(display-mode: standalone)" }));
    renderAt("/servers");
    expect(screen.queryByRole("link", { name: "Quorvel ana sayfa" })).not.toBeInTheDocument();
  });

  it("hides the web bar on the desktop build", () => {
    // Set before rendering, because the shell asks for the platform while it renders.
    (window as unknown as Record<string, unknown>)[HOST_BRIDGE_GLOBAL] = { isDesktop: true, platform: "linux" };
    renderAt("/servers");
    expect(screen.queryByRole("link", { name: "Quorvel ana sayfa" })).not.toBeInTheDocument();
  });

  it("shows the offline banner while the device reports no connection", () => {
    // Replaces the getter itself, as navigator.onLine is read-only.
    const onLine = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    renderAt("/servers");
    expect(screen.getByRole("status")).toHaveTextContent(
      "İnternet bağlantısı kesildi. Sohbete devam etmek için yeniden bağlan.",
    );
    // The value changes before the event is sent, so whatever reads onLine in response to the
    // event sees the connection restored.
    onLine.mockReturnValue(true);
    act(() => {
      window.dispatchEvent(new Event("online"));
    });
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
    // unstubAllGlobals doesn't undo spies, so this one is restored here.
    onLine.mockRestore();
  });
});
