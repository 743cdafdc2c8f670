import { createSelector, createSlice, type Middleware, type PayloadAction } from "@reduxjs/toolkit";
import { isLogoutAction } from "../../store";
import { isSelfStatus, type SelfStatus } from "./presenceStatus";

export const USER_STATUS_KEY = "quorvel-user-status";

export interface PresenceState {
  selfStatus: SelfStatus;
  /** Server id → user id → status text. */
  serverStatuses: Record<string, Record<string, string>>;
}

export function loadSelfStatus(): SelfStatus {
  try {
    const stored = localStorage.getItem(USER_STATUS_KEY);
    return isSelfStatus(stored) ? stored : "online";
  } catch {
    return "online";
  }
}

function initialState(): PresenceState {
  return { selfStatus: loadSelfStatus(), serverStatuses: {} };
}

const presenceSlice = createSlice({
  name: "presence",
  initialState,
  reducers: {
    setSelfStatus(state, action: PayloadAction<SelfStatus>) {
      if (isSelfStatus(action.payload)) state.selfStatus = action.payload;
    },
    setServerStatuses(state, action: PayloadAction<{ serverId: string; statuses: Record<string, string> }>) {
      state.serverStatuses[action.payload.serverId] = { ...action.payload.statuses };
    },
    upsertUserStatus(state, action: PayloadAction<{ userId: string; status: string }>) {
      const { userId, status } = action.payload;
      for (const statuses of Object.values(state.serverStatuses)) {
        if (Object.prototype.hasOwnProperty.call(statuses, userId)) statuses[userId] = status;
      }
    },
  },
  extraReducers: (builder) => {
    // The own status is a device preference and survives sign-out.
    builder.addMatcher(isLogoutAction, (state) => {
      state.serverStatuses = {};
    });
  },
});

export const { setSelfStatus, setServerStatuses, upsertUserStatus } = presenceSlice.actions;
export const presenceReducer = presenceSlice.reducer;

// Read by shape so this layer need not import the session code.
type WithPresence = { presence: PresenceState; auth?: { user?: { id?: string | number } | null } | null };

const selfUserId = (state: WithPresence): string | null => {
  const id = state.auth?.user?.id;
  return id === undefined || id === null ? null : String(id);
};

export const selectSelfStatus = (state: WithPresence): SelfStatus => state.presence.selfStatus;
export const selectIsSelfDnd = (state: WithPresence): boolean => state.presence.selfStatus === "dnd";

/**
 * One community's statuses with the signed-in user's own entry taken from `selfStatus`.
 * The server's answer can predate the own status report (the first load races it) and
 * the own changes are not echoed back on the socket, so the client's own choice wins.
 */
export const selectServerStatuses: (state: WithPresence, serverId: string) => Record<string, string> | undefined =
  createSelector(
    [
      (state: WithPresence, serverId: string) => state.presence.serverStatuses[serverId],
      selfUserId,
      selectSelfStatus,
    ],
    (statuses, userId, selfStatus) => (statuses && userId !== null ? { ...statuses, [userId]: selfStatus } : statuses),
  );

/** A user's status in a community, offline when not loaded. */
export const selectUserStatus = (state: WithPresence, serverId: string, userId: string): string => {
  const statuses = state.presence.serverStatuses[serverId];
  if (statuses && userId === selfUserId(state)) return state.presence.selfStatus;
  return statuses?.[userId] ?? "offline";
};

export const presenceStorageMiddleware: Middleware<object, WithPresence> = (api) => (next) => (action) => {
  const result = next(action);
  if (setSelfStatus.match(action)) {
    try {
      localStorage.setItem(USER_STATUS_KEY, api.getState().presence.selfStatus);
    } catch {
      // The status still applies for this run.
    }
  }
  return result;
};

declare module "../../store/rootState" {
  interface RootState {
    presence: PresenceState;
  }
}
