import { useMemo } from "react";
import { getConfig } from "../config";
import { isDesktop } from "../platform";
import { apiClient } from "../http";
import { createAdminApi } from "./adminApi";
import { AdminConsole } from "./AdminConsole";

// The workspace of the web build lives under the user's own prefix; the desktop build routes by hash.
const workspaceHref = (userId: string) => (isDesktop() ? "#/servers" : `/user/${encodeURIComponent(userId)}/servers`);

/** The `/admin` route: the console over the session's REST client. */
export default function AdminRoute() {
  const api = useMemo(() => createAdminApi(apiClient), []);
  return <AdminConsole api={api} webOrigin={getConfig().publicWebOrigin} workspaceHref={workspaceHref} />;
}
