import type { Dispatch, UnknownAction } from "@reduxjs/toolkit";
import { isDesktop } from "../platform";
import { setActiveView } from "../store";

// An invitation opened before the user was signed in waits here, in this
// tab's session storage, through the sign-in page loads until it is used.
export const PENDING_INVITE_KEY = "quorvel-pending-invite";

// Codes are short tokens; anything longer is not an invitation worth keeping.
const MAX_CODE_LENGTH = 256;
const INVITE_PATH = /^(?:\/user\/[^/]+)?\/invite\/([^/]+)\/?$/;

function storage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function cleanCode(raw: string): string | null {
  let code = raw;
  try {
    code = decodeURIComponent(raw);
  } catch {
    // keep the raw segment
  }
  code = code.trim();
  return code !== "" && code.length <= MAX_CODE_LENGTH ? code : null;
}

/** The code of a web invitation address (`/invite/{code}`, also under `/user/{id}`), or null. */
export function inviteCodeFromPath(pathname: string): string | null {
  const segment = INVITE_PATH.exec(pathname)?.[1];
  return segment === undefined ? null : cleanCode(segment);
}

export function rememberPendingInvite(code: string): void {
  const clean = cleanCode(code);
  if (!clean) return;
  try {
    storage()?.setItem(PENDING_INVITE_KEY, clean);
  } catch (error) {
    console.warn("⚠️ Pending invite not stored:", error instanceof Error ? error.message : error);
  }
}

export function readPendingInvite(): string | null {
  try {
    const value = storage()?.getItem(PENDING_INVITE_KEY) ?? null;
    return value ? cleanCode(value) : null;
  } catch {
    return null;
  }
}

export function clearPendingInvite(): void {
  try {
    storage()?.removeItem(PENDING_INVITE_KEY);
  } catch {
    // nothing to clear
  }
}

/**
 * Keeps the code of an invitation address before start-up restore replaces
 * the address with the workspace or the sign-in page.
 */
export function capturePendingInviteFromAddress(): void {
  if (isDesktop()) return;
  const code = inviteCodeFromPath(window.location.pathname);
  if (code) rememberPendingInvite(code);
}

/** Joins the community of an invitation code; the joined community's id, or null. */
export type AcceptInvite = (dispatch: Dispatch<UnknownAction>, code: string) => Promise<string | null>;

/** Loads the communities code on demand, so the sign-in page does not carry it. */
export type LoadAcceptInvite = () => Promise<AcceptInvite>;

let inFlight: Promise<void> | null = null;

async function redeemPendingCode(dispatch: Dispatch<UnknownAction>, code: string, loadAcceptInvite: LoadAcceptInvite): Promise<void> {
  // Claimed before the request: a reload or a second mount never redeems it twice.
  clearPendingInvite();
  let acceptInvite: AcceptInvite;
  try {
    acceptInvite = await loadAcceptInvite();
  } catch (error) {
    // Offline before the code arrived: keep the invitation for the next load.
    rememberPendingInvite(code);
    console.warn("⚠️ Invite not used, communities failed to load:", error instanceof Error ? error.message : error);
    return;
  }
  const joined = await acceptInvite(dispatch, code);
  if (joined) dispatch(setActiveView("channel"));
}

/** Uses the waiting invitation once; null when there is none. Repeated calls share the running attempt. */
export function runPendingInvite(dispatch: Dispatch<UnknownAction>, loadAcceptInvite: LoadAcceptInvite): Promise<void> | null {
  if (inFlight) return inFlight;
  const code = readPendingInvite();
  if (!code) return null;
  inFlight = redeemPendingCode(dispatch, code, loadAcceptInvite).finally(() => {
    inFlight = null;
  });
  return inFlight;
}
