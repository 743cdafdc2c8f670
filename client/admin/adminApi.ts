import type { AdminAccess, AdminOverview, AdminRoom, AdminSystem, AdminUserRow, Page, PresenceFilter } from "./types";

/** The part of the REST client the console needs; the route hands in the session's client. */
export interface AdminHttp {
  get<T>(url: string, options?: { params?: Record<string, unknown> }): Promise<{ data: T }>;
}

export const USERS_PAGE_SIZE = 100;
export const ROOMS_PAGE_SIZE = 200;

export interface AdminApi {
  access(): Promise<AdminAccess>;
  overview(): Promise<AdminOverview>;
  users(query: { search: string; presence: PresenceFilter; offset?: number }): Promise<Page<AdminUserRow>>;
  rooms(query: { search: string; offset?: number }): Promise<Page<AdminRoom>>;
  system(): Promise<AdminSystem>;
}

// Offsets go out only past the first page, so the first request is exactly the documented one.
const paged = (offset: number | undefined) => (offset ? { offset } : {});

export function createAdminApi(http: AdminHttp): AdminApi {
  return {
    access: async () => (await http.get<AdminAccess>("/admin/access")).data,
    overview: async () => (await http.get<AdminOverview>("/admin/overview", { params: { days: 7 } })).data,
    users: async ({ search, presence, offset }) =>
      (await http.get<Page<AdminUserRow>>("/admin/users", { params: { search, presence, limit: USERS_PAGE_SIZE, ...paged(offset) } })).data,
    rooms: async ({ search, offset }) =>
      (await http.get<Page<AdminRoom>>("/admin/rooms", { params: { search, limit: ROOMS_PAGE_SIZE, ...paged(offset) } })).data,
    system: async () => (await http.get<AdminSystem>("/admin/system")).data,
  };
}
