import type { ReactNode } from "react";
import { Navigate } from "react-router";
import { useAppSelector } from "../store";
import { selectHasSession } from "./authSlice";

/** Shows its content only to a signed-in session with a token; everyone else goes to sign-in. */
export function RequireSession({ children }: { children: ReactNode }) {
  const hasSession = useAppSelector(selectHasSession);
  return hasSession ? <>{children}</> : <Navigate to="/login" replace />;
}
