/*
 * Keeps the channel lists of the loaded servers together with what the window has selected: a
 * channel, a view, a direct message user and the members panel. Lists arrive through setChannels
 * and are then patched one channel at a time, and both filling and removing may move the selection
 * to a server's first text channel. selectChannel and setActiveView are plain actions from another
 * module, so they are handled in extraReducers and exported again here. Logout puts back the
 * initial state as a whole.
 */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import { isLogoutAction } from "./logoutAction";
import type { Channel } from "./records";
import { selectChannel, setActiveView, type ActiveView } from "./selectionActions";

export type { ActiveView };

export interface ChannelsState {
  /** A server without an entry has not been loaded yet. */
  channelsByServer: Record<string, Channel[]>;
  selectedChannelId: string | null;
  activeView: ActiveView;
  selectedDMUserId: string | null;
  channelMembersPanelOpen: boolean;
  loading: boolean;
  error: string | null;
}

export const MEMBERS_PANEL_MIN_WIDTH = 1100;

// Decided once, from the window's width when the page loads.
const loadWidth = (globalThis as { innerWidth?: number }).innerWidth;
/**
 * Without a numeric innerWidth, as outside a browser, the panel starts closed. Logout returns to
 * this same value; the width is not measured again.
 */
const membersPanelOpenAtLoad = typeof loadWidth === "number" && loadWidth >= MEMBERS_PANEL_MIN_WIDTH;

export const initialChannelsState: ChannelsState = {
  channelsByServer: {},
  selectedChannelId: null,
  activeView: "channel",
  selectedDMUserId: null,
  channelMembersPanelOpen: membersPanelOpenAtLoad,
  loading: false,
  error: null,
};

/**
 * Gives null for an empty list and for one without text channels, so a channel of another type is
 * never selected by default.
 */
const firstTextChannelId = (channels: readonly Channel[]): string | null =>
  channels.find((channel) => channel.type === "text")?.id ?? null;

const channelsSlice = createSlice({
  name: "channels",
  initialState: initialChannelsState,
  reducers: {
    setChannels(state, action: PayloadAction<{ serverId: string; channels: Channel[] }>) {
      const { serverId, channels } = action.payload;
      state.channelsByServer[serverId] = channels;
      state.loading = false;
      state.error = null;
      // Only an empty selection is filled, so reloading a list or loading a second server does not
      // pull the user out of the open channel.
      if (state.selectedChannelId === null && channels.length > 0) {
        state.selectedChannelId = firstTextChannelId(channels);
      }
    },
    selectDMUser(state, action: PayloadAction<string | null>) {
      state.selectedDMUserId = action.payload;
    },
    setLoading(state, action: PayloadAction<boolean>) {
      state.loading = action.payload;
    },
    setError(state, action: PayloadAction<string>) {
      state.error = action.payload;
      state.loading = false;
    },
    updateChannel(state, action: PayloadAction<{ serverId: string; channel: Channel }>) {
      const { serverId, channel } = action.payload;
      const list = state.channelsByServer[serverId];
      // A server that is not loaded gives -1, the same as an unknown channel. Both are ignored:
      // adding the channel here would make a partial list look like a loaded one.
      const index = list ? list.findIndex((item) => item.id === channel.id) : -1;
      if (list && index >= 0) list[index] = channel;
    },
    removeChannel(state, action: PayloadAction<{ serverId: string; channelId: string }>) {
      const { serverId, channelId } = action.payload;
      const list = state.channelsByServer[serverId];
      if (list) state.channelsByServer[serverId] = list.filter((channel) => channel.id !== channelId);
      // Runs after the filter, so the removed channel cannot be picked again. With a selected text
      // channel a and a text channel b left, b is selected; with no text channel left, or a server
      // not loaded, the selection becomes null.
      if (state.selectedChannelId === channelId) {
        state.selectedChannelId = firstTextChannelId(state.channelsByServer[serverId] ?? []);
      }
    },
    toggleChannelMembersPanel(state) {
      state.channelMembersPanelOpen = !state.channelMembersPanelOpen;
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(selectChannel, (state, action) => {
        state.selectedChannelId = action.payload;
        state.activeView = "channel";
      })
      .addCase(setActiveView, (state, action) => {
        state.activeView = action.payload;
        // Going back to the channel view ends the direct message selection; other views leave it
        // as it is.
        if (action.payload === "channel") state.selectedDMUserId = null;
      })
      .addMatcher(isLogoutAction, () => initialChannelsState);
  },
});

export const channelsActions = channelsSlice.actions;
export { selectChannel, setActiveView };
export const {
  setChannels,
  selectDMUser,
  updateChannel,
  removeChannel,
  toggleChannelMembersPanel,
} = channelsSlice.actions;
export const setChannelsLoading = channelsSlice.actions.setLoading;
export const setChannelsError = channelsSlice.actions.setError;
export const channelsReducer = channelsSlice.reducer;

type WithChannels = { channels: ChannelsState };

/**
 * One shared array for servers without a list, so selectServerChannels returns the same reference
 * on each call and subscribers do not render again for nothing.
 */
const NO_CHANNELS: Channel[] = [];

export const selectChannelsByServer = (state: WithChannels): Record<string, Channel[]> => state.channels.channelsByServer;
export const selectServerChannels = (state: WithChannels, serverId: string | null): Channel[] =>
  (serverId ? state.channels.channelsByServer[serverId] : undefined) ?? NO_CHANNELS;
export const selectSelectedChannelId = (state: WithChannels): string | null => state.channels.selectedChannelId;
export const selectActiveView = (state: WithChannels): ActiveView => state.channels.activeView;
export const selectSelectedDMUserId = (state: WithChannels): string | null => state.channels.selectedDMUserId;
export const selectChannelMembersPanelOpen = (state: WithChannels): boolean => state.channels.channelMembersPanelOpen;

/** Looks a channel up among the channels of every loaded community. */
export function findLoadedChannel(
  state: { channels: Pick<ChannelsState, "channelsByServer"> },
  channelId: string,
): Channel | null {
  for (const channels of Object.values(state.channels.channelsByServer)) {
    const found = channels.find((channel) => channel.id === channelId);
    if (found) return found;
  }
  return null;
}
