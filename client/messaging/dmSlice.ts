import { createSlice, type PayloadAction } from "@reduxjs/toolkit";

export interface DmState {
  /** Unread direct messages per user; absent means none. */
  unreadByUser: Record<string, number>;
}

export const initialDmState: DmState = { unreadByUser: {} };

const dmSlice = createSlice({
  name: "dm",
  initialState: initialDmState,
  reducers: {
    incrementUnreadForUser(state, action: PayloadAction<string>) {
      state.unreadByUser[action.payload] = (state.unreadByUser[action.payload] ?? 0) + 1;
    },
    clearUnreadForUser(state, action: PayloadAction<string>) {
      delete state.unreadByUser[action.payload];
    },
    clearAllUnread(state) {
      state.unreadByUser = {};
    },
  },
  extraReducers: (builder) => {
    builder.addMatcher(
      (action) => action.type === "auth/logout",
      () => initialDmState,
    );
  },
});

export const { incrementUnreadForUser, clearUnreadForUser, clearAllUnread } = dmSlice.actions;
export const dmReducer = dmSlice.reducer;

type WithDm = { dm: DmState };

export const selectUnreadByUser = (state: WithDm): Record<string, number> => state.dm.unreadByUser;
export const selectUnreadForUser = (state: WithDm, userId: string): number => state.dm.unreadByUser[userId] ?? 0;
export const selectTotalUnread = (state: WithDm): number =>
  Object.values(state.dm.unreadByUser).reduce((sum, count) => sum + count, 0);

declare module "../store/rootState" {
  interface RootState {
    dm: DmState;
  }
}
