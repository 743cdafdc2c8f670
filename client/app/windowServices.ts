import { setApiSession } from "../http";
import { createApiSession } from "../session";
import { getAppStore } from "../store";
// Importing the composition hands the store's factory to the store layer.
import "./store";

/** Hands the session's needs to the HTTP layer, on the window's store; returns the disconnect. */
export function connectWindowServices(): () => void {
  return setApiSession(createApiSession((action) => getAppStore().dispatch(action)));
}
