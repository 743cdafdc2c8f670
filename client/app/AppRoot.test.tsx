/*
 * Runs the whole app root against a fake backend, and for the desktop cases a fake host bridge, to
 * check how a start ends: signed in, at sign-in, or waiting for a connection. Each test first
 * prepares stored credentials, backend answers and the address, then calls `renderApp`, and
 * finally reads the screen, the address, storage, the store and the recorded requests. That order
 * matters, because the start acts on whatever is in place when it renders. Token names carry the
 * proof: R1 is the stored refresh token, while T2 and R2 come from a refresh.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppStore } from "./store";
import { connectWindowServices } from "./windowServices";
import { AppRoot } from "./AppRoot";
import { handOverAccessToken, beginGoogleSignIn, pageNavigation, installSessionHooks } from "../session";
import { installFakeBackend, type FakeAnswer, type FakeBackend } from "../session/testing/fakeBackend";
import { installFakeHostBridge, type FakeHostBridge } from "../session/testing/fakeHostBridge";
import { resetCredentialStateForTests, resetRefreshStateForTests, resetSessionHooksForTests } from "../session/testing/resetSession";

// The session flows end at the workspace; a small stand-in shows who is signed in.
vi.mock("../workspace/WorkspaceRoute", () => import("../session/testing/SignedInPlaceholder"));
// Replaces the console with one fixed line, so the `/admin` cases can wait for that text and send
// no console requests.
vi.mock("../admin/AdminRoute", () => ({ default: () => <p>Yönetici konsolu</p> }));

/**
 * Serves both as the stored record and as the `/auth/me` answer; its id is the "u1" in the
 * expected addresses.
 */
const user = { id: "u1", username: "ada", display_name: "Ada Lovelace", avatar_key: null, email: "ada@example.com" };

let backend: FakeBackend;
/**
 * Filled only by the desktop tests; null means the app runs as a web page.
 */
let fake: FakeHostBridge | null = null;
const hooks = { setupRealtime: vi.fn(), startPresenceTracking: vi.fn() };

/**
 * Connects the window services before the first render and returns the store, so that a test can
 * look at the auth state.
 */
function renderApp() {
  const store = createAppStore();
  connectWindowServices(store);
  render(<AppRoot store={store} />);
  return store;
}

function rememberedWebSession(): void {
  localStorage.setItem("auth_refresh_token", "R1");
  localStorage.setItem("user", JSON.stringify(user));
}

/**
 * `/auth/me` accepts T2 alone, so a test that reaches the user's name this way proves that T2 was
 * obtained and sent.
 */
function backendUp(): void {
  backend.on("POST", "/auth/refresh", { data: { access_token: "T2", refresh_token: "R2" } });
  backend.on("GET", "/auth/me", (r) => (r.authorization === "Bearer T2" ? { data: user } : { status: 401, data: {} }));
}

/**
 * Changes the address without loading a page. Call it before `renderApp` for it to count as the
 * start address.
 */
function at(address: string): void {
  window.history.replaceState(null, "", address);
}

// Session state outlives a single test, so it is cleared first; the hooks go in after the resets,
// which would otherwise drop them.
beforeEach(() => {
  resetCredentialStateForTests();
  resetRefreshStateForTests();
  resetSessionHooksForTests();
  installSessionHooks(hooks);
  backend = installFakeBackend();
  // Keeps a page load requested by the session code from really happening.
  vi.spyOn(pageNavigation, "load").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// The address returns to "/" for tests that don't set one. `hooks` is shared by the whole file, so
// its call counts are cleared here; without that, `toHaveBeenCalledTimes(1)` would also count
// earlier tests.
afterEach(() => {
  backend.uninstall();
  fake?.remove();
  fake = null;
  at("/");
  vi.restoreAllMocks();
  hooks.setupRealtime.mockReset();
  hooks.startPresenceTracking.mockReset();
});

describe("web start", () => {
  it("shows sign-in without calling the API when nothing is stored", async () => {
    at("/servers");
    renderApp();
    expect(await screen.findByRole("heading", { name: "Giriş yap" })).toBeInTheDocument();
    expect(window.location.pathname).toBe("/login");
    // No request at all shows that the choice was made from storage alone.
    expect(backend.requests).toHaveLength(0);
  });

  it("draws the sign-in screen in its first frame when nothing is stored, with no waiting screen before it", () => {
    at("/login");
    renderApp();
    // `getByRole` doesn't wait, unlike `findByRole`, so the test fails if the heading appears only
    // in a later frame.
    expect(screen.getByRole("heading", { name: "Giriş yap" })).toBeInTheDocument();
    expect(screen.queryByText("Oturum açılıyor...")).toBeNull();
  });

  it("shows the waiting text while restoring", async () => {
    rememberedWebSession();
    // This promise never settles, which holds the app in its restoring state.
    backend.on("POST", "/auth/refresh", () => new Promise<FakeAnswer>(() => {}));
    renderApp();
    expect(screen.getByText("Oturum açılıyor...")).toBeInTheDocument();
  });

  // The cases cover leaving the sign-in page, keeping a matching address, replacing a foreign id
  // (u9 becomes u1), adding a missing id while the query survives, and leaving `/admin` alone.
  it.each([
    { start: "/login", expected: "/user/u1/servers" },
    { start: "/user/u1/servers?tab=x", expected: "/user/u1/servers?tab=x" },
    { start: "/user/u9/servers", expected: "/user/u1/servers" },
    { start: "/servers?x=1", expected: "/user/u1/servers?x=1" },
    { start: "/admin", expected: "/admin" },
  ])("restores a remembered session started at $start", async ({ start, expected }) => {
    rememberedWebSession();
    backendUp();
    at(start);
    const store = renderApp();

    await screen.findByText(start === "/admin" ? "Yönetici konsolu" : "Ada Lovelace");
    expect(window.location.pathname + window.location.search).toBe(expected);
    expect(store.getState().auth).toMatchObject({ token: "T2", isAuthenticated: true });
    // One refresh only: the answer swaps R1 for R2, and the next line checks that the new token
    // was stored.
    expect(backend.count("POST", "/auth/refresh")).toBe(1);
    expect(localStorage.getItem("auth_refresh_token")).toBe("R2");
    expect(hooks.setupRealtime).toHaveBeenCalledWith("T2");
    expect(hooks.startPresenceTracking).toHaveBeenCalledTimes(1);
  });

  it("restores even when the stored user record is damaged", async () => {
    localStorage.setItem("auth_refresh_token", "R1");
    // Not valid JSON. The refresh token is enough to restore, and the record is then rewritten
    // from `/auth/me`.
    localStorage.setItem("user", "{broken");
    backendUp();
    renderApp();
    expect(await screen.findByText("Ada Lovelace")).toBeInTheDocument();
    expect(JSON.parse(localStorage.getItem("user")!)).toEqual(user);
  });

  it("signs out and shows sign-in when the refresh token is refused", async () => {
    rememberedWebSession();
    // A 401 is a final refusal, so the stored token is removed; an unreachable backend, tested
    // next, leaves it in place.
    backend.on("POST", "/auth/refresh", { status: 401, data: { detail: "revoked" } });
    at("/user/u1/servers");
    const store = renderApp();
    expect(await screen.findByRole("heading", { name: "Giriş yap" })).toBeInTheDocument();
    expect(window.location.pathname).toBe("/login");
    expect(localStorage.getItem("auth_refresh_token")).toBeNull();
    expect(store.getState().auth.isAuthenticated).toBe(false);
  });

  // Both ways of trying again must lead to the same result, so they share one test body.
  it.each([
    { label: "the Yeniden dene button", retry: async () => userEvent.click(screen.getByRole("button", { name: "Yeniden dene" })) },
    { label: "an online event", retry: async () => act(() => void window.dispatchEvent(new Event("online"))) },
  ])("keeps the session while the backend is down and signs in after $label", async ({ retry }) => {
    rememberedWebSession();
    backend.on("POST", "/auth/refresh", () => "network");
    renderApp();

    expect(await screen.findByRole("heading", { name: "Bağlantını bekliyoruz" })).toBeInTheDocument();
    expect(screen.getByText("Oturumun korunuyor. Bağlantını kontrol edip yeniden deneyebilirsin.")).toBeInTheDocument();
    // Token and user record must survive the outage unchanged, or the later retry would have
    // nothing to sign in with.
    expect(localStorage.getItem("auth_refresh_token")).toBe("R1");
    expect(localStorage.getItem("user")).toBe(JSON.stringify(user));

    // Takes the place of the "network" answer registered above, and has to come before the retry.
    backendUp();
    await retry();
    expect(await screen.findByText("Ada Lovelace")).toBeInTheDocument();
  });

  it("shows the retry panel, not a crash, when /auth/me answers without the user's fields", async () => {
    rememberedWebSession();
    backend.on("POST", "/auth/refresh", { data: { access_token: "T2", refresh_token: "R2" } });
    // A successful status with the wrong body. It must be treated like an unavailable backend, not
    // stored as a user.
    backend.on("GET", "/auth/me", { data: { ok: true } });
    renderApp();
    expect(await screen.findByRole("heading", { name: "Bağlantını bekliyoruz" })).toBeInTheDocument();
  });

  it("takes over a web sign-in ticket it started, without spending the new refresh token, and removes it from the address", async () => {
    const clientState = new URL(beginGoogleSignIn("web"), "http://x").searchParams.get("client_state");
    backend.on("POST", "/auth/desktop/exchange", (r) => {
      const body = r.body as { ticket: string; client_state?: string };
      // The fake answers with tokens only if the ticket arrives decoded ("t%20k" becomes "t k")
      // and the state matches the one created above.
      return body.ticket === "t k" && body.client_state === clientState ? { data: { access_token: "T1", refresh_token: "R1" } } : { status: 401 };
    });
    backend.on("GET", "/auth/me", (r) => (r.authorization === "Bearer T1" ? { data: user } : { status: 401, data: {} }));
    at("/login?from=google#oauth-ticket=t%20k");
    renderApp();

    expect(await screen.findByText("Ada Lovelace")).toBeInTheDocument();
    expect(window.location.hash).toBe("");
    // The fragment is gone and the path has moved to the workspace, but the ordinary query stays.
    expect(window.location.pathname + window.location.search).toBe("/user/u1/servers?from=google");
    // The workspace loads its own data once shown; only the sign-in requests matter here.
    const authRequests = backend.requests.map((r) => r.path).filter((path) => path.startsWith("/auth/"));
    // The exact list leaves no room for `/auth/refresh`, so R1 is still unused when it is checked
    // in storage.
    expect(authRequests).toEqual(["/auth/desktop/exchange", "/auth/me"]);
    expect(localStorage.getItem("auth_refresh_token")).toBe("R1");
  });

  it("ignores a ticket this window never asked for and keeps the signed-in session", async () => {
    rememberedWebSession();
    backendUp();
    // The exchange would succeed if it were called, so the count of 0 and the token T2 show that
    // the ticket was never sent. The difference from the earlier ticket test is that
    // `beginGoogleSignIn` doesn't run here.
    backend.on("POST", "/auth/desktop/exchange", { data: { access_token: "INTRUDER", refresh_token: "RX" } });
    at("/user/u1/servers#oauth-ticket=planted");
    const store = renderApp();

    expect(await screen.findByText("Ada Lovelace")).toBeInTheDocument();
    expect(window.location.hash).toBe("");
    expect(backend.count("POST", "/auth/desktop/exchange")).toBe(0);
    expect(store.getState().auth.token).toBe("T2");
  });

  it("spends no refresh token on the page load that follows a sign-in in this tab", async () => {
    rememberedWebSession();
    // Leaves T2 for the next page load in this tab, so the start can go straight to `/auth/me`.
    handOverAccessToken("T2");
    backendUp();
    at("/user/u1/servers");
    const store = renderApp();
    expect(await screen.findByText("Ada Lovelace")).toBeInTheDocument();
    expect(backend.count("POST", "/auth/refresh")).toBe(0);
    expect(store.getState().auth.token).toBe("T2");
    // The handed-over token is used once: its entry is gone after the start, while R1 stays as it
    // was because no refresh replaced it.
    expect(sessionStorage.getItem("quorvel-access-handover")).toBeNull();
    expect(localStorage.getItem("auth_refresh_token")).toBe("R1");
  });

  it("refreshes as before when the handed-over token has gone stale", async () => {
    rememberedWebSession();
    // Written by hand so that it can be dated back 300,000 ms, five minutes.
    sessionStorage.setItem("quorvel-access-handover", JSON.stringify({ token: "OLD", at: Date.now() - 5 * 60_000 }));
    backendUp();
    renderApp();
    expect(await screen.findByText("Ada Lovelace")).toBeInTheDocument();
    expect(backend.count("POST", "/auth/refresh")).toBe(1);
  });

  it("fails a ticket whose answer lacks the refresh token, leaving the address clean", async () => {
    beginGoogleSignIn("web");
    // Without a refresh token the exchange counts as failed, even though the access token is
    // there.
    backend.on("POST", "/auth/desktop/exchange", { data: { access_token: "T1" } });
    at("/login#oauth-ticket=abc");
    renderApp();
    expect(await screen.findByRole("heading", { name: "Bağlantını bekliyoruz" })).toBeInTheDocument();
    expect(window.location.hash).toBe("");
    expect(console.warn).toHaveBeenCalledWith(expect.any(String), "Kalıcı oturum anahtarı alınamadı.");
  });

  it("reloads a non-remembered session from this window without a refresh", async () => {
    // A session that isn't remembered lives in `sessionStorage` only. The last check, an empty
    // `localStorage`, makes sure that a reload doesn't turn it into a remembered one.
    sessionStorage.setItem("access_token", "T2");
    sessionStorage.setItem("user", JSON.stringify(user));
    backendUp();
    at("/user/u1/servers");
    renderApp();
    expect(await screen.findByText("Ada Lovelace")).toBeInTheDocument();
    expect(backend.count("POST", "/auth/refresh")).toBe(0);
    expect(sessionStorage.getItem("access_token")).toBe("T2");
    expect(localStorage.length).toBe(0);
  });
});

describe("desktop start", () => {
  // Desktop addresses live in the fragment and carry no user id: sign-in or an empty fragment
  // leads to "#/servers", and "#/admin" stays.
  it.each([
    { hash: "#/login", expected: "#/servers" },
    { hash: "", expected: "#/servers" },
    { hash: "#/admin", expected: "#/admin" },
  ])("with a vault entry refreshes once; hash $hash ends as $expected", async ({ hash, expected }) => {
    fake = installFakeHostBridge();
    // The vault takes the part `localStorage` plays on the web, so the renewed token R2 must end
    // up there as well.
    fake.vault.set("default", "R1");
    backendUp();
    at(`/index.html${hash}`);
    renderApp();
    await screen.findByText(expected === "#/admin" ? "Yönetici konsolu" : "Ada Lovelace");
    expect(window.location.hash).toBe(expected);
    expect(backend.count("POST", "/auth/refresh")).toBe(1);
    expect(fake.vault.get("default")).toBe("R2");
  });

  it("falls back to the host's auth snapshot when nothing else is stored", async () => {
    fake = installFakeHostBridge();
    // The snapshot already holds an access token the backend accepts, so no refresh is needed.
    fake.snapshot = { token: "T2", user };
    backendUp();
    at("/index.html#/login");
    renderApp();
    expect(await screen.findByText("Ada Lovelace")).toBeInTheDocument();
    expect(backend.count("POST", "/auth/refresh")).toBe(0);
  });

  // Neither state ends by itself during the test: one refresh never settles, the other keeps
  // failing. The title bar buttons are therefore clicked while that screen is showing.
  it.each([
    { label: "while restoring", refresh: () => new Promise<FakeAnswer>(() => {}), text: "Oturum açılıyor..." },
    { label: "while waiting for the backend", refresh: () => "network" as const, text: "Bağlantını bekliyoruz" },
  ])("keeps the frameless window's title bar $label", async ({ refresh, text }) => {
    fake = installFakeHostBridge();
    (fake.bridge as { platform: string }).platform = "win32";
    fake.vault.set("default", "R1");
    backend.on("POST", "/auth/refresh", refresh);
    at("/index.html#/servers");
    renderApp();
    expect(await screen.findByText(text)).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Kapat" }));
    expect(fake.bridge.windowClose).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole("button", { name: "Simge durumuna küçült" }));
    expect(fake.bridge.windowMinimize).toHaveBeenCalledTimes(1);
  });

  it("shows sign-in after a session that was not remembered", async () => {
    fake = installFakeHostBridge();
    // The bridge is installed but no vault entry or snapshot is set, so the start goes to sign-in
    // without a request.
    at("/index.html#/servers");
    renderApp();
    expect(await screen.findByRole("heading", { name: "Giriş yap" })).toBeInTheDocument();
    expect(window.location.hash).toBe("#/login");
    expect(backend.requests).toHaveLength(0);
  });
});
