/*
 * Lists, creates and deletes servers over HTTP. The list answer passes through listOf, while a
 * created server is returned as received.
 */
import { apiClient, type ApiRequestOptions } from "../http";
import { listOf } from "./listOf";
import type { Server } from "./records";

export const ServersApi = {
  async list(options?: Pick<ApiRequestOptions, "prefetch">): Promise<Server[]> {
    // Without options the path is the sole argument, with no trailing undefined after it.
    const response = options ? await apiClient.get<unknown>("/servers", options) : await apiClient.get<unknown>("/servers");
    return listOf<Server>(response.data, "servers");
  },
  async create(name: string): Promise<Server> {
    const response = await apiClient.post<Server>("/servers", { name });
    return response.data;
  },
  async delete(serverId: string): Promise<void> {
    await apiClient.delete(`/servers/${encodeURIComponent(serverId)}`);
  },
};
