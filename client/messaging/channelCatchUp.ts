import { DEFAULT_PAGE_SIZE, MessagesApi, mergeNewestPage, type AppDispatch } from "../store";

/**
 * Fetches the channel's newest page again and folds it into what the store
 * holds, for a view that kept showing the channel while the socket was down
 * or while its first subscription was on its way.
 * The answer is dropped once the view no longer shows the channel.
 */
export async function catchUpChannel(channelId: string, dispatch: AppDispatch, stillShown: () => boolean): Promise<void> {
  try {
    const page = await MessagesApi.list(channelId, DEFAULT_PAGE_SIZE, 0);
    if (stillShown()) dispatch(mergeNewestPage({ channelId, messages: page.messages, hasMore: page.has_more }));
  } catch (error) {
    // The view keeps what it holds; the next reconnection tries again.
    console.warn("⚠️ Could not catch up on the channel's newest messages:", error);
  }
}
