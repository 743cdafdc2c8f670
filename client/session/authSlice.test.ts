/*
 * Runs the auth actions through a real app store and checks the slice and the stored credentials
 * together. Stored entries are seeded before a store is created, because the initial state is read
 * from them at that moment. Desktop cases install a fake host bridge with a vault, and its effects
 * are checked only after pending promises have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppStore } from "../app";
import { logout, setCredentials, suspendSession, updateUser } from "./authSlice";
import { getAccessToken, resetCredentialStateForTests } from "./credentialStorage";
import { flushPromises, installFakeHostBridge, type FakeHostBridge } from "./testing/fakeHostBridge";

const user = { id: "u1", username: "ada", display_name: "", avatar_key: null, email: "ada@example.com" };

let fake: FakeHostBridge | null = null;

beforeEach(() => {
  // The access token is also held in module memory, so one left by an earlier test would count as
  // a surviving token for the next store.
  resetCredentialStateForTests();
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // Removing the bridge puts the next test back on the web build, since its presence is what
  // selects the desktop paths.
  fake?.remove();
  fake = null;
  vi.restoreAllMocks();
});

describe("state at store creation", () => {
  // Only the row with both halves signs in; a token or a user record alone leaves the whole state
  // signed out.
  it.each([
    { label: "token and user in this window", token: "AT", sessionUser: JSON.stringify(user), signedIn: true },
    { label: "token without a user record", token: "AT", sessionUser: null, signedIn: false },
    { label: "user record without a token", token: null, sessionUser: JSON.stringify(user), signedIn: false },
    { label: "an unreadable user record", token: "AT", sessionUser: "{oops", signedIn: false },
  ])("$label", ({ token, sessionUser, signedIn }) => {
    if (token) sessionStorage.setItem("access_token", token);
    if (sessionUser) sessionStorage.setItem("user", sessionUser);
    const state = createAppStore().getState().auth;
    expect(state.isAuthenticated).toBe(signedIn);
    expect(state.user).toEqual(signedIn ? user : null);
  });

  it("logs an unreadable user record", () => {
    // The entry exists but does not parse, which is what separates a damaged record, which is
    // logged, from an absent one, which is silent.
    localStorage.setItem("user", "{oops");
    createAppStore();
    expect(console.error).toHaveBeenCalledWith("Error loading auth state:", expect.anything());
  });
});

describe("auth actions with their storage steps", () => {
  it("setCredentials after a refresh keeps the refresh token and empties this window's storage", () => {
    localStorage.setItem("auth_refresh_token", "RT");
    sessionStorage.setItem("access_token", "OLD");
    const store = createAppStore();
    // With no refreshToken in the payload the stored "RT" is left alone, and rememberMe defaults
    // to true, so the user goes to persistent storage and the old window copies are removed.
    store.dispatch(setCredentials({ token: "AT2", user }));
    expect(store.getState().auth).toEqual({ token: "AT2", user, isAuthenticated: true });
    expect(localStorage.getItem("auth_refresh_token")).toBe("RT");
    expect(localStorage.getItem("user")).toBe(JSON.stringify(user));
    expect(sessionStorage.length).toBe(0);
  });

  it("setCredentials not remembered on the desktop build deletes the vault entry", async () => {
    fake = installFakeHostBridge();
    fake.vault.set("default", "RT");
    createAppStore().dispatch(setCredentials({ token: "AT", user, rememberMe: false }));
    // The dispatch does not wait for the vault, so the deletion shows only after the promises are
    // flushed.
    await flushPromises();
    expect(fake.vault.has("default")).toBe(false);
  });

  // Both actions reach the same signed-out state; they differ only in whether the refresh token is
  // kept for restoring the session.
  it.each([
    { action: logout, refreshSurvives: false },
    { action: suspendSession, refreshSurvives: true },
  ])("$action.type signs out; refresh token survives: $refreshSurvives", async ({ action, refreshSurvives }) => {
    fake = installFakeHostBridge();
    fake.vault.set("default", "RT");
    fake.snapshot = { token: "AT", user };
    const store = createAppStore();
    store.dispatch(setCredentials({ token: "AT", user }));
    // A persistent copy beside the vault entry lets each row check both places a refresh token can
    // be.
    localStorage.setItem("auth_refresh_token", "LEGACY");

    store.dispatch(action());
    await flushPromises();

    expect(store.getState().auth).toEqual({ token: null, user: null, isAuthenticated: false });
    // A null here covers memory and this window's storage, because the getter falls back from one
    // to the other.
    expect(getAccessToken()).toBeNull();
    expect(localStorage.getItem("user")).toBeNull();
    expect(localStorage.getItem("auth_refresh_token")).toBe(refreshSurvives ? "LEGACY" : null);
    expect(fake.vault.get("default")).toBe(refreshSurvives ? "RT" : undefined);
    expect(fake.bridge.clearAuthStorage).toHaveBeenCalled();
  });

  // The reducer merges first and the middleware then stores the merged user, so fields missing
  // from the change, such as email, survive in both.
  it("updateUser merges over the held user and rewrites the stored record", () => {
    const store = createAppStore();
    store.dispatch(setCredentials({ token: "AT", user, refreshToken: "RT" }));
    store.dispatch(updateUser({ display_name: "Ada L.", avatar_key: "a.png" }));
    const expected = { ...user, display_name: "Ada L.", avatar_key: "a.png" };
    expect(store.getState().auth.user).toEqual(expected);
    expect(JSON.parse(localStorage.getItem("user")!)).toEqual(expected);
  });

  it("updateUser while signed out changes nothing", () => {
    const store = createAppStore();
    store.dispatch(updateUser({ display_name: "x" }));
    expect(store.getState().auth.user).toBeNull();
    // A sum of zero means that neither storage gained an entry; the middleware writes only when a
    // user was held before the action.
    expect(localStorage.length + sessionStorage.length).toBe(0);
  });
});
