import { createAsyncThunk, createSlice, isDraft, original, type PayloadAction } from "@reduxjs/toolkit";
import { isLogoutAction } from "./logoutAction";
import {
  EMPTY_MESSAGE_LIST,
  findMessage,
  hasMessageId,
  insertMessage,
  keepNewest,
  messageListFrom,
  messageListToArray,
  prependMessages,
  removeMessageById,
  replaceMessage,
  type MessageList,
} from "./messageList";
import { DEFAULT_PAGE_SIZE, type Message, type MessageAttachment, type MessagePage } from "./records";

export interface ChannelPagination {
  /** Messages of this channel that came from the server's pages, newest page first. */
  offset: number;
  hasMore: boolean;
  loading: boolean;
}

export interface ChatState {
  /** Each channel's messages ascending by `created_at`; read them with `selectChannelMessages`. */
  messagesByChannel: Record<string, MessageList>;
  channelPagination: Record<string, ChannelPagination>;
  /** Request id of the older-page fetch each channel waits for; a reopened channel drops older answers. */
  olderPageRequests: Record<string, string>;
  /** How many views show each channel; a channel no view shows keeps only its newest messages. */
  shownChannels: Record<string, number>;
  /**
   * How many of the views showing each channel follow its newest messages (at
   * the bottom, not searching). A shown channel whose every view follows keeps
   * only a window of the newest as more arrive.
   */
  followingChannels: Record<string, number>;
}

export const initialChatState: ChatState = {
  messagesByChannel: {},
  channelPagination: {},
  olderPageRequests: {},
  shownChannels: {},
  followingChannels: {},
};

/**
 * Messages a channel keeps while no view shows it. Opening it loads its newest
 * page again anyway; older pages come back when scrolled to.
 */
export const HIDDEN_CHANNEL_WINDOW = 200;

/**
 * Messages a shown channel keeps while its readers follow the newest ones: far
 * more than a screen holds, and what scrolled out comes back by paging.
 */
export const FOLLOWED_CHANNEL_WINDOW = 200;

/** What the socket or the composer hands over; only the message's own fields are kept. */
export interface IncomingMessage {
  id: string;
  channel_id: string;
  user_id?: string | null;
  username?: string | null;
  display_name?: string | null;
  avatar_key?: string | null;
  system_kind?: string | null;
  attachments?: MessageAttachment[] | null;
  content?: string | null;
  created_at: string;
  updated_at?: string | null;
}

export interface FetchOlderArgs {
  channelId: string;
  limit: number;
  offset: number;
}

type WithChat = { chat: ChatState };

export function toStoredMessage(payload: IncomingMessage): Message {
  return {
    id: payload.id,
    channel_id: payload.channel_id,
    user_id: payload.user_id ?? null,
    username: payload.username ?? null,
    display_name: payload.display_name ?? null,
    avatar_key: payload.avatar_key ?? null,
    system_kind: payload.system_kind ?? null,
    attachments: Array.isArray(payload.attachments) ? payload.attachments : [],
    content: typeof payload.content === "string" ? payload.content : "",
    created_at: payload.created_at,
    // Pages carry the edit time; without it an edited message would lose its marker on reload.
    ...(typeof payload.updated_at === "string" ? { updated_at: payload.updated_at } : {}),
  };
}

/** A page's record is kept whole, with the fields the client reads made sure of. */
function toPageMessage(payload: IncomingMessage): Message {
  const { updated_at: _edited, ...rest } = payload;
  return { ...rest, ...toStoredMessage(payload) };
}

function isIncomingMessage(value: unknown): value is IncomingMessage {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.id === "string" && typeof record.channel_id === "string" && typeof record.created_at === "string";
}

/** Drops the oldest blocks while `count` messages remain; paging resumes at the kept ones. */
function trimTo(state: ChatState, channelId: string, list: MessageList, count: number): MessageList {
  if (list.size <= count) return list;
  const { list: kept, dropped } = keepNewest(list, count);
  const pagination = state.channelPagination[channelId];
  if (dropped > 0 && pagination) {
    // Dropped live messages make this smaller than the server's count: the next page overlaps, never skips.
    pagination.offset = Math.max(0, pagination.offset - dropped);
    pagination.hasMore = true;
    // An older page on its way would land in front of the gap the trim left.
    if (state.olderPageRequests[channelId] !== undefined) {
      delete state.olderPageRequests[channelId];
      pagination.loading = false;
    }
  }
  return kept;
}

function trimHidden(state: ChatState, channelId: string, list: MessageList): MessageList {
  return (state.shownChannels[channelId] ?? 0) > 0 ? list : trimTo(state, channelId, list, HIDDEN_CHANNEL_WINDOW);
}

/** A live message into a channel: hidden ones keep their window, followed ones theirs. */
function trimForArrival(state: ChatState, channelId: string, list: MessageList): MessageList {
  const views = state.shownChannels[channelId] ?? 0;
  if (views === 0) return trimTo(state, channelId, list, HIDDEN_CHANNEL_WINDOW);
  if ((state.followingChannels[channelId] ?? 0) < views) return list;
  return trimTo(state, channelId, list, FOLLOWED_CHANNEL_WINDOW);
}

/** The list as it was before this action: Immer's drafts of big structures are costly to read. */
function baseList(state: ChatState, channelId: string): MessageList {
  const base: ChatState | undefined = isDraft(state) ? original(state) : state;
  return base?.messagesByChannel[channelId] ?? EMPTY_MESSAGE_LIST;
}

/** Older pages of nothing but held messages passed over in one fetch, at most. */
export const HELD_PAGES_PASSED = 10;

function holdsAll(state: WithChat, channelId: string, messages: readonly IncomingMessage[]): boolean {
  const list = state.chat.messagesByChannel[channelId];
  return messages.length > 0 && list !== undefined && messages.every((message) => isIncomingMessage(message) && hasMessageId(list, message.id));
}

export const fetchOlderMessages = createAsyncThunk<MessagePage, FetchOlderArgs, { state: WithChat }>(
  "chat/fetchOlderMessages",
  async ({ channelId, limit, offset }, { getState }) => {
    // Loaded on use: the API client reaches the store, which is built from this slice.
    const { MessagesApi } = await import("./messagesApi");
    let page = await MessagesApi.list(channelId, limit, offset);
    const messages = [...page.messages];
    // Live messages shift the server's paging, by a whole window after a long
    // stream: a page of only held messages would show nothing, so the next one is asked for.
    for (let skipped = 0; skipped < HELD_PAGES_PASSED && page.has_more && holdsAll(getState(), channelId, page.messages); skipped += 1) {
      page = await MessagesApi.list(channelId, limit, offset + messages.length);
      messages.push(...page.messages);
    }
    return { messages, has_more: page.has_more };
  },
  {
    condition: ({ channelId }, { getState }) => {
      const pagination = getState().chat.channelPagination[channelId];
      return Boolean(pagination && !pagination.loading && pagination.hasMore);
    },
  },
);

const chatSlice = createSlice({
  name: "chat",
  initialState: initialChatState,
  reducers: {
    setMessages(state, action: PayloadAction<{ channelId: string; messages: IncomingMessage[]; hasMore?: boolean }>) {
      const { channelId, messages, hasMore } = action.payload;
      state.messagesByChannel[channelId] = messageListFrom(messages.filter(isIncomingMessage).map(toPageMessage));
      state.channelPagination[channelId] = {
        offset: messages.length,
        hasMore: hasMore ?? messages.length >= DEFAULT_PAGE_SIZE,
        loading: false,
      };
      delete state.olderPageRequests[channelId];
    },
    /**
     * Folds a fresh newest page into what the channel holds, after the socket
     * was down: new messages join in time order like live ones, held copies take
     * the page's edits, and the reader's older pages stay. A page that does not
     * reach back to the held messages leaves a gap below it, so paging resumes
     * right under the page and fills the gap on the way down.
     */
    mergeNewestPage(state, action: PayloadAction<{ channelId: string; messages: IncomingMessage[]; hasMore: boolean }>) {
      const { channelId, messages, hasMore } = action.payload;
      const pagination = state.channelPagination[channelId];
      const page = messages.filter(isIncomingMessage).map(toPageMessage);
      if (!pagination) {
        // The channel's own first load has not landed: the page is its first page.
        state.messagesByChannel[channelId] = messageListFrom(page);
        state.channelPagination[channelId] = { offset: messages.length, hasMore, loading: false };
        return;
      }
      let list = baseList(state, channelId);
      const reaches = list.size === 0 || !hasMore || page.some((message) => hasMessageId(list, message.id));
      for (const message of page) {
        if (!hasMessageId(list, message.id)) {
          list = insertMessage(list, message);
        } else if (message.updated_at !== undefined) {
          const held = findMessage(list, message.id);
          if (held && (held.updated_at !== message.updated_at || held.content !== message.content)) {
            list = replaceMessage(list, message.id, () => message);
          }
        }
      }
      if (list !== baseList(state, channelId)) state.messagesByChannel[channelId] = list;
      if (reaches) {
        pagination.offset = Math.max(pagination.offset, messages.length);
        if (!hasMore) pagination.hasMore = false;
        return;
      }
      // An older page on its way belongs to the paging before the gap.
      delete state.olderPageRequests[channelId];
      pagination.offset = messages.length;
      pagination.hasMore = true;
      pagination.loading = false;
    },
    addMessage(state, action: PayloadAction<IncomingMessage>) {
      const payload = action.payload;
      if (!isIncomingMessage(payload)) {
        console.warn("Ignoring a message without id, channel or time");
        return;
      }
      const list = baseList(state, payload.channel_id);
      if (hasMessageId(list, payload.id)) {
        console.info("Duplicate message detected, ignoring:", payload.id);
        return;
      }
      state.messagesByChannel[payload.channel_id] = trimForArrival(state, payload.channel_id, insertMessage(list, toStoredMessage(payload)));
    },
    /** A view starts showing the channel. */
    channelShown(state, action: PayloadAction<string>) {
      state.shownChannels[action.payload] = (state.shownChannels[action.payload] ?? 0) + 1;
    },
    /** A view stops showing the channel; with no view left it shrinks to its newest messages. */
    channelHidden(state, action: PayloadAction<string>) {
      const channelId = action.payload;
      const views = (state.shownChannels[channelId] ?? 0) - 1;
      if (views > 0) {
        state.shownChannels[channelId] = views;
        return;
      }
      delete state.shownChannels[channelId];
      const list = baseList(state, channelId);
      const kept = trimHidden(state, channelId, list);
      if (kept !== list) state.messagesByChannel[channelId] = kept;
    },
    /** A view of the channel follows its newest messages; with every view following, the window applies from the next arrival. */
    channelFollowed(state, action: PayloadAction<string>) {
      state.followingChannels[action.payload] = (state.followingChannels[action.payload] ?? 0) + 1;
    },
    /** The view moves away from the newest messages (scrolls up, searches, goes): nothing is dropped meanwhile. */
    channelUnfollowed(state, action: PayloadAction<string>) {
      const views = (state.followingChannels[action.payload] ?? 0) - 1;
      if (views > 0) state.followingChannels[action.payload] = views;
      else delete state.followingChannels[action.payload];
    },
    updateMessage: {
      reducer(state, action: PayloadAction<{ channelId: string; messageId: string; content: string; updatedAt: string }>) {
        const { channelId, messageId, content, updatedAt } = action.payload;
        const list = baseList(state, channelId);
        if (!hasMessageId(list, messageId)) return;
        state.messagesByChannel[channelId] = replaceMessage(list, messageId, (message) => ({
          ...message,
          content,
          updated_at: updatedAt,
        }));
      },
      // The edit time is taken here so the reducer stays pure.
      prepare(payload: { channelId: string; messageId: string; content: string }) {
        return { payload: { ...payload, updatedAt: new Date().toISOString() } };
      },
    },
    removeMessage(state, action: PayloadAction<{ channelId: string; messageId: string }>) {
      const { channelId, messageId } = action.payload;
      const list = baseList(state, channelId);
      if (!hasMessageId(list, messageId)) return;
      state.messagesByChannel[channelId] = removeMessageById(list, messageId);
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(fetchOlderMessages.pending, (state, action) => {
        const pagination = state.channelPagination[action.meta.arg.channelId];
        if (pagination) pagination.loading = true;
        state.olderPageRequests[action.meta.arg.channelId] = action.meta.requestId;
      })
      .addCase(fetchOlderMessages.fulfilled, (state, action) => {
        const { channelId } = action.meta.arg;
        // The channel was reloaded meanwhile: this page belongs to the old paging.
        if (state.olderPageRequests[channelId] !== action.meta.requestId) return;
        delete state.olderPageRequests[channelId];
        const pagination = state.channelPagination[channelId];
        const list = baseList(state, channelId);
        const page = action.payload.messages
          .filter((message) => isIncomingMessage(message) && !hasMessageId(list, message.id))
          .map(toPageMessage);
        if (pagination) {
          pagination.loading = false;
          // Overlapping messages count too: they shifted the server's paging.
          pagination.offset += action.payload.messages.length;
          pagination.hasMore = action.payload.has_more;
        }
        // A page that lands after its view has gone is kept only within the window.
        if (page.length > 0) state.messagesByChannel[channelId] = trimHidden(state, channelId, prependMessages(list, page));
      })
      .addCase(fetchOlderMessages.rejected, (state, action) => {
        if (action.meta.condition) return;
        const { channelId } = action.meta.arg;
        if (state.olderPageRequests[channelId] !== action.meta.requestId) return;
        delete state.olderPageRequests[channelId];
        const pagination = state.channelPagination[channelId];
        if (pagination) pagination.loading = false;
      })
      .addMatcher(isLogoutAction, () => initialChatState);
  },
});

export const {
  setMessages,
  mergeNewestPage,
  addMessage,
  updateMessage,
  removeMessage,
  channelShown,
  channelHidden,
  channelFollowed,
  channelUnfollowed,
} = chatSlice.actions;
export const chatReducer = chatSlice.reducer;

const NO_MESSAGES: readonly Message[] = Object.freeze([]);
const flattened = new WeakMap<MessageList, readonly Message[]>();

/** A channel's messages, oldest first; the same array until the channel changes. */
export function selectChannelMessages(state: WithChat, channelId: string | null): readonly Message[] {
  const list = channelId ? state.chat.messagesByChannel[channelId] : undefined;
  if (!list) return NO_MESSAGES;
  let messages = flattened.get(list);
  if (!messages) {
    messages = Object.freeze(messageListToArray(list));
    flattened.set(list, messages);
  }
  return messages;
}

export const selectChannelMessageCount = (state: WithChat, channelId: string): number =>
  state.chat.messagesByChannel[channelId]?.size ?? 0;

export const selectChannelHoldsMessage = (state: WithChat, channelId: string, messageId: string): boolean => {
  const list = state.chat.messagesByChannel[channelId];
  return list ? hasMessageId(list, messageId) : false;
};

export const selectChannelPagination = (state: WithChat, channelId: string): ChannelPagination | null =>
  state.chat.channelPagination[channelId] ?? null;
