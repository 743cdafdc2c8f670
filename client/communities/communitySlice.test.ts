/*
 * Runs the community slice in a real store with an API whose answers the tests control, mainly to
 * pin down what happens when loads overlap. For each community the latest request wins: answers
 * and failures of older ones are ignored. Hand-settled promises put the answers into the wanted
 * order, and pending shows which request currently counts.
 */
import { configureStore } from "@reduxjs/toolkit";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CommunityRecord } from "./types";
import { logout } from "../session";

const get = vi.fn<(serverId: string) => Promise<CommunityRecord>>();
// Takes the community id back out of the path: "/servers/s1/community" splits into "", "servers",
// "s1" and "community", so index 2 is the id. The mock get is read only when a request is made,
// not when the factory runs.
vi.mock("../http/apiClient", () => ({
  apiClient: { get: async (path: string) => ({ data: await get(decodeURIComponent(path.split("/")[2]!)) }) },
}));

const { communityReducer, loadCommunity, openMember, closeMember, COMMUNITY_LOAD_ERROR } = await import(
  "./communitySlice"
);

const record = (serverId: string, name: string): CommunityRecord => ({
  server_id: serverId,
  name,
  description: "",
  hide_role_names: false,
  owner_id: "u1",
  roles: [],
  members: [],
  permissions: {},
  my_rank: 1,
  default_permissions: {},
  catalog: [],
});

/**
 * A promise settled from outside. The executor runs at once, so both functions are assigned before
 * the return, which is what the "!" tells the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A new store for each test, so no records or pending requests carry over.
 */
const makeStore = () => configureStore({ reducer: { community: communityReducer } });

describe("community/load", () => {
  // Also drops answers queued with the "Once" calls that an earlier test did not use up.
  beforeEach(() => get.mockReset());

  it("keeps the newest request's record when answers arrive out of order", async () => {
    const first = deferred<CommunityRecord>();
    const second = deferred<CommunityRecord>();
    get.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const store = makeStore();
    const a = store.dispatch(loadCommunity("s1"));
    const b = store.dispatch(loadCommunity("s1"));
    // The second request is answered first, so the first one's answer arrives late and has to be
    // dropped.
    second.resolve(record("s1", "new"));
    await b;
    first.resolve(record("s1", "old"));
    await a;
    expect(store.getState().community.byServer.s1?.name).toBe("new");
    // The late answer must not leave an entry behind either.
    expect(store.getState().community.pending).toEqual({});
  });

  it("drops an older request's failure once a newer one is pending", async () => {
    const first = deferred<CommunityRecord>();
    const second = deferred<CommunityRecord>();
    get.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const store = makeStore();
    const a = store.dispatch(loadCommunity("s1"));
    const b = store.dispatch(loadCommunity("s1"));
    first.reject(new Error("boom"));
    // Does not throw although the request failed: a dispatched async thunk resolves with its
    // rejected action.
    await a;
    expect(store.getState().community.errors.s1).toBeUndefined();
    // The old failure must not clear the entry either, because it now belongs to the newer
    // request.
    expect(store.getState().community.pending.s1).toBe(b.requestId);
    second.resolve(record("s1", "ok"));
    await b;
    expect(store.getState().community.byServer.s1?.name).toBe("ok");
  });

  it("a failing reload keeps the old record and sets the error; a later success clears it", async () => {
    const store = makeStore();
    get.mockResolvedValueOnce(record("s1", "kept"));
    await store.dispatch(loadCommunity("s1"));
    get.mockRejectedValueOnce(new Error("down"));
    await store.dispatch(loadCommunity("s1"));
    let state = store.getState().community;
    expect(state.byServer.s1?.name).toBe("kept");
    expect(state.errors.s1).toBe(COMMUNITY_LOAD_ERROR);
    expect(state.pending.s1).toBeUndefined();
    get.mockResolvedValueOnce(record("s1", "fresh"));
    await store.dispatch(loadCommunity("s1"));
    // Read again because state is immutable: the earlier variable still holds the snapshot from
    // before the reload.
    state = store.getState().community;
    expect(state.byServer.s1?.name).toBe("fresh");
    expect(state.errors.s1).toBeUndefined();
  });

  it("loads of different communities do not interfere", async () => {
    const slow = deferred<CommunityRecord>();
    // "s1" is still waiting while "s2" completes. Requests are tracked per community, so the later
    // load of "s2" does not make the answer for "s1" stale.
    get.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(record("s2", "two"));
    const store = makeStore();
    const a = store.dispatch(loadCommunity("s1"));
    await store.dispatch(loadCommunity("s2"));
    slow.resolve(record("s1", "one"));
    await a;
    expect(Object.keys(store.getState().community.byServer).sort()).toEqual(["s1", "s2"]);
  });

  it("member target opens and closes; sign-out resets everything", async () => {
    const store = makeStore();
    get.mockResolvedValueOnce(record("s1", "x"));
    await store.dispatch(loadCommunity("s1"));
    store.dispatch(openMember({ serverId: "s1", userId: "u2" }));
    expect(store.getState().community.target).toEqual({ serverId: "s1", userId: "u2" });
    store.dispatch(closeMember());
    expect(store.getState().community.target).toBeNull();
    // Opened again so that sign-out has a target to clear as well as a loaded record.
    store.dispatch(openMember({ serverId: "s1", userId: "u2" }));
    store.dispatch(logout());
    expect(store.getState().community).toEqual({ byServer: {}, errors: {}, pending: {}, target: null });
  });
});
