import { useEffect, useRef } from "react";
import { useLocation, useNavigate } from "react-router";
import { navigateChatSignal } from "../realtime";

export function isWorkspacePath(pathname: string): boolean {
  return pathname === "/servers" || pathname.startsWith("/servers/");
}

/** A notification opens its conversation in the workspace, so any other screen gives way to it. */
export function NavigateChatListener() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const current = useRef(pathname);

  useEffect(() => {
    current.current = pathname;
  }, [pathname]);

  useEffect(
    () =>
      navigateChatSignal.subscribe(() => {
        if (!isWorkspacePath(current.current)) void navigate("/servers");
      }),
    [navigate],
  );

  return null;
}
