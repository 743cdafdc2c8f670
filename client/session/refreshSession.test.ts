/*
 * Checks how refreshSession uses the rotation record shared between windows, with the record's
 * functions mocked and the server replaced by a fake backend. Each test signs in through the
 * store, so tokens pass through the same credential storage that refreshSession reads. What was
 * sent, stored or recorded is then inspected. The running refresh is kept at module level, so it
 * is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectWindowServices, createAppStore, type AppStore } from "../app";
import { logout, setCredentials } from "./authSlice";
import { resetCredentialStateForTests } from "./credentialStorage";
import { installFakeBackend, type FakeBackend } from "./testing/fakeBackend";
import { installFakeHostBridge, type FakeHostBridge } from "./testing/fakeHostBridge";
import { refreshSession, resetRefreshStateForTests } from "./refreshSession";
import { forgetRefreshRotations, latestRefreshToken, recordRefreshRotation } from "./refreshRotation";

// The record itself lives in IndexedDB, shared by the windows; here it is a map of spent → next.
vi.mock("./refreshRotation", () => ({
  latestRefreshToken: vi.fn(async (token: string | null) => token),
  recordRefreshRotation: vi.fn(async () => {}),
  forgetRefreshRotations: vi.fn(),
}));

const user = { id: "u1", username: "ada", display_name: "Ada", avatar_key: null, email: "ada@example.com" };
let store: AppStore;
let backend: FakeBackend;
let fake: FakeHostBridge | null = null;

beforeEach(() => {
  resetCredentialStateForTests();
  resetRefreshStateForTests();
  store = createAppStore();
  connectWindowServices(store);
  backend = installFakeBackend();
  // The answer is derived from the token received, which shows which one was spent: sending R2
  // yields access-for-R2 and R2+.
  backend.on("POST", "/auth/refresh", (r) => {
    const sent = (r.body as { refresh_token: string }).refresh_token;
    return { data: { access_token: `access-for-${sent}`, refresh_token: `${sent}+` } };
  });
  // Runs after the store is wired, so calls made during set-up do not count. Clearing drops
  // recorded calls but keeps a test's own implementation, hence the two defaults put back below.
  vi.clearAllMocks();
  vi.mocked(latestRefreshToken).mockImplementation(async (token) => token);
  vi.mocked(recordRefreshRotation).mockImplementation(async () => {});
});

afterEach(() => {
  backend.uninstall();
  fake?.remove();
  fake = null;
});

const sentTokens = () => backend.requests.map((r) => (r.body as { refresh_token: string }).refresh_token);

describe("refresh token handed over between windows", () => {
  it("sends the successor of a stored token that another window has already spent", async () => {
    store.dispatch(setCredentials({ token: "T1", user, refreshToken: "R1" }));
    const spentElsewhere: Record<string, string> = { R1: "R2" };
    vi.mocked(latestRefreshToken).mockImplementation(async (token) => (token ? (spentElsewhere[token] ?? token) : token));

    // T1 is still the current access token, so the refresh goes ahead; another token string here
    // would return T1 without a request. R1 is stored but R2 is sent, so the recorded pair starts
    // from R2.
    await expect(refreshSession("T1")).resolves.toBe("access-for-R2");
    expect(sentTokens()).toEqual(["R2"]);
    expect(localStorage.getItem("auth_refresh_token")).toBe("R2+");
    expect(recordRefreshRotation).toHaveBeenCalledWith("R2", "R2+");
  });

  it("records each rotation only after the new token is stored", async () => {
    store.dispatch(setCredentials({ token: "T1", user, refreshToken: "R1" }));
    let storedWhenRecorded: string | null = null;
    vi.mocked(recordRefreshRotation).mockImplementation(async () => {
      // Samples storage at the moment of recording: R1 here would mean the record named R1+ before
      // this window had stored it.
      storedWhenRecorded = localStorage.getItem("auth_refresh_token");
    });
    await refreshSession();
    expect(sentTokens()).toEqual(["R1"]);
    expect(storedWhenRecorded).toBe("R1+");
  });

  it("leaves the record alone on the desktop build, where the vault is the one store", async () => {
    fake = installFakeHostBridge();
    fake.vault.set("default", "RV");
    store.dispatch(setCredentials({ token: "T1", user }));
    await refreshSession();
    expect(sentTokens()).toEqual(["RV"]);
    expect(latestRefreshToken).not.toHaveBeenCalled();
    expect(recordRefreshRotation).not.toHaveBeenCalled();
  });

  it.each([
    { label: "sign-out", end: () => store.dispatch(logout()) },
    { label: "a session that is not remembered", end: () => store.dispatch(setCredentials({ token: "T2", user, rememberMe: false })) },
  ])("forgets the record on $label", ({ end }) => {
    store.dispatch(setCredentials({ token: "T1", user, refreshToken: "R1" }));
    // A remembered sign-in must keep the record; otherwise the assertion after end() could pass
    // because of the sign-in alone.
    expect(forgetRefreshRotations).not.toHaveBeenCalled();
    end();
    expect(forgetRefreshRotations).toHaveBeenCalled();
  });
});
