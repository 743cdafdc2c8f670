import { setApiSession } from "../http";
import { createApiSession, deferSessionHooks, installSessionHooks } from "../session";
import type { AppServices } from "./services";
import type { AppStore } from "../store";
import { preloadWorkspace } from "./workspacePreload";

/** Hands the session's needs to the HTTP layer, on the given store; returns the disconnect. */
export function connectWindowServices(store: AppStore): () => void {
  return setApiSession(createApiSession((action) => store.dispatch(action)));
}

/**
 * The session flows reach the window's socket and presence through the session hooks;
 * both load with the first signed-in session, not with the sign-in page. Returns the uninstall.
 */
export function installWindowSessionHooks(services: AppServices): () => void {
  const removeRealtime = installSessionHooks(
    deferSessionHooks(async () => (await services.signedIn()).realtimeHooks, ["setupRealtime"], ["setupRealtime", "teardownRealtime", "updateAuthToken"]),
  );
  const removePresence = installSessionHooks(
    deferSessionHooks(
      async () => (await services.signedIn()).presenceHooks,
      ["startPresenceTracking"],
      ["startPresenceTracking", "stopPresenceTracking"],
    ),
  );
  const removePreload = installSessionHooks({
    prepareWorkspace() {
      // The socket's code and the workspace load while the sign-in is on the network.
      void services.signedIn().catch(() => undefined);
      void preloadWorkspace(services.store).catch(() => undefined);
    },
  });
  return () => {
    removePreload();
    removePresence();
    removeRealtime();
  };
}
