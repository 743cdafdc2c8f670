import { setApiSession } from "../http";
import { createApiSession, deferSessionHooks, installSessionHooks } from "../session";
import type { AppServices } from "./services";
import type { AppStore, RootState } from "../store";
import { preloadWorkspace } from "./workspacePreload";

const loadWorkspacePrefetch = () => import("./workspacePrefetch");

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
  let removePrefetchTable: (() => void) | null = null;
  const removePreload = installSessionHooks({
    prepareWorkspace() {
      // The first requests' code first: it is small, and the restore's token starts it.
      void loadWorkspacePrefetch().catch(() => undefined);
      // The socket's code and the workspace load while the sign-in is on the network.
      void services.signedIn().catch(() => undefined);
      void preloadWorkspace(services.store).catch(() => undefined);
    },
    warmWorkspace() {
      void import("./workspaceWarm").then(({ warmWorkspace }) => warmWorkspace(), () => undefined);
    },
    prefetchWorkspace() {
      // Not behind the signed-in slices: the communities go out at once, and the
      // requests that depend on a selection wait for the slices (prefetchWorkspaceData).
      void loadWorkspacePrefetch().then(({ connectRequestPrefetch, prefetchWorkspaceData }) => {
        // Only for a workspace that has not loaded yet: a restore behind the shell (the
        // connection came back) leaves the screens to their own requests.
        const { servers } = services.store.getState() as Partial<RootState>;
        if (servers && (servers.loading || servers.servers.length > 0)) return;
        // The window's kept answers, made with the first prefetch and gone with these hooks.
        removePrefetchTable ??= connectRequestPrefetch(services.store);
        return prefetchWorkspaceData(services.store);
      }, () => undefined);
    },
  });
  return () => {
    removePrefetchTable?.();
    removePrefetchTable = null;
    removePreload();
    removePresence();
    removeRealtime();
  };
}
