import { CommunityApi } from "../communities";
import { formatTimeOfDay } from "../messaging";
import { createRequestPrefetch, setRequestPrefetch } from "../http";
import { getStoredUser, OPENING_CHANNEL_KEY } from "../session";
import { ChannelsApi, DEFAULT_PAGE_SIZE, MessagesApi, ServersApi, type AppStore, type Channel, type RootState } from "../store";
import { loadSignedInState } from "./windowStore";

/** The community and text channel a user's last page opened with: the likely opening of the next. */
export interface OpeningHint {
  userId: string;
  serverId: string;
  channelId: string;
}

function localStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored hint for this user; null when there is none, it is unreadable or another user's. */
export function readOpeningHint(userId: string): OpeningHint | null {
  try {
    const raw = localStore()?.getItem(OPENING_CHANNEL_KEY);
    if (!raw) return null;
    const parsed = JSON.parse(raw) as Partial<Record<keyof OpeningHint, unknown>> | null;
    if (!parsed || typeof parsed !== "object") return null;
    const { userId: owner, serverId, channelId } = parsed;
    if (owner !== userId || typeof serverId !== "string" || !serverId || typeof channelId !== "string" || !channelId) return null;
    return { userId, serverId, channelId };
  } catch {
    return null;
  }
}

function writeOpeningHint(hint: OpeningHint): void {
  try {
    localStore()?.setItem(OPENING_CHANNEL_KEY, JSON.stringify(hint));
  } catch {
    // A full or blocked storage only costs the next start-up its head start.
  }
}

/** The text channel the workspace shows with its newest page loaded, if any. */
function openedChannel(state: RootState): { serverId: string; channelId: string } | null {
  // The window's store takes in the signed-in slices after the first page: until then nothing is open.
  if (!hasSignedInSlices(state)) return null;
  const serverId = state.servers.selectedServerId;
  const { selectedChannelId: channelId, activeView, channelsByServer } = state.channels;
  if (!serverId || !channelId || activeView !== "channel") return null;
  if (channelsByServer[serverId]?.find((channel) => channel.id === channelId)?.type !== "text") return null;
  const pagination = state.chat.channelPagination[channelId];
  return pagination && !pagination.loading ? { serverId, channelId } : null;
}

/**
 * Gives the API client a table of prefetched answers for the window, forgotten when the
 * session ends (they belong to the session that fetched them), and remembers the first
 * text channel each user's workspace opens on this page; returns the disconnect.
 */
export function connectRequestPrefetch(store: AppStore): () => void {
  const prefetch = createRequestPrefetch();
  const removePrefetch = setRequestPrefetch(prefetch);
  let token = store.getState().auth.token;
  let remembered: string | null = null;
  const watch = () => {
    const state = store.getState();
    const next = state.auth.token;
    if (next !== token) {
      token = next;
      if (next === null) prefetch.clear();
    }
    const userId = state.auth.user?.id;
    if (!userId || !next || remembered === userId) return;
    const opened = openedChannel(state);
    if (!opened) return;
    // Only the page's opening channel: the next page opens by the same rules.
    remembered = userId;
    writeOpeningHint({ userId, ...opened });
  };
  const unsubscribe = store.subscribe(watch);
  watch();
  return () => {
    unsubscribe();
    prefetch.clear();
    removePrefetch();
  };
}

function hasSignedInSlices(state: RootState): boolean {
  return (state as Partial<RootState>).servers !== undefined;
}

interface HintedRequests {
  serverId: string;
  channelId: string | null;
  channels: Promise<Channel[]> | null;
}

/** Sends the hint's requests beside the communities' when the held selection allows them. */
function sendHinted(state: RootState): HintedRequests | null {
  // A restore prefetches while the user lookup is on the network: until it answers, the session is the stored user's.
  const userId = state.auth.user?.id ?? getStoredUser()?.id;
  const hint = userId ? readOpeningHint(userId) : null;
  if (!hint) return null;
  const held = state.servers.selectedServerId;
  if (held !== null && held !== hint.serverId) return null;
  void CommunityApi.get(hint.serverId, { prefetch: true }).catch(() => undefined);
  let channels: Promise<Channel[]> | null = null;
  if (!state.channels.channelsByServer[hint.serverId]) {
    channels = ChannelsApi.list(hint.serverId, undefined, { prefetch: true });
    channels.catch(() => undefined);
  }
  const { selectedChannelId, activeView } = state.channels;
  const channelId = activeView === "channel" && (selectedChannelId === null || selectedChannelId === hint.channelId) ? hint.channelId : null;
  if (channelId) void MessagesApi.list(channelId, DEFAULT_PAGE_SIZE, 0, { prefetch: true }).catch(() => undefined);
  return { serverId: hint.serverId, channelId, channels };
}

/**
 * Sends the workspace's first requests as soon as the session's token is
 * current, each as soon as the one it depends on has answered: the
 * communities, then the selected community's channels and record, then the
 * channel that will open's newest page. With a hint of where the last page
 * opened, the hinted channels, record and page go beside the communities; the
 * chain then sends only what the hint got wrong, and a wrong hint's answers
 * are never asked for. The rail, the sidebar, the chat area and the community
 * loader send the same requests when they appear and take these answers
 * instead (see `prefetch` of the API client); a failure here leaves them to
 * their own requests. The selection follows the slices' own rules, so a
 * request the screens will not send is not sent here either.
 *
 * The communities go out before the window's store has taken in the signed-in
 * slices; everything that depends on a selection waits for them, since a
 * selection made on the first page is held until they arrive.
 */
export async function prefetchWorkspaceData(store: AppStore): Promise<void> {
  try {
    const pending = ServersApi.list({ prefetch: true });
    pending.catch(() => undefined);
    if (!hasSignedInSlices(store.getState())) await loadSignedInState(store);
    const hinted = sendHinted(store.getState());
    // The first time of day formatted loads the locale's data, a long task: done while
    // the requests are on the network instead of while the first messages are drawn.
    formatTimeOfDay(Date.now());
    const servers = await pending;
    const held = store.getState().servers.selectedServerId;
    // As setServers selects: the held community while it is listed, else the first.
    const serverId = servers.some((server) => server.id === held) ? held : (servers[0]?.id ?? null);
    if (!serverId) return;
    const hit = hinted?.serverId === serverId ? hinted : null;
    if (!hit) void CommunityApi.get(serverId, { prefetch: true }).catch(() => undefined);
    // The sidebar asks only for a list it does not hold.
    const channels =
      store.getState().channels.channelsByServer[serverId] ?? (await (hit?.channels ?? ChannelsApi.list(serverId, undefined, { prefetch: true })));
    const { selectedChannelId, activeView } = store.getState().channels;
    if (activeView !== "channel") return;
    // As the sidebar selects: the held channel while it is in the list, else the first text channel.
    const channel = channels.find((item) => item.id === selectedChannelId) ?? channels.find((item) => item.type === "text");
    if (channel?.type !== "text" || channel.id === hit?.channelId) return;
    await MessagesApi.list(channel.id, DEFAULT_PAGE_SIZE, 0, { prefetch: true });
  } catch {
    // The screens send their own requests and report their own failures.
  }
}
