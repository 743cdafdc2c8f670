/*
 * Wraps the presence endpoints: three posts that return nothing, and two reads that check the
 * outer shape of the answer before handing it on. A failed request and a malformed answer both
 * reach the caller as a rejection.
 */
import { apiClient } from "../../http";
import type { SelfStatus } from "./presenceStatus";

export interface ServerStatusEntry {
  status?: string | null;
  [field: string]: unknown;
}

export const PresenceApi = {
  async reportStatus(status: SelfStatus): Promise<void> {
    await apiClient.post("/presence/status", { status });
  },
  async goOffline(): Promise<void> {
    await apiClient.post("/presence/offline");
  },
  async heartbeat(): Promise<void> {
    await apiClient.post("/presence/heartbeat");
  },
  async onlineUsers(serverId?: string): Promise<string[]> {
    const response = await apiClient.get<{ online_users?: unknown }>("/presence/online", {
      params: serverId ? { server_id: serverId } : undefined,
    });
    const list = response.data?.online_users;
    if (!Array.isArray(list)) throw new Error("Malformed online users response");
    // Keeps strings and numbers, as strings: ["u1", 7, null] gives ["u1", "7"]. An empty list is a
    // valid answer.
    return list
      .filter((id): id is string | number => typeof id === "string" || typeof id === "number")
      .map(String);
  },
  async serverStatuses(serverId: string): Promise<Record<string, ServerStatusEntry | null>> {
    const response = await apiClient.get<{ statuses?: unknown }>("/presence/statuses", {
      params: { server_id: serverId },
    });
    const statuses = response.data?.statuses;
    // typeof gives "object" for null and arrays too, so both are ruled out separately. The entries
    // themselves are not checked.
    if (typeof statuses !== "object" || statuses === null || Array.isArray(statuses)) {
      throw new Error("Malformed statuses response");
    }
    return statuses as Record<string, ServerStatusEntry | null>;
  },
};
