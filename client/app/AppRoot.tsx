import { useEffect, useState } from "react";
import { Provider, useStore } from "react-redux";
import { isDesktop } from "../platform";
import { ThemeApplier } from "../settings";
import { useAppDispatch } from "../store";
import type { AppStore } from "./store";
import { AppServicesContext } from "./appServicesContext";
import { createAppServices, type AppServices } from "./services";
import { Button, ErrorBoundary } from "../ui";
import { AppShell } from "../workspace";
import { isAuthFailure } from "../http";
import { AppRouter, AppRoutes } from "./AppRoutes";
import { logout, setCredentials, pageNavigation, mayRestoreSession, type RestoreResult, sessionHooks, startSessionPresence, StatusPanel, UpdateGate } from "../session";
import type { DeepLinkRouter } from "./deepLinks";
import { preloadWorkspace } from "./workspacePreload";
import { startRestoreAttempt, type FirstRestore } from "./firstRestore";

// A workspace whose code is late still shows, behind its loading placeholder.
const WORKSPACE_WAIT_MS = 5000;

function showsWorkspace(): boolean {
  if (isDesktop()) return window.location.hash.startsWith("#/servers");
  return /^\/user\/[^/]+\/servers(\/|$)/.test(window.location.pathname);
}

/**
 * The workspace's code with the regions it opens with. Waited for before the shell
 * shows it, so nothing in it suspends: a region revealed after a loading placeholder
 * waits out the renderer's reveal throttle, longer than the code takes to arrive.
 */
function workspaceCodeReady(store: AppStore): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, WORKSPACE_WAIT_MS)));
  const loaded = preloadWorkspace(store).then(
    () => undefined,
    () => undefined,
  );
  return Promise.race([loaded, late]).finally(() => clearTimeout(timer));
}

const SIGN_IN_HASHES = new Set(["", "#", "#/", "#/login", "#/register"]);

/** After a restore the address shows the workspace, unless it already shows a signed-in page. */
function routeToWorkspace(result: RestoreResult): void {
  if (isDesktop()) {
    if (SIGN_IN_HASHES.has(window.location.hash)) pageNavigation.setHash("#/servers");
    return;
  }
  const prefix = `/user/${encodeURIComponent(result.user.id)}`;
  const { pathname, search } = window.location;
  if (pathname === "/admin" || pathname.startsWith(`${prefix}/`)) return;
  window.history.replaceState(window.history.state, "", `${prefix}/servers${search}`);
}

function SessionBootstrap({ deepLinks, firstRestore }: { deepLinks?: DeepLinkRouter | undefined; firstRestore?: FirstRestore | undefined }) {
  const dispatch = useAppDispatch();
  const store = useStore() as AppStore;
  // Nothing stored to restore: the sign-in screen is the first thing drawn, with no waiting screen before it.
  const [authRestored, setAuthRestored] = useState(() => !(firstRestore?.mayRestore ?? mayRestoreSession()));
  const [showRetry, setShowRetry] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let superseded = false;
    // Every return of connectivity runs a new restore, also behind the shell.
    const onOnline = () => {
      setShowRetry(false);
      setAttempt((n) => n + 1);
    };
    window.addEventListener("online", onOnline);

    const outcome = attempt === 0 && firstRestore ? firstRestore.outcome : startRestoreAttempt();
    void outcome.then(async (settled) => {
      if (superseded) return;
      if (settled.ok) {
        const result = settled.value;
        if (result) {
          dispatch(setCredentials({ token: result.token, user: result.user, rememberMe: result.rememberMe }));
          routeToWorkspace(result);
          sessionHooks.setupRealtime(result.token);
          startSessionPresence();
          if (showsWorkspace()) await workspaceCodeReady(store);
          if (superseded) return;
        }
        setAuthRestored(true);
        return;
      }
      const error = settled.error;
      if (isAuthFailure(error)) {
        dispatch(logout());
        if (!isDesktop()) window.history.replaceState(null, "", "/login");
        setAuthRestored(true);
        return;
      }
      console.warn("🌐 Session restore failed:", error instanceof Error ? error.message : error);
      setShowRetry(true);
    });

    return () => {
      superseded = true;
      window.removeEventListener("online", onOnline);
    };
  }, [attempt, dispatch, firstRestore, store]);

  // Links from the host wait until the session is restored.
  useEffect(() => {
    deepLinks?.setReady(authRestored);
  }, [authRestored, deepLinks]);

  let content;
  if (authRestored) {
    content = (
      <AppRouter>
        <AppShell>
          <AppRoutes />
        </AppShell>
      </AppRouter>
    );
  } else if (showRetry) {
    // The waiting screens sit in the shell too, so a frameless desktop window keeps its title bar.
    content = (
      <AppShell>
        <StatusPanel
          heading="Bağlantını bekliyoruz"
          text="Oturumun korunuyor. Bağlantını kontrol edip yeniden deneyebilirsin."
        >
          <Button
            variant="primary"
            onClick={() => {
              setShowRetry(false);
              setAttempt((n) => n + 1);
            }}
          >
            Yeniden dene
          </Button>
        </StatusPanel>
      </AppShell>
    );
  } else {
    content = (
      <AppShell>
        <StatusPanel text="Oturum açılıyor..." busy />
      </AppShell>
    );
  }

  return <UpdateGate authRestored={authRestored}>{content}</UpdateGate>;
}

export type AppRootProps = (
  /** The page hands in the window's services. */
  | { services: AppServices; store?: never }
  /** Tests pass their own store; the root makes fresh services on it. */
  | { store: AppStore; services?: never }
) & {
  /** Carries out the host's `quorvel://` links once the session is restored. */
  deepLinks?: DeepLinkRouter | undefined;
  /** The first restore attempt, when the page started it before rendering. */
  firstRestore?: FirstRestore | undefined;
};

/** The root of the user interface: error boundary, store, theme, update gate, then the restored session. */
export function AppRoot(props: AppRootProps) {
  const [services] = useState(() => props.services ?? createAppServices(props.store));
  return (
    <ErrorBoundary>
      <AppServicesContext value={services}>
        <Provider store={services.store}>
          <ThemeApplier>
            <SessionBootstrap deepLinks={props.deepLinks} firstRestore={props.firstRestore} />
          </ThemeApplier>
        </Provider>
      </AppServicesContext>
    </ErrorBoundary>
  );
}
