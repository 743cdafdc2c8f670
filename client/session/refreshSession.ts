import { getConfig } from "../config";
import { isDesktop } from "../platform";
import { ApiError, REQUEST_TIMEOUT_MS, plainHttp } from "../http";
import {
  getAccessToken,
  loadRefreshToken,
  sessionGeneration,
  setAccessToken,
  storeRefreshToken,
} from "./credentialStorage";
import { latestRefreshToken, recordRefreshRotation } from "./refreshRotation";

export const REFRESH_LOCK_NAME = "quorvel-session-refresh";

let inFlight: Promise<string> | null = null;

interface RefreshAnswer {
  access_token?: unknown;
  refresh_token?: unknown;
}

async function runRefresh(failedToken: string | null | undefined, startGeneration: number): Promise<string> {
  if (failedToken !== undefined && failedToken !== null) {
    const current = getAccessToken();
    // Someone already replaced the token the caller saw fail.
    if (current && current !== failedToken) return current;
  }

  const web = !isDesktop();
  const stored = await loadRefreshToken();
  // Another window may have spent the stored token a moment ago (see refreshRotation).
  const refreshToken = web ? await latestRefreshToken(stored) : stored;
  if (refreshToken !== stored) console.info("🔄 Refresh token already rotated by another window");
  if (!refreshToken) throw new ApiError({ message: "Oturum bulunamadı.", status: 401 });

  const response = await plainHttp.post<RefreshAnswer>(
    `${getConfig().apiBaseUrl}/auth/refresh`,
    { refresh_token: refreshToken },
    { timeout: REQUEST_TIMEOUT_MS, headers: { "Content-Type": "application/json" } },
  );
  const answer = (typeof response.data === "object" && response.data !== null ? response.data : {}) as RefreshAnswer;
  const accessToken = answer.access_token;
  const nextRefreshToken = answer.refresh_token;
  if (typeof accessToken !== "string" || accessToken === "" ||
      typeof nextRefreshToken !== "string" || nextRefreshToken === "") {
    throw new Error("Oturum yenileme yanıtı eksik.");
  }
  if (sessionGeneration() !== startGeneration) {
    throw new Error("Oturum değişti; eski yenileme yanıtı kullanılmadı.");
  }
  // The server has rotated the token: the old one is dead, so the new one must land first.
  await storeRefreshToken(nextRefreshToken);
  if (web) await recordRefreshRotation(refreshToken, nextRefreshToken);
  if (sessionGeneration() !== startGeneration) throw new Error("Oturum yenilenirken değişti.");
  setAccessToken(accessToken);
  return accessToken;
}

function crossWindowLocks(): LockManager | null {
  if (isDesktop() || typeof navigator === "undefined") return null;
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  return locks && typeof locks.request === "function" ? locks : null;
}

/**
 * Gets a new access token. One refresh per window at a time; on the web build
 * windows take turns under a shared lock, so each reads the refresh token the
 * previous one stored and none is sent twice.
 */
export function refreshSession(failedToken?: string | null): Promise<string> {
  if (inFlight) return inFlight;
  const startGeneration = sessionGeneration();
  const work = () => runRefresh(failedToken, startGeneration);
  const locks = crossWindowLocks();
  const pending = locks ? locks.request(REFRESH_LOCK_NAME, { mode: "exclusive" }, work) : work();
  const shared = pending.finally(() => {
    if (inFlight === shared) inFlight = null;
  });
  inFlight = shared;
  return shared;
}

/** Forgets a refresh a previous test left on the network. */
export function resetRefreshStateForTests(): void {
  inFlight = null;
}
