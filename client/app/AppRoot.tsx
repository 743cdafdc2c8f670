import { useEffect, useState } from "react";
import { Provider } from "react-redux";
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
import { logout, setCredentials, pageNavigation, capturePendingInviteFromAddress, restoreSession, type RestoreResult, sessionHooks, StatusPanel, UpdateGate, getStoredUser, readStoredRefreshToken } from "../session";
import type { DeepLinkRouter } from "./deepLinks";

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

function startPresence(): void {
  try {
    Promise.resolve(sessionHooks.startPresenceTracking()).catch((error: unknown) => {
      console.warn("⚠️ Presence start failed:", error);
    });
  } catch (error) {
    console.warn("⚠️ Presence start failed:", error);
  }
}

function SessionBootstrap({ deepLinks }: { deepLinks?: DeepLinkRouter | undefined }) {
  const dispatch = useAppDispatch();
  const [authRestored, setAuthRestored] = useState(false);
  const [showRetry, setShowRetry] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let superseded = false;
    capturePendingInviteFromAddress();
    // Every return of connectivity runs a new restore, also behind the shell.
    const onOnline = () => {
      setShowRetry(false);
      setAttempt((n) => n + 1);
    };
    window.addEventListener("online", onOnline);

    // A session to restore is likely: the workspace loads beside the restore's requests.
    if (isDesktop() || getStoredUser() || readStoredRefreshToken() || window.location.hash.startsWith("#oauth-ticket=")) {
      sessionHooks.prepareWorkspace();
    }
    restoreSession().then(
      (result) => {
        if (superseded) return;
        if (result) {
          dispatch(setCredentials({ token: result.token, user: result.user, rememberMe: result.rememberMe }));
          routeToWorkspace(result);
          sessionHooks.setupRealtime(result.token);
          startPresence();
        }
        setAuthRestored(true);
      },
      (error: unknown) => {
        if (superseded) return;
        if (isAuthFailure(error)) {
          dispatch(logout());
          if (!isDesktop()) window.history.replaceState(null, "", "/login");
          setAuthRestored(true);
          return;
        }
        console.warn("🌐 Session restore failed:", error instanceof Error ? error.message : error);
        setShowRetry(true);
      },
    );

    return () => {
      superseded = true;
      window.removeEventListener("online", onOnline);
    };
  }, [attempt, dispatch]);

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
};

/** The root of the user interface: error boundary, store, theme, update gate, then the restored session. */
export function AppRoot(props: AppRootProps) {
  const [services] = useState(() => props.services ?? createAppServices(props.store));
  return (
    <ErrorBoundary>
      <AppServicesContext value={services}>
        <Provider store={services.store}>
          <ThemeApplier>
            <SessionBootstrap deepLinks={props.deepLinks} />
          </ThemeApplier>
        </Provider>
      </AppServicesContext>
    </ErrorBoundary>
  );
}
