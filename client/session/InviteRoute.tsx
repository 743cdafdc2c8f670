import { Navigate, useParams } from "react-router";
import { useAppSelector } from "../store";
import { selectHasSession } from "./authSlice";
import { rememberPendingInvite } from "./pendingInvite";

/**
 * An opened invitation address: the code waits in this tab; a session goes on
 * to the workspace, which uses it, and anyone else signs in first.
 */
export function InviteRoute() {
  const { code = "" } = useParams();
  const hasSession = useAppSelector(selectHasSession);
  rememberPendingInvite(code);
  return <Navigate to={hasSession ? "/servers" : "/login"} replace />;
}
