import { lazy, Suspense, type ComponentType, type ReactNode } from "react";
import { BrowserRouter, HashRouter, Navigate, Route, Routes } from "react-router";
import { isDesktop } from "../platform";
import { loadAdminRoute } from "../admin";
import { InviteRoute, loadRegisterScreen, NavigateChatListener, RequireSession, SignInScreen, StatusPanel } from "../session";
import { useAppServices } from "./appServicesContext";
import { PendingInviteGate } from "./PendingInviteGate";
import { preloadWorkspace, preloadedWorkspace } from "./workspacePreload";

// Everything after sign-in loads on demand, keeping the first page small.
let workspaceComponent: ComponentType | null = null;

// Chosen once, so the workspace is never remounted: the loaded one when preloading
// has finished (it renders at once), else the lazy one.
function Workspace() {
  const { store } = useAppServices();
  const Chosen = (workspaceComponent ??= preloadedWorkspace() ?? lazy(() => preloadWorkspace(store).then((component) => ({ default: component }))));
  return <Chosen />;
}
const AdminConsole = lazy(loadAdminRoute);
const RegisterScreen = lazy(loadRegisterScreen);

function Loading() {
  return <StatusPanel text="Yükleniyor…" busy />;
}

function guarded(content: ReactNode) {
  return (
    <RequireSession>
      <Suspense fallback={<Loading />}>{content}</Suspense>
    </RequireSession>
  );
}

export function AppRoutes() {
  return (
    <>
      <NavigateChatListener />
      <Routes>
        <Route path="/login" element={<SignInScreen />} />
        <Route
          path="/register"
          element={
            <Suspense fallback={<Loading />}>
              <RegisterScreen />
            </Suspense>
          }
        />
        <Route
          path="/servers/*"
          element={guarded(
            <PendingInviteGate>
              <Workspace />
            </PendingInviteGate>,
          )}
        />
        <Route path="/admin/*" element={guarded(<AdminConsole />)} />
        <Route path="/invite/:code" element={<InviteRoute />} />
        <Route path="/" element={<Navigate to="/login" replace />} />
        <Route path="*" element={<Navigate to="/login" replace />} />
      </Routes>
    </>
  );
}

const USER_BASE = /^\/user\/[^/]+(?=\/|$)/;

/** Web routes live under `/user/{user id}` when the address starts with it. */
export function webRouteBase(pathname: string): string | undefined {
  return USER_BASE.exec(pathname)?.[0];
}

/** Hash routes inside the desktop host, path routes on the web. */
export function AppRouter({ children }: { children: ReactNode }) {
  if (isDesktop()) return <HashRouter>{children}</HashRouter>;
  return <BrowserRouter basename={webRouteBase(window.location.pathname)}>{children}</BrowserRouter>;
}
