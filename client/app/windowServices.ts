import { setApiSession } from "../http/apiSession";
import { createApiSession } from "../session/apiSession";
import { getAppStore } from "../store/appStore";
// Importing the composition hands the store's factory to the store layer.
import "./store";

/** Hands the session's needs to the HTTP layer, on the window's store; returns the disconnect. */
export function connectWindowServices(): () => void {
  return setApiSession(createApiSession((action) => getAppStore().dispatch(action)));
}
