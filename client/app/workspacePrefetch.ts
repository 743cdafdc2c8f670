import { CommunityApi } from "../communities";
import { formatTimeOfDay } from "../messaging";
import { createRequestPrefetch, setRequestPrefetch } from "../http";
import { ChannelsApi, DEFAULT_PAGE_SIZE, MessagesApi, ServersApi, type AppStore } from "../store";

/**
 * Gives the API client a table of prefetched answers for the window, forgotten when the
 * session ends (they belong to the session that fetched them); returns the disconnect.
 */
export function connectRequestPrefetch(store: AppStore): () => void {
  const prefetch = createRequestPrefetch();
  const removePrefetch = setRequestPrefetch(prefetch);
  let token = store.getState().auth.token;
  const unsubscribe = store.subscribe(() => {
    const next = store.getState().auth.token;
    if (next === token) return;
    token = next;
    if (next === null) prefetch.clear();
  });
  return () => {
    unsubscribe();
    prefetch.clear();
    removePrefetch();
  };
}

/**
 * Sends the workspace's first requests as soon as the session's token is
 * current, each as soon as the one it depends on has answered: the
 * communities, then the selected community's channels and record, then the
 * channel that will open's newest page. The rail, the sidebar, the chat area
 * and the community loader send the same requests when they appear and take
 * these answers instead (see `prefetch` of the API client); a failure here
 * leaves them to their own requests. The selection follows the slices' own
 * rules, so a request the screens will not send is not sent here either.
 */
export async function prefetchWorkspaceData(store: AppStore): Promise<void> {
  try {
    const pending = ServersApi.list({ prefetch: true });
    // The first time of day formatted loads the locale's data, a long task: done while
    // the requests are on the network instead of while the first messages are drawn.
    formatTimeOfDay(Date.now());
    const servers = await pending;
    const held = store.getState().servers.selectedServerId;
    // As setServers selects: the held community while it is listed, else the first.
    const serverId = servers.some((server) => server.id === held) ? held : (servers[0]?.id ?? null);
    if (!serverId) return;
    void CommunityApi.get(serverId, { prefetch: true }).catch(() => undefined);
    // The sidebar asks only for a list it does not hold.
    const channels = store.getState().channels.channelsByServer[serverId] ?? (await ChannelsApi.list(serverId, undefined, { prefetch: true }));
    const { selectedChannelId, activeView } = store.getState().channels;
    if (activeView !== "channel") return;
    // As the sidebar selects: the held channel while it is in the list, else the first text channel.
    const channel = channels.find((item) => item.id === selectedChannelId) ?? channels.find((item) => item.type === "text");
    if (channel?.type !== "text") return;
    await MessagesApi.list(channel.id, DEFAULT_PAGE_SIZE, 0, { prefetch: true });
  } catch {
    // The screens send their own requests and report their own failures.
  }
}
