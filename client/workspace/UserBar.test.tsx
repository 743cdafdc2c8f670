/*
 * Drives UserBar through the DOM: signed-out state, profile button, status menu by mouse and by
 * keyboard, and the settings dialog. Tests that may choose a status replace
 * PresenceApi.reportStatus, so the outcome of the report is decided by the test. The others render
 * with a store and check roles, labels and focus.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PresenceApi, setSelfStatus } from "../realtime";
import { createAppStore } from "../app";
import { AREA_SLOTS, renderWithStore, signedInState, stubSlots } from "./testing/renderWorkspace";
import { UserBar } from "./UserBar";

afterEach(() => {
  // Puts reportStatus back, so a resolved or rejected result set by one test does not reach the
  // next.
  vi.restoreAllMocks();
});

// The status menu goes through the presence service, which works on the window's store.
function windowStore() {
  const store = createAppStore(signedInState());
  return store;
}

/**
 * The profile button toggles the menu, so this must be called while the menu is closed; a second
 * call would close it and the query would throw.
 */
function openMenu() {
  fireEvent.click(screen.getByRole("button", { name: /^Durum ve profil/ }));
  return screen.getByRole("menu", { name: "Durum" });
}

describe("UserBar", () => {
  it("renders nothing while signed out", () => {
    // An empty state has no current user, which is the case where the bar returns null.
    const { container } = renderWithStore(<UserBar />, createAppStore({}));
    expect(container).toBeEmptyDOMElement();
  });

  it("shows the display name, an initial and the own status as the dot's tooltip", () => {
    const store = createAppStore(signedInState());
    store.dispatch(setSelfStatus("dnd"));
    renderWithStore(<UserBar />, store);
    const profile = screen.getByRole("button", { name: "Durum ve profil: Ada Lovelace, Rahatsız etmeyin" });
    expect(within(profile).getByText("Ada Lovelace")).toBeInTheDocument();
    // The letter is drawn by CSS from this attribute, so a text query would not find it.
    expect(profile.querySelector("[data-initial]")).toHaveAttribute("data-initial", "A");
    expect(within(profile).getByTitle("Rahatsız etmeyin")).toHaveStyle({ background: "#ef4444" });
  });

  it("lists the statuses in menu order with the current one checked", () => {
    renderWithStore(<UserBar />);
    const items = within(openMenu()).getAllByRole("menuitemradio");
    // textContent includes the check mark even though it is hidden from assistive technology, so
    // the current status reads as its label followed by "✓".
    expect(items.map((item) => [item.textContent, item.getAttribute("aria-checked")])).toEqual([
      ["Çevrimiçi✓", "true"],
      ["Rahatsız etmeyin", "false"],
      ["Boşta", "false"],
      ["Görünmez", "false"],
    ]);
  });

  it("reports a chosen status, keeps the menu open, and closes on a click outside", async () => {
    const report = vi.spyOn(PresenceApi, "reportStatus").mockResolvedValue(undefined);
    const { store } = renderWithStore(<UserBar />, windowStore());
    const menu = openMenu();
    fireEvent.click(within(menu).getByRole("menuitemradio", { name: /Görünmez/ }));
    // The report is asynchronous, so the store has to be polled and not read right after the
    // click.
    await waitFor(() => expect(store.getState().presence.selfStatus).toBe("invisible"));
    expect(report).toHaveBeenCalledWith("invisible");
    expect(screen.getByRole("menu")).toBeInTheDocument();
    // The bar listens for mousedown, so a bare click event would not close the menu.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole("menu")).not.toBeInTheDocument();
  });

  // Targets are functions because the elements exist only once the bar is rendered and the menu is
  // open. The settings button belongs to the bar but lies outside both the menu and its toggle, so
  // a press on it closes the menu.
  it.each<[string, () => HTMLElement, boolean]>([
    ["the page", () => document.body, false],
    ["the settings button", () => screen.getByRole("button", { name: "Ayarlar" }), false],
    ["a status entry", () => screen.getByRole("menuitemradio", { name: /Boşta/ }), true],
    ["the menu heading", () => screen.getByText("Durum"), true],
  ])("a press on %s leaves the menu open: %s", (_where, target, staysOpen) => {
    vi.spyOn(PresenceApi, "reportStatus").mockResolvedValue(undefined);
    renderWithStore(<UserBar />, windowStore());
    openMenu();
    fireEvent.mouseDown(target());
    expect(screen.queryByRole("menu") !== null).toBe(staysOpen);
  });

  it("keeps the status and shows nothing when the report fails", async () => {
    const report = vi.spyOn(PresenceApi, "reportStatus").mockRejectedValue(new Error("500"));
    const { store } = renderWithStore(<UserBar />, windowStore());
    fireEvent.click(within(openMenu()).getByRole("menuitemradio", { name: /Boşta/ }));
    // Lets the handlers of the rejected report run before the checks. There is no change to wait
    // for here, since the point is that nothing changes.
    await act(async () => {
      await Promise.resolve();
    });
    expect(report).toHaveBeenCalled();
    // "online" is the status the store started with.
    expect(store.getState().presence.selfStatus).toBe("online");
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });

  it("opens and closes the menu with Enter", async () => {
    const user = userEvent.setup();
    renderWithStore(<UserBar />);
    const profile = screen.getByRole("button", { name: /^Durum ve profil/ });
    profile.focus();
    // user-event turns Enter on a focused button into a click, as a browser does; a bare keydown
    // event would not toggle the menu.
    await user.keyboard("{Enter}");
    expect(profile).toHaveAttribute("aria-expanded", "true");
    expect(screen.getByRole("menu", { name: "Durum" })).toBeInTheDocument();
    await user.keyboard("{Enter}");
    expect(screen.queryByRole("menu")).not.toBeInTheDocument();
  });

  it("moves through the statuses with the arrow keys and closes on Escape", async () => {
    const user = userEvent.setup();
    renderWithStore(<UserBar />);
    const profile = screen.getByRole("button", { name: /^Durum ve profil/ });
    profile.focus();
    // The first arrow press opens the menu from the profile button and lands on the checked entry,
    // without stepping past it.
    await user.keyboard("{ArrowDown}");
    expect(screen.getByRole("menuitemradio", { name: /Çevrimiçi/ })).toHaveFocus();
    await user.keyboard("{ArrowDown}");
    expect(screen.getByRole("menuitemradio", { name: /Rahatsız etmeyin/ })).toHaveFocus();
    // Starting on the second entry, the first press goes to the first entry and the second wraps
    // round to the last.
    await user.keyboard("{ArrowUp}{ArrowUp}");
    expect(screen.getByRole("menuitemradio", { name: /Görünmez/ })).toHaveFocus();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).not.toBeInTheDocument();
    // The focused entry is gone once the menu closes, so focus has to return to the button that
    // opened it.
    expect(profile).toHaveFocus();
  });

  it("opens the settings dialog from the gear button", () => {
    // Only this test needs the stubs, because the settings slot is not rendered until the gear is
    // clicked.
    const unstub = stubSlots(AREA_SLOTS);
    renderWithStore(<UserBar embedded />);
    const gear = screen.getByRole("button", { name: "Ayarlar" });
    expect(gear).toHaveAttribute("title", "Ayarlar");
    fireEvent.click(gear);
    expect(JSON.parse(screen.getByTestId("slot-settingsDialog").getAttribute("data-props") ?? "{}")).toEqual({ isOpen: true });
    // Unmounting comes first, so that the dialog is no longer rendered when its stub is removed.
    cleanup();
    unstub();
  });
});
