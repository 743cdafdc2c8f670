/*
 * Renders ModernLayout with a store and with stubs in place of the real slot contents, then checks
 * its regions, member panel and drawer at several window widths. A test sets the width first,
 * renders, changes the store inside act, and then reads the DOM by role and accessible name. The
 * stubs are found by a test id of "slot-" plus the slot name and show their received props as JSON
 * in data-props. Window width and slot registrations are shared by the tests, so the hooks set
 * them up and put them back around each one.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerWorkspaceSlot } from "../slots";
import { selectChannel, selectDMUser, setActiveView, toggleChannelMembersPanel, selectServer, setServers } from "../store";
import { setViewingScreenShareUserId } from "../voice";
import { ModernLayout } from "./ModernLayout";
import { AREA_SLOTS, renderWithStore, setViewportWidth, stubSlots } from "./testing/renderWorkspace";

/**
 * Holds a no-op until beforeEach stores the undo function, so it can be called from the start.
 */
let unstub: () => void = () => {};
beforeEach(() => {
  unstub = stubSlots(AREA_SLOTS);
});
afterEach(() => {
  // Unmount first: unplugging the stand-ins would otherwise load the real regions.
  cleanup();
  unstub();
  // The width outlives a test, so it is put back or the next test would start from this one's
  // window.
  setViewportWidth(1024);
});

/**
 * A closed drawer stays in the DOM and is marked by inert alone, so looking for its elements would
 * not tell open from closed. On a wide window inert is not set and this returns true as well.
 */
function drawerIsOpen(): boolean {
  return !screen.getByTestId("navigation-drawer").hasAttribute("inert");
}

/**
 * Works on a narrow window only, because the menu button is not rendered on a wide one. The check
 * inside makes a later "is closed" assertion prove a real change.
 */
function openDrawer() {
  fireEvent.click(screen.getByRole("button", { name: "Sunucu ve kanal menüsünü aç" }));
  expect(drawerIsOpen()).toBe(true);
}

describe("ModernLayout regions", () => {
  it("shows its named regions and no menu button on a wide window", () => {
    setViewportWidth(1280);
    renderWithStore(<ModernLayout />);
    expect(screen.getByRole("navigation", { name: "Sunucular" })).toContainElement(screen.getByTestId("slot-serverRail"));
    const sidebar = screen.getByRole("complementary", { name: "Kanallar ve hesap" });
    expect(within(sidebar).getByText("BİRLİKTE DAHA YAKIN")).toBeInTheDocument();
    expect(within(sidebar).getByTestId("slot-channelSidebar")).toBeInTheDocument();
    expect(within(sidebar).getByRole("button", { name: /^Durum ve profil/ })).toBeInTheDocument();
    expect(screen.getByRole("main", { name: "Sohbet" })).toContainElement(screen.getByTestId("slot-chatArea"));
    expect(screen.queryByRole("button", { name: "Sunucu ve kanal menüsünü aç" })).not.toBeInTheDocument();
    // No community is selected yet, so the settings button must be absent; the next test covers
    // the other case.
    expect(screen.queryByRole("button", { name: "Topluluk ayarları" })).not.toBeInTheDocument();
  });

  it("offers the community settings once a community is selected", () => {
    setViewportWidth(1280);
    const { store } = renderWithStore(<ModernLayout />);
    act(() => {
      store.dispatch(setServers([{ id: "s1", name: "Kahve", owner_id: "u1" }]));
      store.dispatch(selectServer("s1"));
    });
    fireEvent.click(screen.getByRole("button", { name: "Topluluk ayarları" }));
    // The layout also passes an onClose function, but JSON has no functions, so just these two
    // props appear.
    expect(JSON.parse(screen.getByTestId("slot-communitySettingsDialog").getAttribute("data-props") ?? "{}")).toEqual({
      serverId: "s1",
      isOpen: true,
    });
  });

  it("shows the friends list, friends home and a direct conversation in the friends view", () => {
    setViewportWidth(1280);
    const { store } = renderWithStore(<ModernLayout />);
    act(() => {
      store.dispatch(setActiveView("friends"));
    });
    expect(screen.getByTestId("slot-friendsList")).toBeInTheDocument();
    expect(screen.getByTestId("slot-friendsHome")).toBeInTheDocument();
    act(() => {
      store.dispatch(selectDMUser("u9"));
    });
    expect(screen.getByTestId("slot-directConversation")).toHaveAttribute("data-props", JSON.stringify({ userId: "u9" }));
  });

  // The second value is the expected state of the overlay class. The two rows pin the overlay
  // limit between them: 1050 must be at or below it and 1280 above it.
  it.each([
    [1280, false],
    [1050, true],
  ])("at %d px the member panel overlays the conversation: %s", (width, overlay) => {
    setViewportWidth(width);
    const { store, container } = renderWithStore(<ModernLayout />);
    act(() => {
      store.dispatch(setServers([{ id: "s1", name: "Kahve", owner_id: "u1" }]));
      // The action flips the flag, so it is dispatched only when the panel is closed; otherwise it
      // would close a panel that is already open.
      if (!store.getState().channels.channelMembersPanelOpen) store.dispatch(toggleChannelMembersPanel());
    });
    expect(screen.getByRole("complementary", { name: "Üye listesi" })).toBeInTheDocument();
    // The overlay class sits on the layout's root element, which is the first child of the render
    // container.
    expect(container.firstElementChild?.classList.contains("quor-modern--members-overlay")).toBe(overlay);
  });

  it("closes a side-column panel when the window narrows to overlay widths, and keeps one opened there", () => {
    setViewportWidth(1280);
    const { store } = renderWithStore(<ModernLayout />);
    act(() => {
      store.dispatch(setServers([{ id: "s1", name: "Kahve", owner_id: "u1" }]));
      if (!store.getState().channels.channelMembersPanelOpen) store.dispatch(toggleChannelMembersPanel());
    });
    // Going from 1280 to 800 crosses the overlay limit, and the check on the store shows that the
    // panel is really closed there, not just hidden.
    setViewportWidth(800);
    expect(store.getState().channels.channelMembersPanelOpen).toBe(false);
    expect(screen.queryByRole("complementary", { name: "Üye listesi" })).not.toBeInTheDocument();
    act(() => {
      store.dispatch(toggleChannelMembersPanel());
    });
    // 800 to 780 stays within overlay widths, so a panel opened at 800 is not closed again.
    setViewportWidth(780);
    expect(screen.getByRole("complementary", { name: "Üye listesi" })).toBeInTheDocument();
    // Widening and narrowing again is a new narrowing.
    setViewportWidth(1280);
    setViewportWidth(900);
    expect(store.getState().channels.channelMembersPanelOpen).toBe(false);
  });

  it("lays the overlaid panel between the conversation's header and its composer", () => {
    setViewportWidth(900);
    // Replaces the chat stub with one that carries the two data attributes that mark the
    // conversation's header and composer, which the overlay is placed between.
    const removeChat = registerWorkspaceSlot("chatArea", () => (
      <section>
        <header data-conversation-header="" />
        <div data-conversation-composer="" />
      </section>
    ));
    // Only top and bottom are filled in; the cast hides that other rectangle fields would be
    // undefined.
    const box = (top: number, bottom: number) => ({ top, bottom }) as DOMRect;
    // A simulated DOM does no layout, so the rectangles have to be supplied. The mock is a
    // function expression, not an arrow, because it needs "this" to know which element is being
    // measured.
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      if (this.hasAttribute("data-conversation-header")) return box(0, 64);
      if (this.hasAttribute("data-conversation-composer")) return box(520, 600);
      if (this.getAttribute("data-testid") === "modern-layout") return box(0, 600);
      return box(0, 0);
    });
    // Makes the layout root the offset parent of the elements inside it, so the insets are worked
    // out against the 0 to 600 box given above.
    vi.spyOn(HTMLElement.prototype, "offsetParent", "get").mockImplementation(function (this: HTMLElement) {
      return this.closest("[data-testid='modern-layout']");
    });
    try {
      const { store } = renderWithStore(<ModernLayout />);
      act(() => {
        store.dispatch(setServers([{ id: "s1", name: "Kahve", owner_id: "u1" }]));
        if (!store.getState().channels.channelMembersPanelOpen) store.dispatch(toggleChannelMembersPanel());
      });
      const panel = screen.getByRole("complementary", { name: "Üye listesi" });
      // The header ends at 64 and the root starts at 0, so top is 64 - 0 = 64px. The root ends at
      // 600 and the composer starts at 520, so bottom is 600 - 520 = 80px.
      expect([panel.style.top, panel.style.bottom]).toEqual(["64px", "80px"]);
    } finally {
      // Unmounting comes before the chat slot is removed, so the layout never renders without it.
      // All three steps sit in finally because patched prototypes would otherwise leak into later
      // tests when an assertion fails.
      cleanup();
      removeChat();
      vi.restoreAllMocks();
    }
  });

  it("never shows the member panel in the friends view", () => {
    setViewportWidth(1280);
    const { store } = renderWithStore(<ModernLayout />);
    act(() => {
      // Opens the panel first, so that its absence is due to the friends view and not to a closed
      // flag.
      if (!store.getState().channels.channelMembersPanelOpen) store.dispatch(toggleChannelMembersPanel());
      store.dispatch(setActiveView("friends"));
    });
    expect(screen.queryByRole("complementary", { name: "Üye listesi" })).not.toBeInTheDocument();
  });
});

describe("ModernLayout drawer on a 700 px window", () => {
  // Runs after the file-level beforeEach, so the slots are already stubbed; the file-level
  // afterEach restores the width.
  beforeEach(() => setViewportWidth(700));

  it("starts closed and opens from the menu button", () => {
    renderWithStore(<ModernLayout />);
    expect(drawerIsOpen()).toBe(false);
    expect(screen.queryByRole("button", { name: "Gezinmeyi kapat" })).not.toBeInTheDocument();
    openDrawer();
  });

  // Each row gives a name and one way to close the drawer. The rows that dispatch an action take
  // the store as argument, while the scrim and Escape rows act on the DOM and ignore it.
  it.each<[string, (store: ReturnType<typeof renderWithStore>["store"]) => void]>([
    ["the scrim", () => fireEvent.click(screen.getByRole("button", { name: "Gezinmeyi kapat" }))],
    ["Escape anywhere", () => fireEvent.keyDown(document.body, { key: "Escape" })],
    ["selecting a channel", (store) => store.dispatch(selectChannel("c2"))],
    ["switching to the friends view", (store) => store.dispatch(setActiveView("friends"))],
    ["selecting a conversation", (store) => store.dispatch(selectDMUser("u7"))],
    ["starting to watch a screen share", (store) => store.dispatch(setViewingScreenShareUserId("u2"))],
  ])("closes on %s", (_how, close) => {
    const { store } = renderWithStore(<ModernLayout />);
    openDrawer();
    // act lets React apply the render caused by the event or the dispatch before the drawer is
    // checked.
    act(() => close(store));
    expect(drawerIsOpen()).toBe(false);
  });

  // A new server list changes none of the values the layout treats as navigation, so the drawer
  // has no reason to close.
  it("stays open on unrelated store changes", () => {
    const { store } = renderWithStore(<ModernLayout />);
    openDrawer();
    act(() => {
      store.dispatch(setServers([{ id: "s1", name: "Kahve", owner_id: "u1" }]));
    });
    expect(drawerIsOpen()).toBe(true);
  });
});
