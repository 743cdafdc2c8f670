/*
 * Turns channel operations into HTTP requests under /channels and hands back the records from the
 * answers. Listing and creating name the server in the server_id query parameter, while renaming
 * and deleting need only the channel's own id.
 */
import { apiClient, type ApiRequestOptions } from "../http";
import type { Channel, ChannelType } from "./records";
import { listOf } from "./listOf";

export const ChannelsApi = {
  async list(serverId: string, type?: ChannelType, options?: Pick<ApiRequestOptions, "prefetch">): Promise<Channel[]> {
    const params: Record<string, string> = { server_id: serverId };
    if (type) params.type = type;
    // params follows the spread, so nothing in options can displace server_id.
    const response = await apiClient.get<unknown>("/channels", { ...options, params });
    return listOf<Channel>(response.data, "channels");
  },
  async create(serverId: string, name: string, type: ChannelType): Promise<Channel> {
    const response = await apiClient.post<Channel>("/channels", { name, type }, { params: { server_id: serverId } });
    return response.data;
  },
  async update(channelId: string, name: string): Promise<Channel> {
    const response = await apiClient.patch<Channel>(`/channels/${encodeURIComponent(channelId)}`, { name });
    return response.data;
  },
  async delete(channelId: string): Promise<void> {
    await apiClient.delete(`/channels/${encodeURIComponent(channelId)}`);
  },
};
