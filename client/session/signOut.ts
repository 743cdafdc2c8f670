import type { UnknownAction } from "@reduxjs/toolkit";
import { isDesktop } from "../platform";
import { AuthApi } from "./AuthApi";
import { logout } from "./authSlice";
import { clearStoredSession, loadRefreshToken } from "./credentialStorage";
import { pageNavigation } from "./pageNavigation";
import { clearPendingInvite } from "./pendingInvite";
import { sessionHooks } from "./sessionHooks";

function stopPresence(): void {
  try {
    Promise.resolve(sessionHooks.stopPresenceTracking()).catch((error: unknown) => {
      console.warn("⚠️ Stopping presence failed:", error);
    });
  } catch (error) {
    console.warn("⚠️ Stopping presence failed:", error);
  }
}

/** Ends the session here and on the server, then shows sign-in, on the caller's store. Always completes locally. */
export async function signOut(dispatch: (action: UnknownAction) => unknown): Promise<void> {
  stopPresence();
  const refreshToken = await loadRefreshToken();
  await AuthApi.logout(refreshToken);
  clearStoredSession({ clearRefreshToken: true });
  // An invitation opened in this tab belongs to the account that opened it.
  clearPendingInvite();
  try {
    sessionHooks.teardownRealtime();
  } catch (error) {
    console.warn("⚠️ Realtime teardown failed:", error);
  }
  dispatch(logout());
  if (isDesktop()) pageNavigation.setHash("#/login");
  else pageNavigation.load("/login");
}
