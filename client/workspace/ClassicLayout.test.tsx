/*
 * Checks how the classic layout reacts to window width and to what is selected in the store. The
 * area slots are stubbed, so each region appears as a marker with a test id and its props, and
 * only the layout's own decisions are tested. Width has to be set before rendering, because the
 * drawer's first state is taken from it. The last group swaps in spies for the message API and the
 * socket, to show that a channel keeps loading while its chat isn't on screen.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { selectChannelMessages, selectChannel, setActiveView, setChannels, toggleChannelMembersPanel, selectServer, setServers } from "../store";
import { createAppStore } from "../app";
import { setViewingScreenShareUserId } from "../voice";
import { ClassicLayout } from "./ClassicLayout";
import { AREA_SLOTS, renderWithStore, setViewportWidth, signedInState, stubSlots } from "./testing/renderWorkspace";

let unstub: () => void = () => {};
beforeEach(() => {
  unstub = stubSlots(AREA_SLOTS);
});
afterEach(() => {
  // Unmount first: unplugging the stand-ins would otherwise load the real regions.
  cleanup();
  unstub();
  // Back to a common width, so the 700 and 1280 px used by single groups don't reach the next
  // test.
  setViewportWidth(1024);
});

/**
 * The drawer stays in the document when closed and is marked inert, so its presence alone says
 * nothing about being open.
 */
const drawerIsOpen = () => !screen.getByTestId("navigation-drawer").hasAttribute("inert");

/**
 * The channel is never selected explicitly; the tests below count on c1 being the current channel
 * once the server is selected and its channels are set.
 */
function storeWithChannel() {
  const store = createAppStore(signedInState());
  store.dispatch(setServers([{ id: "s1", name: "Kahve", owner_id: "u1" }]));
  store.dispatch(selectServer("s1"));
  store.dispatch(setChannels({ serverId: "s1", channels: [{ id: "c1", server_id: "s1", name: "genel", type: "text" }] }));
  return store;
}

describe("ClassicLayout drawer on a 700 px window", () => {
  beforeEach(() => setViewportWidth(700));

  it("opens with the drawer shown when nothing is selected", () => {
    renderWithStore(<ClassicLayout />);
    expect(drawerIsOpen()).toBe(true);
    expect(screen.getByRole("button", { name: "Menüyü kapat" })).toBeInTheDocument();
  });

  // Each row holds a function and not a store, so the store is built inside the test, after the
  // hooks have run.
  it.each([
    ["a channel is selected", () => storeWithChannel()],
    [
      "the friends view is active",
      () => {
        const store = createAppStore(signedInState());
        store.dispatch(setActiveView("friends"));
        return store;
      },
    ],
  ])("opens with the drawer closed when %s", (_when, makeStore) => {
    renderWithStore(<ClassicLayout />, makeStore());
    expect(drawerIsOpen()).toBe(false);
    expect(screen.queryByRole("button", { name: "Menüyü kapat" })).not.toBeInTheDocument();
  });

  it("closes on the scrim, reopens from the menu button and closes when a channel is chosen", () => {
    const { store } = renderWithStore(<ClassicLayout />);
    fireEvent.click(screen.getByRole("button", { name: "Menüyü kapat" }));
    expect(drawerIsOpen()).toBe(false);
    const menu = screen.getByRole("button", { name: "Sunucu ve kanal menüsünü aç" });
    expect(menu).toHaveAttribute("title", "Menü");
    fireEvent.click(menu);
    expect(drawerIsOpen()).toBe(true);
    // Nothing was selected before, so the close key was null. Choosing c5 gives it a value for the
    // first time, and that change closes the drawer.
    act(() => {
      store.dispatch(selectChannel("c5"));
    });
    expect(drawerIsOpen()).toBe(false);
  });

  it("closes when a screen share starts being watched from the drawer", () => {
    const { store } = renderWithStore(<ClassicLayout />, storeWithChannel());
    // The channel closed the drawer on the first render. Reopening leaves the close key unchanged,
    // so the drawer stays open until something new is chosen.
    fireEvent.click(screen.getByRole("button", { name: "Sunucu ve kanal menüsünü aç" }));
    expect(drawerIsOpen()).toBe(true);
    // The channel stays the same and only the watched user changes, which is enough to change the
    // close key.
    act(() => {
      store.dispatch(setViewingScreenShareUserId("u2"));
    });
    expect(drawerIsOpen()).toBe(false);
  });

  it("puts the user bar inside the navigation on narrow windows", () => {
    renderWithStore(<ClassicLayout />);
    expect(screen.getByTestId("user-bar")).toHaveClass("quor-user-bar--embedded");
  });
});

describe("ClassicLayout member panel", () => {
  // The two widths sit on either side of the limit, which is inclusive: 1280 shows the panel and
  // 1279 doesn't, even though it is open in the store.
  it.each([
    [1279, false],
    [1280, true],
  ])("at %d px shows the open member panel: %s", (width, shown) => {
    setViewportWidth(width);
    const store = storeWithChannel();
    // The action is a toggle, so dispatching it while the panel is already open would close it.
    if (!store.getState().channels.channelMembersPanelOpen) store.dispatch(toggleChannelMembersPanel());
    renderWithStore(<ClassicLayout />, store);
    // queryByRole returns null for a missing panel where getByRole would throw, so one assertion
    // covers both rows.
    expect(screen.queryByRole("complementary", { name: "Üye listesi" }) !== null).toBe(shown);
  });

  it("floats the user bar on wide windows", () => {
    setViewportWidth(1280);
    renderWithStore(<ClassicLayout />);
    expect(screen.getByTestId("user-bar")).toHaveClass("quor-user-bar--floating");
    expect(screen.queryByRole("button", { name: "Sunucu ve kanal menüsünü aç" })).not.toBeInTheDocument();
  });
});

describe("ClassicLayout while a screen share is watched", () => {
  it("replaces the chat with the stage and still loads and subscribes the text channel", async () => {
    const { MessagesApi } = await import("../store");
    const { RealtimeSocket } = await import("../realtime");
    const realtimeSocket = new RealtimeSocket();
    const { voiceReducer } = await import("../voice");
    // The feed loads the messaging area lazily; warm it so the wait below is about the feed.
    await import("../messaging");
    // One complete page: has_more is false, so there is nothing further to fetch.
    const list = vi.spyOn(MessagesApi, "list").mockResolvedValue({
      messages: [
        {
          id: "m1",
          channel_id: "c1",
          user_id: "u2",
          username: "bora",
          display_name: null,
          avatar_key: null,
          system_kind: null,
          attachments: [],
          content: "selam",
          created_at: "2026-01-01T10:00:00Z",
        },
      ],
      has_more: false,
    });
    // The socket never connects here; reporting it as connected and muting subscribe lets the feed
    // run without a network.
    vi.spyOn(realtimeSocket, "isConnected").mockReturnValue(true);
    const subscribe = vi.spyOn(realtimeSocket, "subscribe").mockImplementation(() => {});
    setViewportWidth(1280);
    // The channel setup is borrowed from the helper's state, because the store below is created in
    // one go from preloaded slices.
    const base = storeWithChannel().getState();
    // The share is watched from the very first render, so the chat area is never mounted and can't
    // be what loads the messages. The voice slice starts from the reducer's own defaults, with
    // only the watched user changed.
    const store = createAppStore({
      ...signedInState(),
      servers: base.servers,
      channels: base.channels,
      voice: { ...voiceReducer(undefined, { type: "init" }), viewingScreenShareUserId: "u2" },
    });
    renderWithStore(<ClassicLayout />, store, realtimeSocket);

    // The stubbed slot writes its props as JSON into data-props, which shows whose screen the
    // stage was given.
    expect(screen.getByTestId("slot-screenShareStage")).toHaveAttribute("data-props", JSON.stringify({ userId: "u2" }));
    expect(screen.queryByTestId("slot-chatArea")).not.toBeInTheDocument();
    // The message arrives asynchronously, and it has to reach the store even though no chat is
    // shown.
    await waitFor(() => expect(selectChannelMessages(store.getState(), "c1").map((m) => m.id)).toEqual(["m1"]));
    expect(list).toHaveBeenCalledWith("c1", 50, 0);
    expect(subscribe).toHaveBeenCalledWith("c1");
    // Undoes the spies on the message API, which is shared with other tests through its module.
    vi.restoreAllMocks();
  });
});
