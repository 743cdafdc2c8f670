/*
 * Checks that signing out revokes the refresh token at the server, wipes local state and ends at
 * sign-in, in the web and desktop builds. The setup for each test resets module state, installs
 * session hooks that log into `calls`, and replaces the HTTP layer with a fake backend. The server
 * handler writes to the same `calls` array, so a single comparison proves the order of steps
 * across hooks and network. Navigation is mocked, so the tests read the requested target instead
 * of leaving the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectWindowServices, createAppStore, type AppStore } from "../app";
import { AuthApi } from "./AuthApi";
import { setCredentials } from "./authSlice";
import { getAccessToken, resetCredentialStateForTests } from "./credentialStorage";
import { installFakeBackend, type FakeBackend } from "./testing/fakeBackend";
import { flushPromises, installFakeHostBridge, type FakeHostBridge } from "./testing/fakeHostBridge";
import { pageNavigation } from "./pageNavigation";
import { rememberPendingInvite } from "./pendingInvite";
import { installSessionHooks, resetSessionHooksForTests } from "./sessionHooks";
import { signOut } from "./signOut";

const user = { id: "u1", username: "ada" };
let store: AppStore;
let backend: FakeBackend;
let fake: FakeHostBridge | null = null;
const calls: string[] = [];

beforeEach(() => {
  resetCredentialStateForTests();
  resetSessionHooksForTests();
  // The array is shared by the tests, so it is emptied in place; entries left from an earlier case
  // would break the exact order check.
  calls.length = 0;
  installSessionHooks({
    stopPresenceTracking: () => {
      calls.push("presence stopped");
      // The rejection is deliberate: sign-out must log it and carry on, so each case also covers a
      // failing presence hook.
      return Promise.reject(new Error("presence offline"));
    },
    teardownRealtime: () => void calls.push("socket closed"),
  });
  store = createAppStore();
  connectWindowServices(store);
  backend = installFakeBackend();
  vi.spyOn(pageNavigation, "load").mockImplementation(() => {});
  vi.spyOn(pageNavigation, "setHash").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  backend.uninstall();
  fake?.remove();
  fake = null;
  vi.restoreAllMocks();
});

describe("signOut", () => {
  it.each([
    { build: "web", serverAnswer: { status: 204 } },
    { build: "web", serverAnswer: { status: 500, data: { detail: "down" } } },
    { build: "desktop", serverAnswer: { status: 204 } },
  ])("$build: revokes the refresh token, clears everything (a waiting invitation too) and shows sign-in (server $serverAnswer.status)", async ({ build, serverAnswer }) => {
    if (build === "desktop") {
      fake = installFakeHostBridge();
      // On desktop the refresh token lives in the vault alone, which is why `setUpSignedIn` then
      // stores null for it.
      fake.vault.set("default", "R1");
    }
    const store = setUpSignedIn(build === "web");
    rememberPendingInvite("INVITE1");
    backend.on("POST", "/auth/logout", () => {
      calls.push("server told");
      return serverAnswer;
    });

    await signOut(store.dispatch);
    // `signOut` does not wait for the clearing of stored credentials, so pending vault calls need
    // a turn before the vault is inspected.
    await flushPromises();

    expect(backend.requests.find((r) => r.path === "/auth/logout")?.body).toEqual({ refresh_token: "R1" });
    // Presence stops before the token is even read, and the socket closes after the server has
    // answered, including with the 500.
    expect(calls).toEqual(["presence stopped", "server told", "socket closed"]);
    expect(store.getState().auth.isAuthenticated).toBe(false);
    expect(getAccessToken()).toBeNull();
    expect(localStorage.length + sessionStorage.length).toBe(0);
    if (fake) {
      expect(fake.vault.size).toBe(0);
      expect(fake.bridge.clearAuthStorage).toHaveBeenCalled();
      expect(pageNavigation.setHash).toHaveBeenCalledWith("#/login");
    } else {
      expect(pageNavigation.load).toHaveBeenCalledWith("/login");
    }
  });

  it("completes without a server round trip when there is no refresh token", async () => {
    // This uses the store from `beforeEach`, which has no credentials and no fake host, hence the
    // web navigation.
    await signOut(store.dispatch);
    expect(backend.requests).toHaveLength(0);
    expect(pageNavigation.load).toHaveBeenCalledWith("/login");
  });
});

describe("AuthApi.logout", () => {
  it.each([null, undefined, ""])("sends nothing for %j", async (token) => {
    await AuthApi.logout(token);
    expect(backend.requests).toHaveLength(0);
  });
});

function setUpSignedIn(web: boolean) {
  const store = createAppStore();
  connectWindowServices(store);
  store.dispatch(setCredentials({ token: "T1", user, refreshToken: web ? "R1" : null }));
  return store;
}
