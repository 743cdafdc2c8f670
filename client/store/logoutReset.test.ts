/*
 * Fills many slices of a complete app store, dispatches one logout and checks what each is left
 * with. The state read before the first dispatch is the yardstick for the slices that must start
 * over, while settings and the user's own status must survive.
 */
import { describe, expect, it } from "vitest";
import { logout, setCredentials } from "../session";
import { incrementUnreadForUser } from "../messaging";
import { setVoiceSessionStatus } from "../voice";
import { setSelfStatus, setServerStatuses } from "../realtime";
import { addNotification } from "../notifications";
import { addMessage } from "./chatSlice";
import { setActiveView, setChannels } from "./channelsSlice";
import { setServers } from "./serversSlice";
import { createAppStore } from "../app";

describe("logout", () => {
  it("resets the session's slices and keeps the device's preferences", () => {
    const store = createAppStore();
    // Reducers return new state instead of changing the old, so this snapshot stays valid through
    // the dispatches below.
    const fresh = store.getState();
    store.dispatch(setCredentials({ token: "t", user: { id: "u1", username: "ayse" } }));
    store.dispatch(setServers([{ id: "s1", name: "S", owner_id: "u1" }]));
    store.dispatch(setChannels({ serverId: "s1", channels: [{ id: "c1", server_id: "s1", name: "genel", type: "text" }] }));
    store.dispatch(setActiveView("friends"));
    store.dispatch(addMessage({ id: "m1", channel_id: "c1", content: "merhaba", created_at: "2026-01-01T00:00:00Z" }));
    store.dispatch(incrementUnreadForUser("u2"));
    store.dispatch(setVoiceSessionStatus({ channelId: "v1", active: true, startedAt: 100 }));
    store.dispatch(setSelfStatus("dnd"));
    store.dispatch(setServerStatuses({ serverId: "s1", statuses: { u2: "online" } }));
    store.dispatch(addNotification({ type: "info", message: "x" }));
    const settingsBefore = store.getState().settings;

    store.dispatch(logout());
    const after = store.getState();

    // The slice name is passed as the assertion message, so a failure tells which slice kept its
    // data.
    for (const slice of ["servers", "channels", "chat", "dm", "notifications", "community"] as const) {
      expect(after[slice], slice).toEqual(fresh[slice]);
    }
    expect(after.voice).toEqual(fresh.voice);
    // Identity, not equality: logout must leave the settings object itself in place, not rebuild
    // it with the same values.
    expect(after.settings).toBe(settingsBefore);
    // Presence is kept in part, since "dnd" outlives the session, so it cannot be compared with
    // the fresh state like the slices above.
    expect(after.presence).toMatchObject({ selfStatus: "dnd", serverStatuses: {} });
    expect(after.auth.isAuthenticated).toBe(false);
  });
});
