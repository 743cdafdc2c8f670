/*
 * Keeps the loaded community records, their load errors and the member whose dialog is open, in
 * one slice. A load passes through three stages: pending notes the request id, then fulfilled or
 * rejected settles it only if that id is still the newest. Selectors take a possibly missing id
 * and read the maps those stages maintain. Logout puts everything back to the initial state.
 */
import { createAsyncThunk, createSlice, type PayloadAction } from "@reduxjs/toolkit";
import type { CommunityRecord } from "./types";
import { logout } from "../session";

export const COMMUNITY_LOAD_ERROR = "Topluluk ayarları yüklenemedi. Yeniden deneyebilirsin.";

export interface MemberTarget {
  serverId: string;
  userId: string;
}

export interface CommunityState {
  byServer: Record<string, CommunityRecord>;
  errors: Record<string, string>;
  /** Request id of the newest load per community; older answers are dropped. */
  pending: Record<string, string>;
  target: MemberTarget | null;
}

export const initialCommunityState: CommunityState = {
  byServer: {},
  errors: {},
  pending: {},
  target: null,
};

// The API module is loaded on first use, keeping it out of the pages that only read this slice.
export const loadCommunity = createAsyncThunk<CommunityRecord, string>("community/load", async (serverId) => {
  const { CommunityApi } = await import("./communityApi");
  return CommunityApi.get(serverId);
});

const communitySlice = createSlice({
  name: "community",
  initialState: initialCommunityState,
  reducers: {
    openMember(state, action: PayloadAction<MemberTarget>) {
      state.target = action.payload;
    },
    closeMember(state) {
      state.target = null;
    },
    // Leaves pending and errors alone, so a load still in flight can overwrite the record set
    // here.
    setCommunity(state, action: PayloadAction<CommunityRecord>) {
      state.byServer[action.payload.server_id] = action.payload;
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(loadCommunity.pending, (state, action) => {
        state.pending[action.meta.arg] = action.meta.requestId;
      })
      .addCase(loadCommunity.fulfilled, (state, action) => {
        const serverId = action.meta.arg;
        // With loads A then B for one community, pending holds B, so A's answer stops here
        // whichever arrives first. Logout empties pending, which also drops answers that arrive
        // after it.
        if (state.pending[serverId] !== action.meta.requestId) return;
        state.byServer[action.payload.server_id] = action.payload;
        delete state.errors[serverId];
        delete state.pending[serverId];
      })
      .addCase(loadCommunity.rejected, (state, action) => {
        const serverId = action.meta.arg;
        if (state.pending[serverId] !== action.meta.requestId) return;
        delete state.pending[serverId];
        // A record loaded earlier stays in byServer, so a failed reload leaves both the old record
        // and an error.
        state.errors[serverId] = COMMUNITY_LOAD_ERROR;
      })
      .addCase(logout, () => initialCommunityState);
  },
});

export const { openMember, closeMember, setCommunity } = communitySlice.actions;
export const communityReducer = communitySlice.reducer;

type WithCommunity = { community: CommunityState };

export const selectCommunityRecord = (state: WithCommunity, serverId: string | null | undefined) =>
  serverId ? state.community.byServer[serverId] : undefined;
export const selectCommunityError = (state: WithCommunity, serverId: string | null | undefined) =>
  serverId ? state.community.errors[serverId] : undefined;
/**
 * The key's presence is the loading flag, so settling must delete the entry rather than set it to
 * undefined.
 */
export const selectCommunityLoading = (state: WithCommunity, serverId: string | null | undefined) =>
  !!serverId && serverId in state.community.pending;
export const selectMemberTarget = (state: WithCommunity) => state.community.target;

declare module "../store/rootState" {
  interface RootState {
    community: CommunityState;
  }
}
