import { isDesktop, getHostBridge } from "../platform";
import { AuthApi } from "./AuthApi";
import {
  getAccessToken,
  hasHandedOverAccessToken,
  hasPersistentUserEntry,
  readStoredRefreshToken,
  loadRefreshToken,
  persistSession,
  setAccessToken,
  storeRefreshToken,
  takeHandedOverAccessToken,
} from "./credentialStorage";
import { takePendingGoogleSignIn } from "./googleSignIn";
import { refreshSession } from "./refreshSession";
import { sessionHooks } from "./sessionHooks";
import type { SessionUser } from "./SessionUser";

export interface RestoreResult {
  token: string;
  user: SessionUser;
  rememberMe: boolean;
}

export const OAUTH_TICKET_PREFIX = "#oauth-ticket=";

/**
 * Takes over a sign-in the web site completed and handed back in the address,
 * only when this window started one: a ticket another page put in the address
 * would otherwise replace the session without a word.
 */
async function takeOverWebTicket(): Promise<void> {
  const hash = window.location.hash;
  if (!hash.startsWith(OAUTH_TICKET_PREFIX)) return;
  let ticket: string;
  try {
    ticket = decodeURIComponent(hash.slice(OAUTH_TICKET_PREFIX.length));
  } catch {
    ticket = "";
  }
  // The ticket is single-use: it leaves the address (and history) before anything else.
  window.history.replaceState(window.history.state, "", window.location.pathname + window.location.search);
  const clientState = takePendingGoogleSignIn("web");
  if (!clientState) {
    console.warn("⚠️ Ignored a sign-in ticket this window did not ask for");
    return;
  }
  if (!ticket) throw new Error("Giriş bileti okunamadı.");
  const answer = await AuthApi.exchangeDesktopTicket(ticket, clientState);
  if (!answer.refresh_token) throw new Error("Kalıcı oturum anahtarı alınamadı.");
  await storeRefreshToken(answer.refresh_token);
  persistSession(answer.access_token, null, true, answer.refresh_token);
}

async function hostSnapshotToken(): Promise<string | null> {
  const bridge = getHostBridge();
  if (!bridge || typeof bridge.getAuthStorage !== "function") return null;
  try {
    const snapshot = await bridge.getAuthStorage();
    return snapshot && typeof snapshot.token === "string" && snapshot.token !== "" ? snapshot.token : null;
  } catch (error) {
    console.warn("⚠️ Reading the host's auth snapshot failed:", error instanceof Error ? error.message : error);
    return null;
  }
}

/**
 * False when `restoreSession` is sure to complete with none without asking anyone: the
 * web build with no token, no refresh token and no sign-in handed over in the address
 * or by the page before. The desktop build's vault answers only asynchronously.
 */
export function mayRestoreSession(): boolean {
  if (isDesktop()) return true;
  if (window.location.hash.startsWith(OAUTH_TICKET_PREFIX)) return true;
  return hasHandedOverAccessToken() || getAccessToken() !== null || readStoredRefreshToken() !== null;
}

/** Brings back the stored session, or completes with null when there is none. */
export async function restoreSession(): Promise<RestoreResult | null> {
  if (!isDesktop()) await takeOverWebTicket();

  const handedOver = takeHandedOverAccessToken();
  if (handedOver && !getAccessToken()) setAccessToken(handedOver);

  const refreshToken = await loadRefreshToken();
  let token = getAccessToken();
  const rememberMe = refreshToken !== null || hasPersistentUserEntry();

  // A refresh token is spent only when no access token is at hand: every
  // rotation is a chance to lose the answer. A current token that has expired
  // meanwhile is refreshed by the API client's 401 path.
  if (refreshToken && !token) token = await refreshSession();
  if (!token && isDesktop()) token = await hostSnapshotToken();
  if (!token) return null;

  setAccessToken(token);
  // The workspace's first data travels beside the user lookup instead of after it.
  sessionHooks.prefetchWorkspace();
  const user = await AuthApi.getMe();
  return { token: getAccessToken() ?? token, user, rememberMe };
}
