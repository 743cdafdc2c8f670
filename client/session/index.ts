export {
  setCredentials,
  logout,
  suspendSession,
  updateUser,
  authReducer,
  authStorageMiddleware,
  selectAuth,
  selectAuthToken,
  selectCurrentUser,
  selectIsAuthenticated,
  selectHasSession,
  type AuthState,
  type SetCredentialsPayload,
} from "./authSlice";
export { apiClient, type ApiRequest, type ApiRequestOptions } from "../http/apiClient";
export { ApiError, isAuthFailure, errorMessageFor, detailText } from "../http/ApiError";
export { refreshSession, REFRESH_LOCK_NAME } from "./refreshSession";
export { AuthApi, type TokenAnswer } from "./AuthApi";
export {
  getAccessToken,
  setAccessToken,
  getStoredUser,
  persistSession,
  clearStoredSession,
  persistUserRecord,
  readStoredRefreshToken,
  loadRefreshToken,
  storeRefreshToken,
  sessionGeneration,
  type ClearSessionOptions,
} from "./credentialStorage";
export { createApiSession } from "./apiSession";
export { restoreSession, type RestoreResult } from "./restoreSession";
export { signOut } from "./signOut";
export { installSessionHooks, type SessionHooks } from "./sessionHooks";
export { userDisplayName, type SessionUser } from "./SessionUser";
