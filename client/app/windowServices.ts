import { createRequestPrefetch, setApiSession, setRequestPrefetch } from "../http";
import { createApiSession, deferSessionHooks, installSessionHooks } from "../session";
import type { AppServices } from "./services";
import type { AppStore } from "../store";
import { preloadWorkspace, warmWorkspace } from "./workspacePreload";

const loadWorkspacePrefetch = () => import("./workspacePrefetch");

/**
 * Hands the session's needs to the HTTP layer, on the given store, with the window's
 * prefetched answers, which go with the session that fetched them; returns the disconnect.
 */
export function connectWindowServices(store: AppStore): () => void {
  const removeSession = setApiSession(createApiSession((action) => store.dispatch(action)));
  const prefetch = createRequestPrefetch();
  const removePrefetch = setRequestPrefetch(prefetch);
  let token = store.getState().auth.token;
  const unsubscribe = store.subscribe(() => {
    const next = store.getState().auth.token;
    if (next === token) return;
    token = next;
    if (next === null) prefetch.clear();
  });
  return () => {
    unsubscribe();
    prefetch.clear();
    removePrefetch();
    removeSession();
  };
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
      void preloadWorkspace().catch(() => undefined);
    },
    warmWorkspace,
    prefetchWorkspace() {
      // Only for a workspace that has not loaded yet: a restore behind the shell (the
      // connection came back) leaves the screens to their own requests.
      const { servers } = services.store.getState();
      if (servers.loading || servers.servers.length > 0) return;
      void loadWorkspacePrefetch().then(({ prefetchWorkspaceData }) => prefetchWorkspaceData(services.store), () => undefined);
    },
  });
  return () => {
    removePreload();
    removePresence();
    removeRealtime();
  };
}
