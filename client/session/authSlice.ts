import type { Middleware, UnknownAction } from "@reduxjs/toolkit";
import { plainAction } from "../store";
import {
  clearStoredSession,
  getAccessToken,
  getStoredUser,
  hasUserEntry,
  persistSession,
  persistUserRecord,
} from "./credentialStorage";
import type { SessionUser } from "./SessionUser";

export interface AuthState {
  token: string | null;
  user: SessionUser | null;
  isAuthenticated: boolean;
}

export interface SetCredentialsPayload {
  token: string;
  user: SessionUser | null;
  /** Default true. */
  rememberMe?: boolean;
  refreshToken?: string | null;
}

const signedOut: AuthState = { token: null, user: null, isAuthenticated: false };

/**
 * A store starts signed in only when both a token and a readable user record
 * survive (a reload of a non-remembered session); anything else starts signed out.
 */
export function loadAuthState(): AuthState {
  try {
    const token = getAccessToken();
    const user = getStoredUser();
    if (!user && hasUserEntry()) {
      console.error("Error loading auth state:", "stored user record is unreadable");
    }
    if (token && user) return { token, user, isAuthenticated: true };
  } catch (error) {
    console.error("Error loading auth state:", error);
  }
  return { ...signedOut };
}

// The sign-in page's slices are plain reducers: that page loads without the toolkit's
// slices and their draft library.
export const setCredentials = plainAction<SetCredentialsPayload, "auth/setCredentials">("auth/setCredentials");
export const logout = plainAction<void, "auth/logout">("auth/logout");
export const suspendSession = plainAction<void, "auth/suspendSession">("auth/suspendSession");
export const updateUser = plainAction<Partial<SessionUser>, "auth/updateUser">("auth/updateUser");

export function authReducer(state: AuthState = loadAuthState(), action: UnknownAction): AuthState {
  if (setCredentials.match(action)) return { ...state, token: action.payload.token, user: action.payload.user, isAuthenticated: true };
  if (logout.match(action) || suspendSession.match(action)) return { ...signedOut };
  if (updateUser.match(action) && state.user) return { ...state, user: { ...state.user, ...action.payload } };
  return state;
}

type WithAuth = { auth: AuthState };

export const selectAuth = (state: WithAuth): AuthState => state.auth;
export const selectAuthToken = (state: WithAuth): string | null => state.auth.token;
export const selectCurrentUser = (state: WithAuth): SessionUser | null => state.auth.user;
export const selectIsAuthenticated = (state: WithAuth): boolean => state.auth.isAuthenticated;
/** What the route guard asks: signed in and holding a token. */
export const selectHasSession = (state: WithAuth): boolean =>
  state.auth.isAuthenticated && Boolean(state.auth.token);

/**
 * The storage step of each auth action runs as the action is handled, right
 * after the reducer, so the stored session never lags behind the slice.
 */
export const authStorageMiddleware: Middleware<object, WithAuth> = (api) => (next) => (action) => {
  if (updateUser.match(action)) {
    const held = api.getState().auth.user !== null;
    const result = next(action);
    const merged = api.getState().auth.user;
    if (held && merged) persistUserRecord(merged);
    return result;
  }
  const result = next(action);
  if (setCredentials.match(action)) {
    const { token, user, rememberMe = true, refreshToken } = action.payload;
    persistSession(token, user ?? null, rememberMe, refreshToken ?? null);
  } else if (logout.match(action)) {
    clearStoredSession({ clearRefreshToken: true });
  } else if (suspendSession.match(action)) {
    clearStoredSession({ clearRefreshToken: false });
  }
  return result;
};

declare module "../store/rootState" {
  interface RootState {
    auth: AuthState;
  }
}
