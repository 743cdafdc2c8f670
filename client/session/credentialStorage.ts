import { DEFAULT_ACCOUNT_KEY } from "../../bridge/api";
import { getHostBridge } from "../platform";
import { forgetRefreshRotations } from "./refreshRotation";
import { isSessionUser, type SessionUser } from "./SessionUser";

// Where each credential lives depends on the build (host bridge present or
// not) and on "remember me". The access token is never written to the
// persistent storage; on the desktop build the refresh token belongs in the
// host's vault only.

export const USER_KEY = "user";
export const REFRESH_TOKEN_KEY = "auth_refresh_token";
/** Per-window copy of a non-remembered session's access token. */
export const ACCESS_TOKEN_KEY = "access_token";
/** Where the user's last page opened (no secret): the next start-up fetches it early. */
export const OPENING_CHANNEL_KEY = "quor-opening-channel";

let currentAccessToken: string | null = null;
let generation = 0;
/** A rotated refresh token the vault refused: kept for this window so the session goes on. */
let unsavedRefreshToken: string | null = null;

type StorageKind = "local" | "session";

function storage(kind: StorageKind): Storage | null {
  try {
    return kind === "local" ? window.localStorage : window.sessionStorage;
  } catch {
    return null;
  }
}

function readEntry(kind: StorageKind, key: string): string | null {
  try {
    return storage(kind)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeEntry(kind: StorageKind, key: string, value: string): void {
  try {
    storage(kind)?.setItem(key, value);
  } catch (error) {
    console.warn(`⚠️ Could not write ${key} to ${kind} storage:`, error);
  }
}

function removeEntry(kind: StorageKind, key: string): void {
  try {
    storage(kind)?.removeItem(key);
  } catch {
    // Storage that cannot be reached holds nothing to remove.
  }
}

function vaultDelete(): void {
  const vault = getHostBridge()?.auth;
  if (!vault) return;
  vault.deleteRefreshToken(DEFAULT_ACCOUNT_KEY).catch((error: unknown) => {
    console.warn("⚠️ Vault delete failed:", errorText(error));
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A fresh access token carried across the one page load that follows a sign-in. */
export const ACCESS_HANDOVER_KEY = "quorvel-access-handover";
/** The load follows the sign-in at once; an older hand-over is not trusted. */
const HANDOVER_TTL_MS = 60 * 1000;

/**
 * Keeps the access token for the full page load a web sign-in ends with, so
 * that load need not spend the refresh token it was just given.
 */
export function handOverAccessToken(token: string): void {
  writeEntry("session", ACCESS_HANDOVER_KEY, JSON.stringify({ token, at: Date.now() }));
}

/** Whether a page before this one handed over an access token (it may have grown too old). */
export function hasHandedOverAccessToken(): boolean {
  return readEntry("session", ACCESS_HANDOVER_KEY) !== null;
}

/** The handed-over access token, used up by the call; null when none or too old. */
export function takeHandedOverAccessToken(): string | null {
  const raw = readEntry("session", ACCESS_HANDOVER_KEY);
  removeEntry("session", ACCESS_HANDOVER_KEY);
  if (!raw) return null;
  try {
    const handed = JSON.parse(raw) as { token?: unknown; at?: unknown };
    if (typeof handed.token !== "string" || handed.token === "" || typeof handed.at !== "number") return null;
    const age = Date.now() - handed.at;
    return age >= 0 && age <= HANDOVER_TTL_MS ? handed.token : null;
  } catch {
    return null;
  }
}

/** The access token of the current session, from memory or this window's session storage. */
export function getAccessToken(): string | null {
  if (currentAccessToken) return currentAccessToken;
  const stored = readEntry("session", ACCESS_TOKEN_KEY);
  return stored ? stored : null;
}

/** A refreshed token becomes current; storage and the generation stay as they are. */
export function setAccessToken(token: string | null): void {
  currentAccessToken = token || null;
}

/** Increases on every persistSession and clearStoredSession; never decreases. */
export function sessionGeneration(): number {
  return generation;
}

function parseUser(raw: string | null): SessionUser | null {
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isSessionUser(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The stored user record (this window's first), or null when none is stored or it cannot be read. */
export function getStoredUser(): SessionUser | null {
  return parseUser(readEntry("session", USER_KEY)) ?? parseUser(readEntry("local", USER_KEY));
}

/** True when either storage holds a `user` entry, readable or not. */
export function hasUserEntry(): boolean {
  return readEntry("session", USER_KEY) !== null || readEntry("local", USER_KEY) !== null;
}

/** True when the persistent storage holds a `user` entry, readable or not. */
export function hasPersistentUserEntry(): boolean {
  return readEntry("local", USER_KEY) !== null;
}

export function readStoredRefreshToken(): string | null {
  const raw = readEntry("local", REFRESH_TOKEN_KEY);
  if (raw === null) return null;
  const token = raw.trim();
  // A blank or stringified-nothing entry is a damaged store, not a token.
  return token === "" || token === "null" || token === "undefined" ? null : token;
}

/**
 * The refresh token this build holds: the vault first on the desktop build
 * (an unreadable vault counts as empty), then the persistent storage.
 */
export async function loadRefreshToken(): Promise<string | null> {
  const vault = getHostBridge()?.auth;
  if (vault && unsavedRefreshToken) return unsavedRefreshToken;
  if (vault) {
    try {
      const token = await vault.getRefreshToken(DEFAULT_ACCOUNT_KEY);
      if (typeof token === "string" && token.trim() !== "") return token;
    } catch (error) {
      console.warn("⚠️ Vault read failed:", errorText(error));
    }
  }
  return readStoredRefreshToken();
}

/**
 * Stores a rotated refresh token where this build keeps it. The server has
 * already retired the previous token, so when the vault refuses the new one
 * this window keeps it in memory rather than lose the session; it is never
 * written in the clear. Rejects only when the web build's storage fails.
 */
export async function storeRefreshToken(token: string): Promise<void> {
  const vault = getHostBridge()?.auth;
  if (vault) {
    try {
      await vault.setRefreshToken(token, DEFAULT_ACCOUNT_KEY);
      unsavedRefreshToken = null;
      removeEntry("local", REFRESH_TOKEN_KEY);
    } catch (error) {
      console.warn("⚠️ Vault refused the rotated refresh token; keeping it for this window:", errorText(error));
      unsavedRefreshToken = token;
    }
    return;
  }
  const local = storage("local");
  if (!local) throw new Error("Persistent storage is not available");
  local.setItem(REFRESH_TOKEN_KEY, token);
}

export function persistSession(
  accessToken: string,
  user: SessionUser | null | undefined,
  rememberMe: boolean,
  refreshToken?: string | null,
): void {
  generation += 1;
  currentAccessToken = accessToken || null;
  if (refreshToken || !rememberMe) unsavedRefreshToken = null;
  const userJson = user ? JSON.stringify(user) : null;
  const bridge = getHostBridge();

  if (bridge) {
    if (rememberMe) {
      if (refreshToken) {
        bridge.auth.setRefreshToken(refreshToken, DEFAULT_ACCOUNT_KEY).then(
          () => removeEntry("local", REFRESH_TOKEN_KEY),
          (error: unknown) => console.warn("⚠️ Vault write failed:", errorText(error)),
        );
      }
      if (userJson) writeEntry("local", USER_KEY, userJson);
      removeEntry("local", ACCESS_TOKEN_KEY);
      removeEntry("session", ACCESS_TOKEN_KEY);
      removeEntry("session", USER_KEY);
    } else {
      writeEntry("session", ACCESS_TOKEN_KEY, accessToken);
      if (userJson) writeEntry("session", USER_KEY, userJson);
      removeEntry("local", ACCESS_TOKEN_KEY);
      removeEntry("local", USER_KEY);
      removeEntry("local", REFRESH_TOKEN_KEY);
      vaultDelete();
    }
    return;
  }

  removeEntry("local", ACCESS_TOKEN_KEY);
  if (rememberMe) {
    if (userJson) writeEntry("local", USER_KEY, userJson);
    if (refreshToken) writeEntry("local", REFRESH_TOKEN_KEY, refreshToken);
    removeEntry("session", ACCESS_TOKEN_KEY);
    removeEntry("session", USER_KEY);
  } else {
    writeEntry("session", ACCESS_TOKEN_KEY, accessToken);
    if (userJson) writeEntry("session", USER_KEY, userJson);
    removeEntry("local", USER_KEY);
    removeEntry("local", REFRESH_TOKEN_KEY);
    forgetRefreshRotations();
  }
}

export interface ClearSessionOptions {
  /** Default true; false keeps the refresh token so the session can be restored. */
  clearRefreshToken?: boolean;
}

export function clearStoredSession(options: ClearSessionOptions = {}): void {
  generation += 1;
  currentAccessToken = null;
  for (const kind of ["local", "session"] as const) {
    removeEntry(kind, ACCESS_TOKEN_KEY);
    removeEntry(kind, USER_KEY);
  }
  removeEntry("session", ACCESS_HANDOVER_KEY);
  if (options.clearRefreshToken !== false) {
    unsavedRefreshToken = null;
    removeEntry("local", REFRESH_TOKEN_KEY);
    removeEntry("local", OPENING_CHANNEL_KEY);
    vaultDelete();
    forgetRefreshRotations();
  }
  const bridge = getHostBridge();
  if (bridge && typeof bridge.clearAuthStorage === "function") {
    bridge.clearAuthStorage().catch((error: unknown) => {
      console.warn("⚠️ Clearing the host's auth snapshot failed:", errorText(error));
    });
  }
}

/** Rewrites the stored user record after a profile change, wherever the session keeps it. */
export function persistUserRecord(user: SessionUser): void {
  const json = JSON.stringify(user);
  if (readEntry("local", USER_KEY) !== null || (getHostBridge() && getAccessToken())) {
    writeEntry("local", USER_KEY, json);
  }
  if (readEntry("session", ACCESS_TOKEN_KEY)) writeEntry("session", USER_KEY, json);
}

export function resetCredentialStateForTests(): void {
  currentAccessToken = null;
  unsavedRefreshToken = null;
  generation = 0;
}
