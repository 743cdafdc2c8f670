/*
 * Reads, edits and deletes channel messages over HTTP. The answer to a list call is checked before
 * it is handed on, while the answer to an edit is returned as it came.
 */
import { apiClient, type ApiRequestOptions } from "../http";
import { DEFAULT_PAGE_SIZE, type Message, type MessagePage } from "./records";

export { DEFAULT_PAGE_SIZE, type MessagePage };

export const MessagesApi = {
  /** Pages count from the newest message: offset 0 is the newest page. */
  async list(channelId: string, limit = DEFAULT_PAGE_SIZE, offset = 0, options?: Pick<ApiRequestOptions, "prefetch">): Promise<MessagePage> {
    const response = await apiClient.get<unknown>("/messages", {
      ...options,
      params: { channel_id: channelId, limit, offset },
    });
    const body = response.data as Partial<MessagePage> | null;
    // A body without a messages array rejects the call, so callers don't mistake a broken answer
    // for an empty page.
    if (!body || typeof body !== "object" || !Array.isArray(body.messages)) {
      throw new Error("Malformed messages response");
    }
    // Only a literal true counts: "yes" or a missing field becomes false.
    return { messages: body.messages, has_more: body.has_more === true };
  },
  async update(messageId: string, content: string): Promise<Message> {
    const response = await apiClient.patch<Message>(`/messages/${encodeURIComponent(messageId)}`, { content });
    return response.data;
  },
  async delete(messageId: string): Promise<void> {
    await apiClient.delete(`/messages/${encodeURIComponent(messageId)}`);
  },
};
