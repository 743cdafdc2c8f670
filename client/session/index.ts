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
export { apiClient, type ApiRequest, type ApiRequestOptions } from "../http";
export { ApiError, isAuthFailure, errorMessageFor, detailText } from "../http";
export { refreshSession, REFRESH_LOCK_NAME } from "./refreshSession";
export { AuthApi, type TokenAnswer } from "./AuthApi";
export {
  getAccessToken,
  setAccessToken,
  getStoredUser,
  hasPersistentUserEntry,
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
export { mayRestoreSession, restoreSession, type RestoreResult } from "./restoreSession";
export { signOut } from "./signOut";
export { installSessionHooks, type SessionHooks } from "./sessionHooks";
export { userDisplayName, type SessionUser } from "./SessionUser";
export { pageNavigation } from "./pageNavigation";
export { capturePendingInviteFromAddress, readPendingInvite, runPendingInvite } from "./pendingInvite";
export { deferSessionHooks, sessionHooks, startSessionPresence } from "./sessionHooks";
export { StatusPanel } from "./StatusPanel";
export { UpdateGate } from "./UpdateGate";
export { InviteRoute } from "./InviteRoute";
export { NavigateChatListener } from "./NavigateChatListener";
// The `/register` route, loaded on demand: the sign-in page never links to it.
export const loadRegisterScreen = () => import("./RegisterScreen").then(({ RegisterScreen }) => ({ default: RegisterScreen }));
export { RequireSession } from "./RequireSession";
export { SignInScreen } from "./SignInScreen";
export { holdsEarlySignIn } from "./earlySignIn";
export { handOverAccessToken, OPENING_CHANNEL_KEY } from "./credentialStorage";
export { beginGoogleSignIn } from "./googleSignIn";
export { checkForAppUpdate } from "./appUpdate";
export type { UpdateCheckResult } from "./appUpdate";
