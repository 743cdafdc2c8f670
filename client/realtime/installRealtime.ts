import { installSessionHooks } from "../session";
import { setupRealtime, teardownRealtime } from "./eventRouting";
import { realtimeSocket } from "./instances";

/** Connects the session flows (sign-in, restore, refresh, sign-out) to the window's socket. */
export function installRealtime(): () => void {
  return installSessionHooks({
    updateAuthToken: (token) => realtimeSocket.updateAuthToken(token),
    setupRealtime,
    teardownRealtime,
  });
}
