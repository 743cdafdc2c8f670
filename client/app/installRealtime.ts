import { installSessionHooks } from "../session";
import { setupRealtime, teardownRealtime } from "./eventRouting";
import { realtimeSocket } from "../realtime";

/** What the session flows (sign-in, restore, refresh, sign-out) call on the window's socket. */
export const realtimeSessionHooks = {
  updateAuthToken: (token: string) => realtimeSocket.updateAuthToken(token),
  setupRealtime,
  teardownRealtime,
};

export function installRealtime(): () => void {
  return installSessionHooks(realtimeSessionHooks);
}
