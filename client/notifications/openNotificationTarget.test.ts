/*
 * Checks what opening a notification does to the store, the chat navigation signal and the window.
 * The store records the plain actions that the thunk dispatches, while a separate list records the
 * signal and the focus call in order. Targets that cannot be opened still bring the window
 * forward, but a signed-out user gets none of the three effects.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { navigateChatSignal } from "../realtime";
import { createNotificationTestStore } from "./testing/notificationTestStore";
import { openNotificationTarget } from "./openNotificationTarget";
import type { NotificationTarget } from "./types";

describe("openNotificationTarget", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each<{ name: string; target: NotificationTarget; dispatched: Array<[string, unknown]> }>([
    {
      name: "a direct message opens the friends view with that conversation",
      target: { userId: "ayse" },
      dispatched: [
        ["channels/setActiveView", "friends"],
        ["channels/selectDMUser", "ayse"],
      ],
    },
    {
      name: "a channel of one of the user's communities selects it",
      target: { serverId: "s1", channelId: "c9" },
      dispatched: [
        ["servers/selectServer", "s1"],
        ["channels/selectChannel", "c9"],
      ],
    },
    { name: "a community the user has left only focuses", target: { serverId: "gone", channelId: "c1" }, dispatched: [] },
    { name: "a server without a channel only focuses", target: { serverId: "s1" }, dispatched: [] },
    { name: "an empty target only focuses", target: {}, dispatched: [] },
  ])("$name", ({ target, dispatched }) => {
    // The user belongs to s1 and s2, which is why the target with the server id gone selects
    // nothing.
    const { store, actions } = createNotificationTestStore({ serverIds: ["s1", "s2"] });
    const order: string[] = [];
    vi.spyOn(window, "focus").mockImplementation(() => {
      order.push("focus");
    });
    const off = navigateChatSignal.subscribe(() => order.push("navigate-chat"));

    store.dispatch(openNotificationTarget(target));

    // The order counts here: the view or server is set before the conversation inside it.
    expect(actions.map((action) => [action.type, action.payload])).toEqual(dispatched);
    expect(order).toEqual(["navigate-chat", "focus"]);
    // The signal is shared by the whole module, so a listener left behind would also run in later
    // cases.
    off();
  });

  it("does nothing while no one is signed in", () => {
    const { store, actions } = createNotificationTestStore({ userId: null });
    const focus = vi.spyOn(window, "focus").mockImplementation(() => undefined);
    const navigated = vi.fn();
    const off = navigateChatSignal.subscribe(navigated);
    store.dispatch(openNotificationTarget({ userId: "ayse" }));
    // The thunk returns at the missing user id, before the signal and the focus call.
    expect(actions).toEqual([]);
    expect(navigated).not.toHaveBeenCalled();
    expect(focus).not.toHaveBeenCalled();
    off();
  });
});
