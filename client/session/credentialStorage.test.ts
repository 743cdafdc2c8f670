/*
 * Pins down where each credential is kept for the web and desktop builds, remembered or not, and
 * what is removed when a session is stored, refreshed or cleared. Cases seed browser storage and,
 * on desktop, a fake vault, call the storage functions, and then inspect what is left. The module
 * keeps an access token, an unsaved refresh token and a generation counter in memory, so these are
 * reset before each test. Vault work that a function starts without returning a promise is flushed
 * before it is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  clearStoredSession,
  getAccessToken,
  getStoredUser,
  loadRefreshToken,
  persistSession,
  persistUserRecord,
  readStoredRefreshToken,
  resetCredentialStateForTests,
  sessionGeneration,
  setAccessToken,
  storeRefreshToken,
} from "./credentialStorage";
import { flushPromises, installFakeHostBridge, type FakeHostBridge } from "./testing/fakeHostBridge";

const user = { id: "u1", username: "ada", display_name: "Ada", avatar_key: null, email: "ada@example.com" };
const userJson = JSON.stringify(user);
const oldUserJson = JSON.stringify({ id: "u0", username: "old" });

/**
 * Copies every entry, so an exact comparison also fails on a leftover key that a case did not
 * think to name.
 */
function dump(storage: Storage): Record<string, string> {
  const entries: Record<string, string> = {};
  for (let i = 0; i < storage.length; i += 1) {
    const key = storage.key(i)!;
    entries[key] = storage.getItem(key)!;
  }
  return entries;
}

/** Leftovers of an earlier session in every place a credential can be. */
function seedLeftovers(fake: FakeHostBridge | null): void {
  // No storage function writes an access token here, but a stale one must still be removed
  // whichever build or mode applies.
  localStorage.setItem("access_token", "stale-local");
  localStorage.setItem("user", oldUserJson);
  localStorage.setItem("auth_refresh_token", "OLD");
  sessionStorage.setItem("access_token", "stale-session");
  sessionStorage.setItem("user", oldUserJson);
  // Only the desktop build has a vault; on the web build fake is null and this does nothing.
  fake?.vault.set("default", "OLD-VAULT");
}

let fake: FakeHostBridge | null = null;

beforeEach(() => {
  // Without this, a token held in memory would hide what the next test puts in storage, and the
  // generation would not start at 0.
  resetCredentialStateForTests();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  fake?.remove();
  fake = null;
  vi.restoreAllMocks();
});

describe("persistSession: where each credential lives", () => {
  // A non-remembered session keeps its access token and user in this window only and stores the
  // given refresh token nowhere, so the old vault entry goes too. A remembered one keeps no access
  // token in either storage; its refresh token goes to the vault on desktop and to persistent
  // storage on the web.
  it.each([
    {
      build: "desktop", remember: true, refresh: "RT",
      local: { user: userJson }, session: {}, vault: "RT",
    },
    {
      build: "desktop", remember: false, refresh: "RT",
      local: {}, session: { access_token: "AT", user: userJson }, vault: undefined,
    },
    {
      build: "web", remember: true, refresh: "RT",
      local: { user: userJson, auth_refresh_token: "RT" }, session: {}, vault: undefined,
    },
    {
      build: "web", remember: false, refresh: "RT",
      local: {}, session: { access_token: "AT", user: userJson }, vault: undefined,
    },
    // After a session refresh: remembered, no refresh token given, the stored one stays.
    {
      build: "desktop", remember: true, refresh: null,
      local: { user: userJson, auth_refresh_token: "OLD" }, session: {}, vault: "OLD-VAULT",
    },
    {
      build: "web", remember: true, refresh: null,
      local: { user: userJson, auth_refresh_token: "OLD" }, session: {}, vault: undefined,
    },
  ])("$build, remembered=$remember, refresh token $refresh", async ({ build, remember, refresh, local, session, vault }) => {
    // The bridge must be in place before the call, because its presence decides which build's path
    // is taken.
    fake = build === "desktop" ? installFakeHostBridge() : null;
    seedLeftovers(fake);

    persistSession("AT", user, remember, refresh);
    // On desktop the old persistent refresh token is removed only once the vault write has
    // succeeded, which happens after the call returns.
    await flushPromises();

    expect(dump(localStorage)).toEqual(local);
    expect(dump(sessionStorage)).toEqual(session);
    // Remembered rows have no stored access token, so for them this value can only come from
    // memory.
    expect(getAccessToken()).toBe("AT");
    if (fake) expect(fake.vault.get("default")).toBe(vault);
  });

  it.each([true, false])("without a user record keeps an existing remembered user entry (desktop=%s)", async (desktop) => {
    fake = desktop ? installFakeHostBridge() : null;
    localStorage.setItem("user", oldUserJson);
    // A null user means nothing new to write, not a request to delete, so the earlier record
    // stays.
    persistSession("AT", null, true, "RT");
    await flushPromises();
    expect(localStorage.getItem("user")).toBe(oldUserJson);
  });

  // The persistent copy is dropped in the success callback of the vault write. A refused write
  // never gets there, so "OLD" remains the only stored token instead of none at all.
  it("keeps the older persistent copy when the vault refuses the new refresh token", async () => {
    fake = installFakeHostBridge({ failVaultWrites: true });
    localStorage.setItem("auth_refresh_token", "OLD");
    persistSession("AT", user, true, "RT");
    await flushPromises();
    expect(localStorage.getItem("auth_refresh_token")).toBe("OLD");
    expect(getAccessToken()).toBe("AT");
  });
});

describe("clearStoredSession", () => {
  // Keeping the refresh token leaves it in both the vault and persistent storage, while access
  // tokens and user records go in every row.
  it.each([
    { build: "desktop", clearRefreshToken: true, local: {}, vault: undefined },
    { build: "desktop", clearRefreshToken: false, local: { auth_refresh_token: "OLD" }, vault: "OLD-VAULT" },
    { build: "web", clearRefreshToken: true, local: {}, vault: undefined },
    { build: "web", clearRefreshToken: false, local: { auth_refresh_token: "OLD" }, vault: undefined },
  ])("$build, clearRefreshToken=$clearRefreshToken", async ({ build, clearRefreshToken, local, vault }) => {
    fake = build === "desktop" ? installFakeHostBridge() : null;
    seedLeftovers(fake);
    // Puts a token in memory as well, so the null check below covers memory and not just the two
    // storages.
    setAccessToken("AT");

    clearStoredSession({ clearRefreshToken });
    await flushPromises();

    expect(dump(localStorage)).toEqual(local);
    expect(dump(sessionStorage)).toEqual({});
    expect(getAccessToken()).toBeNull();
    if (fake) {
      expect(fake.vault.get("default")).toBe(vault);
      // The host's own auth snapshot is cleared whether or not the refresh token is kept.
      expect(fake.bridge.clearAuthStorage).toHaveBeenCalledTimes(1);
    }
  });
});

describe("session generation", () => {
  // Storing makes the count 1, the refreshed token leaves it there, and clearing makes it 2. A
  // caller can therefore tell a replaced session from one that merely got a new token.
  it("rises on every store and clear, never on a refreshed token", () => {
    expect(sessionGeneration()).toBe(0);
    persistSession("A", user, true, "R");
    setAccessToken("B");
    clearStoredSession();
    expect(sessionGeneration()).toBe(2);
    expect(getAccessToken()).toBeNull();
  });
});

describe("getAccessToken", () => {
  it("falls back to this window's copy after a reload of a non-remembered session", () => {
    // After a reload memory is empty and only this window's entry is left, which is the state set
    // up here.
    sessionStorage.setItem("access_token", "AT");
    expect(getAccessToken()).toBe("AT");
    // Sets memory only; "AT" is still in session storage, and the newer token wins because memory
    // is read first.
    setAccessToken("NEW");
    expect(getAccessToken()).toBe("NEW");
  });
});

describe("getStoredUser", () => {
  // The first row fails to parse; the others are valid JSON but lack the shape of a user, so a
  // successful parse alone is not enough.
  it.each([
    ["broken JSON", "{\"id\":"],
    ["JSON null", "null"],
    ["a list", "[]"],
    ["no id", "{\"username\":\"ada\"}"],
    ["no username", "{\"id\":\"u1\"}"],
    ["a bare text", "\"ada\""],
  ])("treats %s as no user", (_label, raw) => {
    localStorage.setItem("user", raw);
    expect(getStoredUser()).toBeNull();
  });

  it("reads this window's record or the persistent one, keeping unknown fields", () => {
    localStorage.setItem("user", JSON.stringify({ ...user, bio: "merhaba" }));
    expect(getStoredUser()).toEqual({ ...user, bio: "merhaba" });
    // This window's record now hides the persistent one, so the result no longer has the bio
    // field.
    sessionStorage.setItem("user", userJson);
    expect(getStoredUser()).toEqual(user);
  });
});

describe("refresh token reads", () => {
  // Blank entries and the words that a stringified null or undefined leaves behind are not tokens,
  // and returning them would make a signed-out window look restorable.
  it.each(["", "   ", "null", "undefined"])("treats a damaged entry %j as none", (raw) => {
    localStorage.setItem("auth_refresh_token", raw);
    expect(readStoredRefreshToken()).toBeNull();
  });

  it.each([
    { label: "vault entry wins", vault: "V", local: "L", failReads: false, expected: "V" },
    { label: "empty vault falls back to the persistent copy", vault: null, local: "L", failReads: false, expected: "L" },
    { label: "unreadable vault falls back too", vault: "V", local: "L", failReads: true, expected: "L" },
  ])("desktop: $label", async ({ vault, local, failReads, expected }) => {
    // A failing read is caught and treated like an empty vault, so the third row gets "L" although
    // the vault holds "V".
    fake = installFakeHostBridge({ failVaultReads: failReads });
    if (vault) fake.vault.set("default", vault);
    localStorage.setItem("auth_refresh_token", local);
    await expect(loadRefreshToken()).resolves.toBe(expected);
  });
});

describe("storeRefreshToken", () => {
  it("desktop: writes the vault, then drops the persistent copy", async () => {
    fake = installFakeHostBridge();
    localStorage.setItem("auth_refresh_token", "OLD");
    // Awaiting is enough here, because the persistent copy is removed before the returned promise
    // settles.
    await storeRefreshToken("NEW");
    expect(fake.vault.get("default")).toBe("NEW");
    expect(localStorage.getItem("auth_refresh_token")).toBeNull();
  });

  it("desktop: a refused token stays in this window only, until the session is cleared", async () => {
    fake = installFakeHostBridge({ failVaultWrites: true });
    // The vault still holds the token that was replaced. The in-memory one must be returned before
    // the vault is asked, or "RETIRED" would come back.
    fake.vault.set("default", "RETIRED");
    await storeRefreshToken("NEW");
    expect(localStorage.getItem("auth_refresh_token")).toBeNull();
    await expect(loadRefreshToken()).resolves.toBe("NEW");
    // A remembered store without a new refresh token, as after a session refresh, must not drop
    // the token kept in memory.
    persistSession("AT", null, true);
    await expect(loadRefreshToken()).resolves.toBe("NEW");
    clearStoredSession();
    await flushPromises();
    // Null shows that clearing dropped the in-memory token and also deleted "RETIRED" from the
    // vault; with either left, it would be returned here.
    await expect(loadRefreshToken()).resolves.toBeNull();
  });

  it("web: writes the persistent storage", async () => {
    await storeRefreshToken("NEW");
    expect(localStorage.getItem("auth_refresh_token")).toBe("NEW");
  });
});

describe("persistUserRecord", () => {
  const changed = { ...user, display_name: "Ada L." };
  // The third row has no stored user to show where the record belongs, so the bridge together with
  // a held access token selects persistent storage. The second is recognised by its access token
  // in session storage, and the last has neither sign, so nothing is written.
  it.each([
    { label: "web, remembered", desktop: false, setup: () => persistSession("AT", user, true, "RT"), local: true, session: false },
    { label: "web, not remembered", desktop: false, setup: () => persistSession("AT", user, false), local: false, session: true },
    { label: "desktop, remembered without a stored record", desktop: true, setup: () => persistSession("AT", null, true), local: true, session: false },
    { label: "web, signed out", desktop: false, setup: () => {}, local: false, session: false },
  ])("$label", ({ desktop, setup, local, session }) => {
    fake = desktop ? installFakeHostBridge() : null;
    setup();
    // The record is written synchronously, so no flush is needed before the checks.
    persistUserRecord(changed);
    // Comparing with the changed text makes an absent entry and an outdated one both count as not
    // written.
    expect(localStorage.getItem("user") === JSON.stringify(changed)).toBe(local);
    expect(sessionStorage.getItem("user") === JSON.stringify(changed)).toBe(session);
  });
});
