/*
 * Keeps the server list, the selected id and the loading and error state, with the actions and
 * selectors for them. Replacing the list or removing a server repairs the selection, while
 * selectServer stores whatever id it is given. That action is created outside the slice, so
 * extraReducers handles it, and a logout action brings the initial state back.
 */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import { isLogoutAction } from "./logoutAction";
import type { Server } from "./records";
import { selectServer } from "./selectionActions";

export interface ServersState {
  servers: Server[];
  selectedServerId: string | null;
  loading: boolean;
  error: string | null;
}

export const initialServersState: ServersState = {
  servers: [],
  selectedServerId: null,
  loading: false,
  error: null,
};

const serversSlice = createSlice({
  name: "servers",
  initialState: initialServersState,
  reducers: {
    setServers(state, action: PayloadAction<Server[]>) {
      const servers = action.payload;
      state.servers = servers;
      state.loading = false;
      state.error = null;
      const selected = state.selectedServerId;
      // A selection that is still in the list is kept. Otherwise the first server takes over: with
      // "b" selected, a list of "a" and "c" selects "a".
      if (servers.length === 0) state.selectedServerId = null;
      else if (selected === null || !servers.some((server) => server.id === selected)) {
        state.selectedServerId = servers[0]!.id;
      }
    },
    // Leaves error alone, so an earlier message stays until setServers or a logout clears it.
    setLoading(state, action: PayloadAction<boolean>) {
      state.loading = action.payload;
    },
    setError(state, action: PayloadAction<string>) {
      state.error = action.payload;
      state.loading = false;
    },
    addServer(state, action: PayloadAction<Server>) {
      // A known id is ignored, which prevents duplicates but also leaves the stored record as it
      // was.
      if (!state.servers.some((server) => server.id === action.payload.id)) state.servers.push(action.payload);
    },
    updateServer(state, action: PayloadAction<Server>) {
      const index = state.servers.findIndex((server) => server.id === action.payload.id);
      // The whole record is replaced, not merged, and an unknown id changes nothing.
      if (index >= 0) state.servers[index] = action.payload;
    },
    removeServer(state, action: PayloadAction<string>) {
      state.servers = state.servers.filter((server) => server.id !== action.payload);
      // The list is already filtered here, so index 0 is a server that remains.
      if (state.selectedServerId === action.payload) state.selectedServerId = state.servers[0]?.id ?? null;
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(selectServer, (state, action) => {
        state.selectedServerId = action.payload;
      })
      .addMatcher(isLogoutAction, () => initialServersState);
  },
});

export const serversActions = serversSlice.actions;
export const { setServers, addServer, updateServer, removeServer } = serversSlice.actions;
export { selectServer };
export const setServersLoading = serversSlice.actions.setLoading;
export const setServersError = serversSlice.actions.setError;
export const serversReducer = serversSlice.reducer;

type WithServers = { servers: ServersState };

export const selectServers = (state: WithServers): Server[] => state.servers.servers;
export const selectSelectedServerId = (state: WithServers): string | null => state.servers.selectedServerId;
/**
 * Null also when the selected id is not in the list, which selectServer allows.
 */
export const selectSelectedServer = (state: WithServers): Server | null =>
  state.servers.servers.find((server) => server.id === state.servers.selectedServerId) ?? null;
export const selectServersLoading = (state: WithServers): boolean => state.servers.loading;
export const selectServersError = (state: WithServers): string | null => state.servers.error;
