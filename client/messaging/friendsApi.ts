import { apiClient } from "../session";
import type { DirectMessagePayload } from "../realtime";

/** An incoming friend request. */
export interface FriendRequestRecord {
  id: string;
  from_user_id: string;
  username: string;
  avatar_key?: string | null;
}

export interface FriendRecord {
  user_id: string;
  username: string;
  display_name?: string | null;
  avatar_key?: string | null;
}

export interface UserSearchResult {
  id: string;
  username: string;
  display_name?: string | null;
  avatar_key?: string | null;
}

export interface ConversationRecord {
  id: string;
  other_username?: string | null;
  other_display_name?: string | null;
  other_avatar_key?: string | null;
}

/** A direct message as the server sends it, over REST and the socket alike. */
export type DirectMessageRecord = DirectMessagePayload;

export const DM_PAGE_SIZE = 50;

const enc = encodeURIComponent;

function listOf<T>(data: unknown, what: string): T[] {
  if (!Array.isArray(data)) throw new Error(`Malformed ${what} response`);
  return data as T[];
}

export const FriendsApi = {
  async getIncomingRequests(): Promise<FriendRequestRecord[]> {
    return listOf((await apiClient.get<unknown>("/friends/requests/incoming")).data, "friend requests");
  },
  async getFriends(): Promise<FriendRecord[]> {
    return listOf((await apiClient.get<unknown>("/friends/list")).data, "friends");
  },
  async sendRequest(to: { to_username: string } | { to_user_id: string }): Promise<void> {
    await apiClient.post("/friends/requests", to);
  },
  async acceptRequest(requestId: string): Promise<void> {
    await apiClient.post(`/friends/requests/${enc(requestId)}/accept`);
  },
  async rejectRequest(requestId: string): Promise<void> {
    await apiClient.post(`/friends/requests/${enc(requestId)}/reject`);
  },
  async removeFriend(userId: string): Promise<void> {
    await apiClient.delete(`/friends/${enc(userId)}`);
  },
};

export const UsersApi = {
  async search(query: string): Promise<UserSearchResult[]> {
    return listOf((await apiClient.get<unknown>("/users/search", { params: { query } })).data, "user search");
  },
};

export const DirectMessagesApi = {
  async getOrCreateConversation(userId: string): Promise<ConversationRecord> {
    const { data } = await apiClient.get<ConversationRecord>(`/dm/conversations/with/${enc(userId)}`);
    if (!data || typeof data !== "object" || typeof data.id !== "string") throw new Error("Malformed conversation response");
    return data;
  },
  async listMessages(conversationId: string, offset = 0, limit = DM_PAGE_SIZE): Promise<DirectMessageRecord[]> {
    const { data } = await apiClient.get<unknown>(`/dm/conversations/${enc(conversationId)}/messages`, { params: { limit, offset } });
    return listOf(data, "direct messages");
  },
  async clearMessagesWithUser(userId: string): Promise<void> {
    await apiClient.delete(`/dm/conversations/with/${enc(userId)}/messages`);
  },
};
