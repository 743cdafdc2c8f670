// The layer against the real store: the slices it reads are owned elsewhere,
// so this catches a renamed field or action before users do.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setSelfStatus } from "../realtime";
import { setCredentials } from "../session";
import { setMessageNotifications, setSounds } from "../settings";
import { selectChannel, setServers } from "../store";
import { createAppStore } from "../app";
import { createNotificationServices, type NotificationServices } from "./notificationServices";
import { openNotificationTarget } from "./openNotificationTarget";
import { fakePlayers, installFakeBridge, removeFakeBridge, setWindowActivity } from "./testing/fakes";

/**
 * Replaced before each test, while the two functions below are replaced whenever signedInStore
 * runs. A test therefore has to call signedInStore before it uses them.
 */
let players: ReturnType<typeof fakePlayers>;
let notifyMessage: NotificationServices["notifyMessage"];
let playSound: NotificationServices["playSound"];

/**
 * Creates the services before signing in. That works because they are handed the store itself, not
 * a copy of its state, so credentials dispatched afterwards can still be seen.
 */
function signedInStore() {
  const store = createAppStore();
  ({ notifyMessage, playSound } = createNotificationServices(store, players.factory));
  store.dispatch(
    setCredentials({ token: "t", user: { id: "me", username: "ben", display_name: "Ben", avatar_key: null, email: "ben@example.test" }, rememberMe: false }),
  );
  return store;
}

/**
 * Addressed to channel c1. Selecting c1 or c2 in a test decides whether this message belongs to
 * the open channel.
 */
const notice = {
  id: "m1",
  senderId: "ayse",
  senderName: "Ayşe",
  content: "merhaba",
  target: { serverId: "s1", channelId: "c1" },
  context: "#genel",
};

describe("notification layer on the client store", () => {
  beforeEach(() => {
    players = fakePlayers();
    installFakeBridge();
    setWindowActivity(true, true);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    removeFakeBridge();
  });

  it("reads the own status, the preferences and the open channel from their slices", () => {
    const store = signedInStore();
    store.dispatch(selectChannel("c1"));
    notifyMessage(notice);
    // The message's own channel is open and the window is set active, so the sound plays but no
    // toast is added.
    expect(players.playsOf("messages2")).toBe(1);
    expect(store.getState().notifications.notifications).toHaveLength(0);

    store.dispatch(setMessageNotifications({ duration: 3 }));
    // With c2 open, the same channel's message is no longer in view and a toast appears.
    store.dispatch(selectChannel("c2"));
    notifyMessage({ ...notice, id: "m2" });
    // The preference is in seconds and the toast's duration in milliseconds, so 3 becomes 3000.
    expect(store.getState().notifications.notifications[0]).toMatchObject({ duration: 3000 });

    store.dispatch(setSelfStatus("dnd"));
    notifyMessage({ ...notice, id: "m3" });
    // Still the one toast from m2: do not disturb kept m3 from adding another.
    expect(store.getState().notifications.notifications).toHaveLength(1);
  });

  it("reads the sound preferences", () => {
    const store = signedInStore();
    store.dispatch(setSounds({ voiceJoinLeave: false, volume: 0.2 }));
    playSound("voice_join");
    playSound("message");
    // Compares the whole list of created players, so it also proves that the disabled voice sound
    // did not create one. The single entry is the message sound at the stored volume.
    expect(players.created.map((player) => [player.url.includes("messages2"), player.volume])).toEqual([[true, 0.2]]);
  });

  it("selects the community and channel of a clicked notification", () => {
    const store = signedInStore();
    // Stubbed so that opening a target cannot reach the real window.focus.
    vi.spyOn(window, "focus").mockImplementation(() => undefined);
    store.dispatch(setServers([{ id: "s1", name: "Oyun", owner_id: "x" }, { id: "s2", name: "İş", owner_id: "y" }]));
    // Picks the second community in the list, so a result that merely fell on the first would
    // fail.
    store.dispatch(openNotificationTarget({ serverId: "s2", channelId: "c5" }));
    expect(store.getState().servers.selectedServerId).toBe("s2");
    expect(store.getState().channels.selectedChannelId).toBe("c5");
    // A target holding just a user id leads to the friends view with that person's conversation
    // selected.
    store.dispatch(openNotificationTarget({ userId: "ayse" }));
    expect(store.getState().channels).toMatchObject({ activeView: "friends", selectedDMUserId: "ayse" });
  });
});
