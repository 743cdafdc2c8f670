/*
 * Connects the API client to the signed-in session held in the store and in credential storage. A
 * successful refresh puts the new token in the store and hands it to the realtime hook, and a lost
 * session is torn down and ends at the sign-in page.
 */
import type { UnknownAction } from "@reduxjs/toolkit";
import { isDesktop } from "../platform";
import type { ApiSession } from "../http";
import { logout, setCredentials } from "./authSlice";
import { getAccessToken, getStoredUser } from "./credentialStorage";
import { pageNavigation } from "./pageNavigation";
import { refreshSession } from "./refreshSession";
import { sessionHooks } from "./sessionHooks";

function goToSignIn(): void {
  if (isDesktop()) {
    // Someone already signing in or registering stays put, so a half-filled form is not navigated
    // away.
    if (window.location.hash !== "#/login" && window.location.hash !== "#/register") pageNavigation.setHash("#/login");
    return;
  }
  if (!window.location.pathname.endsWith("/login")) pageNavigation.load("/login");
}

/** The session as the API client sees it: the stored token, the refresh, and the end of the session on the given store. */
export function createApiSession(dispatch: (action: UnknownAction) => unknown): ApiSession {
  return {
    getAccessToken,
    refresh: (failedToken) => refreshSession(failedToken),
    onRefreshed(token) {
      const user = getStoredUser();
      if (user) dispatch(setCredentials({ token, user, rememberMe: true }));
      sessionHooks.updateAuthToken(token);
    },
    onSessionLost() {
      // Realtime stops before the logout, while the store still holds the session.
      sessionHooks.teardownRealtime();
      dispatch(logout());
      goToSignIn();
    },
  };
}
