/*
 * Checks that a text channel stays subscribed exactly once while it passes between the chat area
 * and a watched screen share, and that it is subscribed again after a dropped connection. A real
 * `RealtimeSocket` talks to a `FakeWebSocket`, and `serve` plays the backend by answering the
 * frames sent so far. `serverSettlesOn` repeats that until the backend's channels and the client's
 * subscription set both match the expected list. Each test starts with an open connection, made in
 * `beforeEach`.
 */
import { configureStore, createAction } from "@reduxjs/toolkit";
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { useEffect, type ReactElement } from "react";
import { Provider } from "react-redux";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { holdChannelSubscription } from "../messaging";
import { ChannelSubscriptionSet, RealtimeSocket, RealtimeSocketContext } from "../realtime";
import { FakeWebSocket } from "../realtime/testing/FakeWebSocket";
import { selectChannel, setActiveView, setChannels, MessagesApi, selectServer, setServers } from "../store";
import { createRootReducer, type RootState } from "../app";
import { ClassicLayout } from "./ClassicLayout";
import { registerWorkspaceSlot, type SlotProps } from "../slots";
import { AREA_SLOTS, signedInState, stubSlots } from "./testing/renderWorkspace";
import { useClassicShareChannelFeed } from "./useClassicShareChannelFeed";

// Nothing in the store sets the watched share yet, so the fixture store takes it directly.
const watchShare = createAction<string | null>("test/watchShare");

function makeStore() {
  const root = createRootReducer();
  // The real reducer runs first for every action; `watchShare` then overwrites just the watched
  // user in the voice slice, so the rest of the state behaves as in the app.
  const reducer: typeof root = (state, action) => {
    const next = root(state, action);
    return watchShare.match(action) ? { ...next, voice: { ...next.voice, viewingScreenShareUserId: action.payload } } : next;
  };
  const store = configureStore({ reducer, preloadedState: signedInState() as RootState });
  store.dispatch(setServers([{ id: "s1", name: "Kahve", owner_id: "u1" }]));
  store.dispatch(selectServer("s1"));
  store.dispatch(
    setChannels({
      serverId: "s1",
      channels: [
        { id: "c1", server_id: "s1", name: "genel", type: "text" },
        { id: "c2", server_id: "s1", name: "oyun", type: "text" },
        { id: "v1", server_id: "s1", name: "Sohbet odası", type: "voice" },
      ],
    }),
  );
  // The fixture ends on text channel c1. c2 is there for switching channels, and v1 for the case
  // with a voice channel.
  store.dispatch(selectChannel("c1"));
  return store;
}

type TestStore = ReturnType<typeof makeStore>;

/** The backend's side of one connection: the channels it holds and every subscribe it got for one it already held. */
interface FakeServer {
  socket: FakeWebSocket;
  channels: Set<string>;
  /**
   * Has to stay empty: an entry means two holders each sent their own subscribe.
   */
  duplicates: string[];
  /**
   * Index of the next frame in `socket.sent` to answer, so repeated `serve` calls never answer a
   * frame twice.
   */
  read: number;
}

// A fresh socket and subscription set per case, as the window's root makes them.
let channelSubscriptions: ChannelSubscriptionSet;
let realtimeSocket: RealtimeSocket;

const sockets: FakeWebSocket[] = [];
let server: FakeServer;

/**
 * Needs the `WebSocket` stub in place, since the new socket is found as the last one the stub
 * recorded.
 */
function openConnection(): void {
  act(() => realtimeSocket.connect("T"));
  const socket = sockets[sockets.length - 1];
  if (!socket) throw new Error("no socket was opened");
  // A new connection starts with no channels, so after a reconnect a channel appears here only if
  // the client subscribes again.
  server = { socket, channels: new Set(), duplicates: [], read: 0 };
  act(() => socket.open());
}

/** Answers every frame sent so far, in order, as the backend does. */
function serve(): void {
  // The length is read on every pass, so frames sent in reaction to an answer are served in the
  // same call.
  while (server.read < server.socket.sent.length) {
    const frame = JSON.parse(server.socket.sent[server.read++]!) as { type: string; data: { channel_id?: string } };
    const channelId = frame.data.channel_id ?? "";
    if (frame.type === "subscribe") {
      // Checked before the add, otherwise every subscribe would count as a duplicate. For
      // subscribe, unsubscribe, subscribe on c1 nothing is recorded, because the channel was gone
      // in between.
      if (server.channels.has(channelId)) server.duplicates.push(channelId);
      server.channels.add(channelId);
      act(() => server.socket.message({ type: "subscribed", data: { channel_id: channelId } }));
    } else if (frame.type === "unsubscribe") {
      server.channels.delete(channelId);
      act(() => server.socket.message({ type: "unsubscribed", data: { channel_id: channelId } }));
    }
  }
}

async function serverSettlesOn(channelIds: string[]): Promise<void> {
  // The layout takes its hold only after a module has loaded, so frames may arrive late; each
  // retry serves whatever has been sent by then.
  await waitFor(() => {
    serve();
    expect([...server.channels].sort()).toEqual(channelIds);
    expect(channelSubscriptions.getArray().sort()).toEqual(channelIds);
  });
}

/** Holds the shown channel as the real chat area does. */
function ChatAreaStandIn({ channelId }: SlotProps<"chatArea">) {
  // The release function that the hold returns becomes the effect's cleanup, so changing the
  // channel or unmounting gives the hold up.
  useEffect(() => (channelId ? holdChannelSubscription(realtimeSocket, channelId) : undefined), [channelId]);
  return <div data-testid="chat-area" />;
}

/**
 * Runs the hook without a layout, so no chat area can add subscribes of its own to the frames.
 */
function FeedOnly() {
  useClassicShareChannelFeed();
  return null;
}

function renderWith(ui: ReactElement, store: TestStore) {
  return render(
    <Provider store={store}>
      <RealtimeSocketContext value={realtimeSocket}>{ui}</RealtimeSocketContext>
    </Provider>,
  );
}

const mockList = () => vi.spyOn(MessagesApi, "list").mockResolvedValue({ messages: [], has_more: false });
let list: ReturnType<typeof mockList>;
let unstub: () => void = () => {};

beforeEach(() => {
  // Emptied in place because the array is a constant that the stubbed constructor pushes into.
  sockets.length = 0;
  channelSubscriptions = new ChannelSubscriptionSet();
  realtimeSocket = new RealtimeSocket({ subscriptions: channelSubscriptions });
  vi.stubGlobal(
    "WebSocket",
    class extends FakeWebSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    },
  );
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  list = mockList();
  const others = AREA_SLOTS.filter((name) => name !== "chatArea");
  const unstubOthers = stubSlots(others);
  const unplugChat = registerWorkspaceSlot("chatArea", ChatAreaStandIn);
  unstub = () => {
    unplugChat();
    unstubOthers();
  };
  openConnection();
});

afterEach(() => {
  // Unmounting comes first so that the holds are released while the connection is open; `serve`
  // then answers any unsubscribe before the socket is closed.
  cleanup();
  serve();
  unstub();
  realtimeSocket.disconnect();
  channelSubscriptions.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("useClassicShareChannelFeed", () => {
  it("hands the channel between the chat area and a watched share without a second or leftover subscription", async () => {
    const store = makeStore();
    const view = renderWith(<ClassicLayout />, store);
    await serverSettlesOn(["c1"]);

    act(() => {
      store.dispatch(watchShare("u2"));
    });
    // The list is the same as before the share, so what matters is who holds c1: the layout now,
    // in place of the chat area. The duplicates check at the end covers this handover.
    await serverSettlesOn(["c1"]);
    await waitFor(() => expect(list).toHaveBeenCalledWith("c1", 50, 0));

    // Another channel picked while the share stays on screen.
    act(() => {
      store.dispatch(selectChannel("c2"));
    });
    await serverSettlesOn(["c2"]);

    act(() => {
      store.dispatch(watchShare(null));
    });
    // The hold on c2 goes back to the chat area, again without a visible change in the list.
    await serverSettlesOn(["c2"]);

    view.unmount();
    await serverSettlesOn([]);
    expect(server.duplicates).toEqual([]);
  });

  it("renews the watched channel's subscription after the connection drops", async () => {
    const store = makeStore();
    // Watched before the first render, so the subscription under test is the layout's from the
    // start.
    act(() => {
      store.dispatch(watchShare("u2"));
    });
    renderWith(<ClassicLayout />, store);
    await serverSettlesOn(["c1"]);

    // 1006 is the WebSocket code for a connection that ended without a close frame. The client's
    // set must be empty afterwards, or c1 would look subscribed on the new connection.
    act(() => server.socket.serverClose(1006));
    expect(channelSubscriptions.size).toBe(0);
    openConnection();
    await serverSettlesOn(["c1"]);
  });

  it.each([
    ["the friends view is active", (store: TestStore) => store.dispatch(setActiveView("friends"))],
    ["a voice channel is selected", (store: TestStore) => store.dispatch(selectChannel("v1"))],
    ["no share is watched", (store: TestStore) => store.dispatch(watchShare(null))],
  ])("neither loads nor subscribes while %s", async (_when, arrange) => {
    const store = makeStore();
    store.dispatch(watchShare("u2"));
    // Everything is set up for the feed to run, then each case takes away one of its three
    // conditions: the channel view, a text channel or a watched share.
    arrange(store);
    renderWith(<FeedOnly />, store);
    // A dynamic import that was going to subscribe has resolved by now.
    await import("../messaging");
    // Gives promise callbacks that are already queued a turn, so that a wrong subscribe would have
    // been sent before the check.
    await Promise.resolve();
    serve();
    expect(server.socket.frames().filter((frame) => frame.type === "subscribe")).toEqual([]);
    expect(list).not.toHaveBeenCalled();
  });
});
