/*
 * Drives the presence routes and socket broadcasts of a real test server under a hand-moved clock.
 * Each test gets a new server with two users who share a community and a third who shares none.
 * Reads go through the HTTP routes, and pushed changes are read from the viewers' sockets.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addMember } from "../permissions";
import { startTestServer, type TestAccount, type TestServer } from "../testServer";
import { PRESENCE_TIMEOUT_MS, publishPresence } from "./presence";

/**
 * The server reads this variable through a closure, so adding to it moves the server's time
 * without waiting.
 */
let clock = Date.parse("2026-01-05T10:00:00Z");
let server: TestServer;
let ayse: TestAccount;
let mehmet: TestAccount;
let outsider: TestAccount;
let serverId: string;

/**
 * Looks up the server at call time, because beforeEach assigns a new one for each test.
 */
const api: TestServer["api"] = (...args) => server.api(...args);
const setStatus = (account: TestAccount, status: string) => api(account, "POST", "/presence/status", { status });
const statuses = async (viewer: TestAccount) =>
  (await api(viewer, "GET", `/presence/statuses?server_id=${serverId}`)).json().statuses as Record<string, { status: string }>;
/**
 * Waits 50 ms of real time, independent of the fake clock, so that a frame sent by mistake could
 * still arrive before a test asserts its absence.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

// The clock is reset before the server starts, so time moved by one test does not leak into the
// next. The one-hour token life outlasts the largest clock move here, 180 seconds.
beforeEach(async () => {
  clock = Date.parse("2026-01-05T10:00:00Z");
  server = await startTestServer({ now: () => clock, accessTtlSeconds: 3600 });
  ayse = await server.account("ayse");
  mehmet = await server.account("mehmet");
  outsider = await server.account("outsider");
  serverId = (await api(ayse, "POST", "/servers", { name: "Kafe" })).json().id;
  addMember(server.app.quorvel, serverId, mehmet.id);
});
afterEach(() => server.close());

describe("presence", () => {
  it.each([
    ["online", "online"],
    ["idle", "idle"],
    ["dnd", "dnd"],
    ["invisible", "offline"],
  ])("a member who picks %s is seen by others as %s and by themself as picked", async (picked, seen) => {
    expect((await setStatus(ayse, picked)).statusCode).toBe(200);
    expect((await statuses(mehmet))[ayse.id]).toEqual({ status: seen });
    expect((await statuses(ayse))[ayse.id]).toEqual({ status: picked });
    const online = (await api(mehmet, "GET", `/presence/online?server_id=${serverId}`)).json().online_users;
    // The online list must agree with the visible status, so an invisible user is missing from it
    // for others.
    expect(online.includes(ayse.id)).toBe(seen !== "offline");
  });

  // "offline" is refused here because it is not a status to pick; it has its own route.
  it.each(["offline", "away", 3, null])("refuses the status %s with 422", async (status) => {
    expect((await api(ayse, "POST", "/presence/status", { status })).statusCode).toBe(422);
  });

  it("lists members who never reported as offline and refuses outsiders", async () => {
    expect(await statuses(ayse)).toEqual({ [ayse.id]: { status: "offline" }, [mehmet.id]: { status: "offline" } });
    expect((await api(outsider, "GET", `/presence/statuses?server_id=${serverId}`)).statusCode).toBe(403);
    expect((await api(outsider, "GET", `/presence/online?server_id=${serverId}`)).statusCode).toBe(403);
  });

  it("broadcasts status changes to community peers only, invisible as offline, once per change", async () => {
    const peer = await server.socket(mehmet.access_token);
    const stranger = await server.socket(outsider.access_token);
    await setStatus(ayse, "dnd");
    expect((await peer.next("presence.status_changed")).data).toEqual({ user_id: ayse.id, status: "dnd" });
    // Repeating dnd must send nothing, so the next frame the peer gets is the one for invisible.
    await setStatus(ayse, "dnd");
    await setStatus(ayse, "invisible");
    expect((await peer.next("presence.status_changed")).data).toEqual({ user_id: ayse.id, status: "offline" });
    // Going from invisible to offline changes nothing others can see.
    await api(ayse, "POST", "/presence/offline");
    // Without this pause the exact list below could pass before a surplus frame had arrived.
    await settle();
    expect(peer.ofType("presence.status_changed").map((frame) => frame.data.status)).toEqual(["dnd", "offline"]);
    expect(stranger.ofType("presence.status_changed")).toEqual([]);
  });

  it("turns a user offline when heartbeats stop and the socket is gone, and back on with a heartbeat", async () => {
    const peer = await server.socket(mehmet.access_token);
    await setStatus(ayse, "online");
    await peer.next("presence.status_changed");
    clock += PRESENCE_TIMEOUT_MS - 1000;
    await api(ayse, "POST", "/presence/heartbeat");
    // The status is now 178 s old but the heartbeat only 89 s, under the 90 s limit, so the user
    // stays online.
    clock += PRESENCE_TIMEOUT_MS - 1000;
    publishPresence(server.app.quorvel, ayse.id);
    expect((await statuses(mehmet))[ayse.id]).toEqual({ status: "online" });
    // The heartbeat is now 91 s old, so the next evaluation finds the user offline.
    clock += 2000;
    publishPresence(server.app.quorvel, ayse.id);
    expect((await peer.next("presence.status_changed")).data).toEqual({ user_id: ayse.id, status: "offline" });
    // The stored status is still "online"; the heartbeat only renews its time, and that alone
    // brings the user back.
    await api(ayse, "POST", "/presence/heartbeat");
    expect((await peer.next("presence.status_changed")).data).toEqual({ user_id: ayse.id, status: "online" });
  });

  it("keeps a connected user online without heartbeats and tells peers when the socket closes after the timeout", async () => {
    const peer = await server.socket(mehmet.access_token);
    const own = await server.socket(ayse.access_token);
    await setStatus(ayse, "idle");
    await peer.next("presence.status_changed");
    // At 180 s without a heartbeat, only the open socket keeps the user live.
    clock += PRESENCE_TIMEOUT_MS * 2;
    expect((await statuses(mehmet))[ayse.id]).toEqual({ status: "idle" });
    // Closing the socket triggers a new evaluation, and the old last_seen then makes the user
    // offline at once.
    own.close();
    expect((await peer.next("presence.status_changed")).data).toEqual({ user_id: ayse.id, status: "offline" });
  });
});
