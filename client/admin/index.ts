// The administration console, loaded on demand by the `/admin` route.
export { AdminRoute } from "./AdminRoute";
export { AdminConsole, ADMIN_SECTIONS, refusalMessage, type AdminConsoleProps, type AdminSectionId } from "./AdminConsole";
export { createAdminApi, type AdminApi, type AdminHttp } from "./adminApi";
export type * from "./types";
