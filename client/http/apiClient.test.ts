/*
 * Drives the REST client together with the session code and the app store against a fake backend,
 * from URL building through failure messages to token refresh. Each test starts with reset session
 * state, a new store and a new backend; signing in is a store dispatch, and the client sends the
 * token it finds at request time. The refresh tests script the answer of /auth/refresh, then
 * compare the backend's request log, the store and the stored refresh token. Page navigation is
 * stubbed, so a sign-out shows up as a recorded call instead of leaving the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { normalizeApiBaseUrl } from "../config";
import { connectWindowServices, createAppStore, type AppStore } from "../app";
import { ApiError, isAuthFailure } from "./ApiError";
import { apiClient } from "./apiClient";
import { logout, setCredentials, getAccessToken, sessionGeneration, pageNavigation, refreshSession, REFRESH_LOCK_NAME, installSessionHooks } from "../session";
import { deferred, installFakeBackend, TEST_API_BASE, type FakeAnswer, type FakeBackend } from "../session/testing/fakeBackend";
import { installFakeHostBridge, type FakeHostBridge } from "../session/testing/fakeHostBridge";
import { resetCredentialStateForTests, resetRefreshStateForTests, resetSessionHooksForTests } from "../session/testing/resetSession";

const user = { id: "u1", username: "ada", display_name: "Ada", avatar_key: null, email: "ada@example.com" };

let store: AppStore;
let backend: FakeBackend;
let fake: FakeHostBridge | null = null;
const hooks = { updateAuthToken: vi.fn(), teardownRealtime: vi.fn() };

function signIn(token = "T1", refreshToken: string | null = "R1"): void {
  store.dispatch(setCredentials({ token, user, refreshToken }));
}

/** /items refuses every token but the ones listed. */
function itemsAcceptOnly(...tokens: string[]): void {
  // With no tokens listed every request gets a 401, which is how a test has even a freshly
  // refreshed token refused.
  backend.on("GET", "/items", (r) =>
    tokens.some((t) => r.authorization === `Bearer ${t}`) ? { data: { ok: r.authorization } } : { status: 401, data: {} },
  );
}

/**
 * Turns a rejection into a value the test can inspect. The throw stands outside the try block, so
 * a request that unexpectedly succeeds fails the test instead of being returned as its error.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    return error as ApiError;
  }
  throw new Error("expected the request to fail");
}

beforeEach(() => {
  // The resets run before the hooks are installed and the store is connected, so they cannot undo
  // this test's own setup.
  resetCredentialStateForTests();
  resetRefreshStateForTests();
  resetSessionHooksForTests();
  installSessionHooks(hooks);
  store = createAppStore();
  connectWindowServices(store);
  backend = installFakeBackend();
  vi.spyOn(pageNavigation, "load").mockImplementation(() => {});
  vi.spyOn(pageNavigation, "setHash").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  backend.uninstall();
  fake?.remove();
  // Cleared so that a later test without a host bridge does not remove this one again.
  fake = null;
  vi.restoreAllMocks();
  // Both hook mocks are shared by the whole file; without a reset, an expectation of exactly one
  // call would also count calls from earlier tests.
  hooks.updateAuthToken.mockReset();
  hooks.teardownRealtime.mockReset();
  vi.unstubAllGlobals();
});

describe("base URL", () => {
  it.each(["https://q.example/api/v1/", "https://q.example/api/v1", "https://q.example", "https://q.example//"])(
    "%s normalises to the same base",
    (setting) => expect(normalizeApiBaseUrl(setting)).toBe("https://q.example/api/v1"),
  );

  it("sends paths relative to the configured base", async () => {
    backend.on("GET", "/health-check", { data: { ok: true } });
    await apiClient.get("/health-check");
    expect(apiClient.baseUrl).toBe(TEST_API_BASE);
    expect(backend.requests[0]?.path).toBe("/health-check");
  });
});

describe("bearer header", () => {
  it("is read for every request", async () => {
    backend.on("GET", "/items", { data: [] });
    await apiClient.get("/items");
    signIn("T1");
    await apiClient.get("/items");
    store.dispatch(setCredentials({ token: "T2", user }));
    await apiClient.get("/items");
    // No header before sign-in, then each token in turn. A header fixed once, at creation or at
    // the first sign-in, would miss T2.
    expect(backend.requests.map((r) => r.authorization)).toEqual([null, "Bearer T1", "Bearer T2"]);
  });
});

describe("failure rules", () => {
  // Each row pairs an answer with the error fields it must produce; fields not listed are not
  // compared. A 429 without the header gets retryAfter 60 but no "Retry after" sentence, while "
  // 08 " gives 8 both in the field and in the message. In a 422 list, an entry without msg is
  // shown as "Geçersiz değer" and the parts are joined with "; ".
  it.each<{ label: string; path: string; answer: FakeAnswer | "network"; expected: Partial<ApiError> }>([
    {
      label: "429 without retry-after",
      path: "/items", answer: { status: 429, data: {} },
      expected: { status: 429, message: "Rate limit exceeded. Please try again later.", retryAfter: 60 },
    },
    {
      label: "429 with retry-after 12",
      path: "/items", answer: { status: 429, data: {}, headers: { "retry-after": "12" } },
      expected: { message: "Rate limit exceeded. Please try again later. Retry after 12 seconds.", retryAfter: 12 },
    },
    {
      label: "429 with a fractional retry-after, read as a base-10 integer",
      path: "/items", answer: { status: 429, data: {}, headers: { "retry-after": "12.5" } },
      expected: { message: "Rate limit exceeded. Please try again later. Retry after 12 seconds.", retryAfter: 12 },
    },
    {
      label: "429 with a retry-after that has a leading zero and blanks",
      path: "/items", answer: { status: 429, data: {}, headers: { "retry-after": " 08 " } },
      expected: { message: "Rate limit exceeded. Please try again later. Retry after 8 seconds.", retryAfter: 8 },
    },
    {
      label: "429 with detail and retry-after",
      path: "/auth/login", answer: { status: 429, data: { detail: "Çok fazla deneme." }, headers: { "retry-after": "5" } },
      expected: { message: "Çok fazla deneme. Retry after 5 seconds.", retryAfter: 5 },
    },
    {
      label: "401 from login with a detail text",
      path: "/auth/login", answer: { status: 401, data: { detail: "Şifre yanlış" } },
      expected: { status: 401, message: "Şifre yanlış" },
    },
    {
      label: "401 from register without text detail",
      path: "/auth/register", answer: { status: 401, data: { detail: [{ msg: "x" }] } },
      expected: { message: "E-posta veya şifre hatalı." },
    },
    {
      label: "401 from refresh without detail",
      path: "/auth/refresh", answer: { status: 401, data: {} },
      expected: { message: "Invalid or expired refresh token" },
    },
    {
      label: "422 with a validation list",
      path: "/items", answer: { status: 422, data: { detail: [{ msg: "e-posta geçersiz" }, { loc: ["body"] }, { msg: "şifre kısa" }] } },
      expected: { status: 422, message: "e-posta geçersiz; Geçersiz değer; şifre kısa" },
    },
    {
      label: "403 with a detail",
      path: "/items", answer: { status: 403, data: { detail: "Yetkin yok" } },
      expected: { status: 403, message: "Yetkin yok" },
    },
    {
      label: "500 with a body message",
      path: "/items", answer: { status: 500, data: { message: "boom" } },
      expected: { message: "boom" },
    },
    {
      label: "500 with an empty body",
      path: "/items", answer: { status: 500, data: "" },
      expected: { message: "Request failed with status code 500" },
    },
    {
      label: "detail object with a message",
      path: "/items", answer: { status: 400, data: { detail: { message: "iç hata" } } },
      expected: { message: "iç hata" },
    },
    {
      label: "detail object without a message",
      path: "/items", answer: { status: 400, data: { detail: { code: 7 } } },
      expected: { message: "İşlem tamamlanamadı." },
    },
    {
      label: "no response",
      path: "/items", answer: "network",
      expected: {
        status: 0,
        message: `Network error. Please check your connection and ensure the backend server is running at ${TEST_API_BASE}`,
      },
    },
  ])("$label", async ({ path, answer, expected }) => {
    // Signed in on purpose: with a token and a refresh token present, a 401 could start a refresh,
    // so the rows for the /auth paths show that those are exempt.
    signIn();
    backend.on("POST", path, () => answer);
    const error = await failureOf(apiClient.post(path, {}));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject(expected);
    // The row that posts to /auth/refresh accounts for its single request itself. For the others,
    // zero means that the failure, including a 401 from login or register, did not trigger a
    // refresh.
    expect(backend.count("POST", "/auth/refresh")).toBe(path === "/auth/refresh" ? 1 : 0);
    expect(store.getState().auth.isAuthenticated).toBe(true);
  });

  it("keeps the body and response of an answered failure and the request of an unanswered one", async () => {
    backend.on("GET", "/a", { status: 409, data: { detail: "var" } });
    backend.on("GET", "/b", () => "network");
    const answered = await failureOf(apiClient.get("/a"));
    expect(answered.data).toEqual({ detail: "var" });
    expect(answered.response?.status).toBe(409);
    // Without an answer there is no body or response to keep, so the request is what the error
    // carries.
    expect((await failureOf(apiClient.get("/b"))).request).toBeDefined();
  });

  // The status inside response wins over the error's own: 500 with a 401 response counts as an
  // authentication failure, 401 with a 500 response does not. Status 0, used when no response
  // came, is not one either, so a lost connection is not mistaken for an ended session.
  it.each([
    [{ status: 401 }, true],
    [{ status: 403 }, true],
    [{ status: 0 }, false],
    [{ status: 500, response: { status: 401 } }, true],
    [{ status: 401, response: { status: 500 } }, false],
    [new Error("x"), false],
  ])("isAuthFailure(%o) is %s", (error, expected) => expect(isAuthFailure(error)).toBe(expected));
});

describe("401: refresh once and re-send", () => {
  it("shares one refresh between two concurrent 401s and re-sends each once", async () => {
    signIn();
    itemsAcceptOnly("T2");
    // Held open so that the second 401 can arrive while the refresh started by the first is still
    // running; an immediate answer might finish before there is anything to share.
    const answer = deferred<FakeAnswer>();
    backend.on("POST", "/auth/refresh", () => answer.promise);

    const both = Promise.all([apiClient.get("/items"), apiClient.get("/items")]);
    await vi.waitFor(() => expect(backend.count("POST", "/auth/refresh")).toBe(1));
    answer.resolve({ data: { access_token: "T2", refresh_token: "R2" } });
    const responses = await both;

    expect(responses.map((r) => r.data)).toEqual([{ ok: "Bearer T2" }, { ok: "Bearer T2" }]);
    expect(backend.count("POST", "/auth/refresh")).toBe(1);
    // Two requests refused with T1 and two re-sent with T2.
    expect(backend.count("GET", "/items")).toBe(4);
    // The refresh token travels in the body, and the expired access token is not sent along as a
    // bearer header.
    expect(backend.requests.find((r) => r.path === "/auth/refresh")).toMatchObject({ authorization: null, body: { refresh_token: "R1" } });
    expect(localStorage.getItem("auth_refresh_token")).toBe("R2");
    expect(store.getState().auth.token).toBe("T2");
    expect(hooks.updateAuthToken).toHaveBeenCalledWith("T2");
  });

  it("re-sends a late 401 with the already replaced token, without a second refresh", async () => {
    signIn();
    const late = deferred<FakeAnswer>();
    backend.on("GET", "/slow", () => late.promise);
    itemsAcceptOnly("T2");
    backend.on("POST", "/auth/refresh", { data: { access_token: "T2", refresh_token: "R2" } });

    // Leaves with T1 and stays unanswered while the /items call below is refused, refreshes to T2
    // and completes.
    const slow = apiClient.get("/slow");
    await apiClient.get("/items");
    // Prepares the answer for the re-send; the first /slow request is already waiting on the
    // deferred one.
    backend.on("GET", "/slow", (r) => (r.authorization === "Bearer T2" ? { data: "slow ok" } : { status: 401 }));
    late.resolve({ status: 401, data: {} });

    expect((await slow).data).toBe("slow ok");
    // The 401 belonged to T1 while the current token is already T2, so the client only has to
    // re-send. A second refresh would spend R2 for nothing.
    expect(backend.count("POST", "/auth/refresh")).toBe(1);
  });

  it("signs out when the re-sent request is refused again, without a second re-send", async () => {
    signIn();
    // Nothing is accepted, so the refresh succeeds but its T2 is refused as well.
    itemsAcceptOnly();
    backend.on("POST", "/auth/refresh", { data: { access_token: "T2", refresh_token: "R2" } });

    const error = await failureOf(apiClient.get("/items"));

    expect(error).toMatchObject({ status: 401, message: "Oturum sonlandı.", silent: false });
    // The original and one re-send. Without that limit, a backend that refuses every new token
    // would keep the client refreshing and re-sending in a loop.
    expect(backend.count("GET", "/items")).toBe(2);
    expect(backend.count("POST", "/auth/refresh")).toBe(1);
    expect(hooks.teardownRealtime).toHaveBeenCalledTimes(1);
    expect(store.getState().auth.isAuthenticated).toBe(false);
    expect(localStorage.getItem("auth_refresh_token")).toBeNull();
    expect(pageNavigation.load).toHaveBeenCalledWith("/login");
  });

  it("fails silently without a current token and leaves the session alone", async () => {
    backend.on("GET", "/items", { status: 401, data: {} });
    const error = await failureOf(apiClient.get("/items"));
    // Nobody is signed in, so there is no session to refresh or end; silent sets this failure
    // apart from the real sign-out above, where it is false.
    expect(error).toMatchObject({ status: 401, silent: true });
    expect(backend.count("POST", "/auth/refresh")).toBe(0);
    expect(hooks.teardownRealtime).not.toHaveBeenCalled();
    expect(pageNavigation.load).not.toHaveBeenCalled();
  });

  it.each([
    { label: "refused refresh token", refresh: { status: 401, data: { detail: "Süresi dolmuş" } }, message: "Süresi dolmuş" },
    { label: "refresh refused with 403", refresh: { status: 403, data: {} }, message: "Oturum sonlandı." },
  ])("signs out on a $label", async ({ refresh }) => {
    signIn();
    itemsAcceptOnly();
    backend.on("POST", "/auth/refresh", refresh);
    const error = await failureOf(apiClient.get("/items"));
    // The caller sees the general sign-out text even when the refresh was refused with its own
    // detail, as in the first row.
    expect(error.message).toBe("Oturum sonlandı.");
    expect(store.getState().auth.isAuthenticated).toBe(false);
    // No re-send follows, because the refused refresh left no new token to send.
    expect(backend.count("GET", "/items")).toBe(1);
  });

  it("signs out a session that has no refresh token", async () => {
    // Neither a refresh token nor remembering is asked for, so after the 401 there is nothing to
    // send to /auth/refresh and the session ends at once.
    store.dispatch(setCredentials({ token: "T1", user, rememberMe: false }));
    itemsAcceptOnly();
    const error = await failureOf(apiClient.get("/items"));
    expect(error.message).toBe("Oturum sonlandı.");
    expect(backend.count("POST", "/auth/refresh")).toBe(0);
    expect(store.getState().auth.isAuthenticated).toBe(false);
  });

  // Unlike a 401 or 403 from the refresh, these outcomes do not say that the refresh token was
  // refused. The request fails with the refresh's own error, and the session stays so that a later
  // attempt can succeed.
  it.each([
    { label: "answer without refresh_token", refresh: { data: { access_token: "T2" } } as FakeAnswer | "network", message: "Oturum yenileme yanıtı eksik." },
    { label: "network drop during refresh", refresh: "network" as const, message: "Network Error" },
    { label: "server error during refresh", refresh: { status: 502, data: {} }, message: "Request failed with status code 502" },
  ])("keeps the session on a $label", async ({ refresh, message }) => {
    signIn();
    itemsAcceptOnly("T2");
    backend.on("POST", "/auth/refresh", () => refresh);
    const error = await failureOf(apiClient.get("/items"));
    expect(error.message).toBe(message);
    // In the first row T2 did arrive, but it is not adopted without its refresh token; the old
    // pair T1 and R1 stays together.
    expect(store.getState().auth).toMatchObject({ isAuthenticated: true, token: "T1" });
    expect(localStorage.getItem("auth_refresh_token")).toBe("R1");
    expect(hooks.teardownRealtime).not.toHaveBeenCalled();
  });
});

describe("refreshSession", () => {
  it("drops the answer of a refresh that was on the network during sign-out", async () => {
    signIn();
    const answer = deferred<FakeAnswer>();
    backend.on("POST", "/auth/refresh", () => answer.promise);

    const pending = refreshSession();
    // The sign-out has to come after the request has left, otherwise there would be no answer to
    // drop.
    await vi.waitFor(() => expect(backend.count("POST", "/auth/refresh")).toBe(1));
    store.dispatch(logout());
    answer.resolve({ data: { access_token: "T2", refresh_token: "R2" } });

    // Using the late answer would sign the user in again after they had signed out, so the refresh
    // rejects and both token places stay empty.
    await expect(pending).rejects.toThrow("Oturum değişti; eski yenileme yanıtı kullanılmadı.");
    expect(getAccessToken()).toBeNull();
    expect(localStorage.getItem("auth_refresh_token")).toBeNull();
  });

  it("fails with an authentication failure when no refresh token is stored", async () => {
    const error = await failureOf(refreshSession());
    expect(error.message).toBe("Oturum bulunamadı.");
    // Carries an authentication status although no request was sent, so callers can handle it like
    // a refresh token the backend refused.
    expect(isAuthFailure(error)).toBe(true);
    expect(backend.requests).toHaveLength(0);
  });

  it("starts a new refresh once the previous one has completed", async () => {
    signIn();
    let n = 1;
    // The counter is raised before it is read, so the first answer is T2 with R2 and the second T3
    // with R3.
    backend.on("POST", "/auth/refresh", () => ({ data: { access_token: `T${++n}`, refresh_token: `R${n}` } }));
    await expect(refreshSession()).resolves.toBe("T2");
    await expect(refreshSession()).resolves.toBe("T3");
    // The second refresh sends R2, which shows that the rotated token was stored before the first
    // call resolved and that the finished refresh was not handed out again.
    expect(backend.requests.map((r) => (r.body as { refresh_token: string }).refresh_token)).toEqual(["R1", "R2"]);
    // Still 1 after one sign-in and two refreshes: replacing tokens does not count as a new
    // session, so work tied to the generation survives a refresh.
    expect(sessionGeneration()).toBe(1);
  });

  it("web build: runs under the cross-window lock", async () => {
    // Grants the lock at once by calling the work and passing its promise on, so the refresh still
    // resolves to the new token.
    const request = vi.fn((_name: string, _options: LockOptions, work: () => Promise<string>) => work());
    vi.stubGlobal("navigator", { ...navigator, locks: { request } });
    signIn();
    backend.on("POST", "/auth/refresh", { data: { access_token: "T2", refresh_token: "R2" } });
    await expect(refreshSession()).resolves.toBe("T2");
    expect(request).toHaveBeenCalledWith(REFRESH_LOCK_NAME, { mode: "exclusive" }, expect.any(Function));
  });

  it("desktop build: reads and rotates the vault entry without the lock", async () => {
    // Returns nothing and runs no work, so a refresh that went through the lock could not produce
    // T2 here.
    const request = vi.fn();
    vi.stubGlobal("navigator", { ...navigator, locks: { request } });
    fake = installFakeHostBridge();
    fake.vault.set("default", "RV");
    // No refresh token is passed in, so the RV sent below comes from the vault entry.
    store.dispatch(setCredentials({ token: "T1", user }));
    backend.on("POST", "/auth/refresh", { data: { access_token: "T2", refresh_token: "RV2" } });

    await expect(refreshSession()).resolves.toBe("T2");
    expect(backend.requests[0]?.body).toEqual({ refresh_token: "RV" });
    expect(fake.vault.get("default")).toBe("RV2");
    expect(request).not.toHaveBeenCalled();
  });

  it("desktop build: a vault that refuses the rotated token does not end the session", async () => {
    // Writes through the bridge fail, but the next line fills the fake's map directly, so the
    // first refresh still finds RV.
    fake = installFakeHostBridge({ failVaultWrites: true });
    fake.vault.set("default", "RV");
    store.dispatch(setCredentials({ token: "T1", user }));
    let n = 1;
    backend.on("POST", "/auth/refresh", () => ({ data: { access_token: `T${++n}`, refresh_token: `RV${n}` } }));

    await expect(refreshSession()).resolves.toBe("T2");
    await expect(refreshSession()).resolves.toBe("T3");
    // The vault could not take RV2, yet the second refresh sends it: the rotated token has to be
    // held outside the vault while the client runs. Falling back to the vault entry would send RV
    // a second time.
    expect(backend.requests.map((r) => (r.body as { refresh_token: string }).refresh_token)).toEqual(["RV", "RV2"]);
    // The failed vault write must not make the refresh token end up in localStorage instead.
    expect(localStorage.getItem("auth_refresh_token")).toBeNull();
  });
});
