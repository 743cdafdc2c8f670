import { apiClient } from "../session";

/** Pending incoming friend requests; the rail shows only how many. */
export async function fetchIncomingRequestCount(): Promise<number> {
  const { data } = await apiClient.get<unknown>("/friends/requests/incoming");
  return Array.isArray(data) ? data.length : 0;
}

export const FRIEND_REQUEST_POLL_MS = 30000;
