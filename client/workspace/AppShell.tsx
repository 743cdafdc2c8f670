/*
 * Puts the frame around every route: background, title bar, web bar, offline banner, and the
 * notification slots. The platform decides most of it, since the web bar, the banner and the push
 * sync are left out on the desktop. The current path is needed for the web bar, and it comes from
 * the router if there is one and from the window otherwise. Features plug in through
 * WorkspaceSlot, so the shell doesn't import them.
 */
import type { ReactNode } from "react";
import { useInRouterContext, useLocation } from "react-router";
import { isDesktop } from "../platform";
import { selectCurrentUser } from "../session";
import { useAppSelector } from "../store";
import { APP_VERSION } from "./appVersion";
import { TitleBar } from "./TitleBar";
import { useOnlineStatus } from "./useOnlineStatus";
import { WorkspaceSlot } from "../slots";
import { selectIsExperimentalTheme } from "./workspaceSelectors";
import "./workspacePalette.css";
import "./AppShell.css";

/**
 * An installed app has two possible display modes, and either one counts. Where matchMedia doesn't
 * exist, the page is treated as an ordinary browser tab.
 */
function isInstalledWebApp(): boolean {
  if (typeof window.matchMedia !== "function") return false;
  return window.matchMedia("(display-mode: standalone)").matches || window.matchMedia("(display-mode: window-controls-overlay)").matches;
}

/**
 * useLocation throws outside a router and a hook can't be called conditionally, so it lives in its
 * own component, which the shell mounts only inside a router. It also re-renders on navigation,
 * which keeps the path current.
 */
function RouterPath({ children }: { children: (path: string) => ReactNode }) {
  const location = useLocation();
  return <>{children(location.pathname)}</>;
}

function WebBar() {
  return (
    <header className="quor-web-bar">
      <a className="quor-web-bar__home" href="/" aria-label="Quorvel ana sayfa">
        Quor<span className="quor-web-bar__accent">vel</span>
      </a>
      <div className="quor-web-bar__actions">
        <WorkspaceSlot name="webBarActions" props={{}} />
        <a className="quor-web-bar__download" href={`/updates/windows/Quorvel-Setup-${APP_VERSION}.exe`} download>
          <span aria-hidden="true">↓</span>
          <span className="quor-web-bar__download-text">Windows uygulamasını indir</span>
          <span className="quor-web-bar__download-short">Windows uygulamasını indir</span>
        </a>
      </div>
    </header>
  );
}

function OfflineBanner() {
  const online = useOnlineStatus();
  // Rendering nothing while online takes the status role out of the page, so its appearance can be
  // announced by assistive technology.
  if (online) return null;
  return (
    <p className="quor-offline-banner" role="status">
      İnternet bağlantısı kesildi. Sohbete devam etmek için yeniden bağlan.
    </p>
  );
}

export interface AppShellProps {
  /** The routes, rendered by the root once the session restore has finished. */
  children?: ReactNode;
}

export function AppShell({ children }: AppShellProps) {
  // Tells whether RouterPath may be used; this hook, unlike useLocation, works without a router.
  const inRouter = useInRouterContext();
  const experimental = useAppSelector(selectIsExperimentalTheme);
  // null while nobody is signed in, which keeps the push sync slot unmounted.
  const userId = useAppSelector(selectCurrentUser)?.id ?? null;
  const web = !isDesktop();
  // The path test is a prefix test, so /admin/users hides the bar just as /admin does. It is a
  // plain function of the path so that both the router branch and the window branch can use it.
  const webBarFor = (path: string) => (web && !path.startsWith("/admin") && !isInstalledWebApp() ? <WebBar /> : null);

  return (
    <div className={`quor-app-shell${experimental ? " quor-app-shell--experimental" : ""}`}>
      <div className="quor-app-shell__background">
        <WorkspaceSlot name="motifBackground" props={{}} />
      </div>
      <TitleBar />
      {inRouter ? <RouterPath>{webBarFor}</RouterPath> : webBarFor(window.location.pathname)}
      {web ? <OfflineBanner /> : null}
      <div className="quor-app-shell__routes">{children}</div>
      <WorkspaceSlot name="notificationCenter" props={{}} />
      <WorkspaceSlot name="notificationPrompt" props={{}} />
      {/* Keyed by user so a change of account re-checks the push subscription. */}
      {web && userId ? <WorkspaceSlot key={userId} name="webPushSync" props={{ userId }} /> : null}
    </div>
  );
}
