// The administration console; the `/admin` route loads `AdminRoute` on demand, as the workspace route does.
export { AdminConsole, ADMIN_SECTIONS, refusalMessage, type AdminConsoleProps, type AdminSectionId } from "./AdminConsole";
export { createAdminApi, type AdminApi, type AdminHttp } from "./adminApi";
export type * from "./types";
// The `/admin` route, loaded on demand.
export const loadAdminRoute = () => import("./AdminRoute");
