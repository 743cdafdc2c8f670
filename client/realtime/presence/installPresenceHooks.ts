import { installSessionHooks } from "../../session/sessionHooks";
import { startPresenceTracking, stopPresenceTracking } from "./presenceTracking";

/** Lets session restore and sign-out start and stop presence without importing it. */
export function installPresenceHooks(): () => void {
  return installSessionHooks({ startPresenceTracking, stopPresenceTracking });
}
