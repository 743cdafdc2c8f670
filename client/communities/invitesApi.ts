import { apiClient } from "../session";

export const InvitesApi = {
  /** Every call makes a new single-use invite that never expires. */
  async create(serverId: string): Promise<{ code: string }> {
    const body = { server_id: serverId, expires_in_hours: null, uses_limit: 1 };
    return (await apiClient.post<{ code: string }>("/invites", body)).data;
  },

  async use(code: string): Promise<{ server_id: string }> {
    return (await apiClient.post<{ server_id: string }>("/invites/use", { code })).data;
  },
};
