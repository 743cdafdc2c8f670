// A small store for this area's tests: the real notifications slice beside
// plain stand-ins for the slices it only reads, plus a log of every action.
import { configureStore, type Middleware, type Reducer, type UnknownAction } from "@reduxjs/toolkit";
import type { NotificationStore } from "../notificationStore";
import { notificationsReducer } from "../notificationsSlice";
import type { MessageNotificationPreferences, SoundPreferences } from "../types";

/**
 * The flat inputs a case can set; derived() spreads them over the slice shapes that selectors
 * read.
 */
export interface NotificationTestState {
  userId: string | null;
  selfStatus: "online" | "idle" | "dnd" | "invisible";
  messageNotifications: Partial<MessageNotificationPreferences>;
  sounds: Partial<SoundPreferences>;
  activeView: "channel" | "friends";
  selectedChannelId: string | null;
  selectedDMUserId: string | null;
  serverIds: string[];
  serversLoading: boolean;
}

const defaults: NotificationTestState = {
  userId: "me",
  selfStatus: "online",
  messageNotifications: {},
  sounds: {},
  activeView: "channel",
  selectedChannelId: null,
  selectedDMUserId: null,
  serverIds: ["s1"],
  serversLoading: false,
};

const PATCH = "test/patchNotificationInputs";

/**
 * The merge is shallow: a patch with sounds replaces the whole sounds object and leaves the other
 * inputs alone.
 */
export function patchInputs(patch: Partial<NotificationTestState>): UnknownAction {
  return { type: PATCH, payload: patch };
}

/**
 * A null userId yields a signed-out auth slice: no token, no user, isAuthenticated false.
 */
function derived(state: NotificationTestState) {
  return {
    auth: { token: state.userId ? "t" : null, user: state.userId ? { id: state.userId, username: state.userId } : null, isAuthenticated: Boolean(state.userId) },
    presence: { selfStatus: state.selfStatus, serverStatuses: {} },
    settings: { messageNotifications: state.messageNotifications, sounds: state.sounds },
    channels: { activeView: state.activeView, selectedChannelId: state.selectedChannelId, selectedDMUserId: state.selectedDMUserId },
    servers: { servers: state.serverIds.map((id) => ({ id, name: id })), loading: state.serversLoading, error: null },
  };
}

type NotificationTestStore = ReturnType<typeof createNotificationTestStore>["store"];

/**
 * Shared by the whole module and replaced by each createNotificationTestStore call.
 */
let latest: NotificationTestStore | null = null;

/** The store made last, for a screen rendered after its case made one. */
export function latestNotificationTestStore(): NotificationTestStore | null {
  return latest;
}

/** The services under test read the store made last, as a window's store does when another user signs in. */
export const currentTestStore: NotificationStore = {
  // The store is looked up on each call, so a service that keeps currentTestStore moves on to a
  // newer store by itself.
  getState: () => required().getState(),
  dispatch: (action) => required().dispatch(action),
};

function required(): NotificationTestStore {
  if (!latest) throw new Error("No notification test store yet");
  return latest;
}

export function createNotificationTestStore(initial: Partial<NotificationTestState> = {}) {
  const actions: UnknownAction[] = [];
  let current: NotificationTestState = { ...defaults, ...initial };
  // Computed once and reused until the next patch, so slices keep their object identity across
  // unrelated actions.
  let view = derived(current);

  const inputsReducer: Reducer<NotificationTestState> = (state = current, action) => {
    if (action.type !== PATCH) return state;
    // Both closure variables are refreshed here because the slice reducers below return view and
    // ignore their own state.
    current = { ...state, ...(action as unknown as { payload: Partial<NotificationTestState> }).payload };
    view = derived(current);
    return current;
  };
  type View = ReturnType<typeof derived>;
  // Makes a reducer that ignores state and action and returns its part of the current view.
  const part =
    <K extends keyof View>(key: K) =>
    (): View[K] =>
      view[key];
  const recorder: Middleware = () => (next) => (action) => {
    // Logged before the reducers run, so the list also holds an action whose reducer throws.
    actions.push(action as UnknownAction);
    return next(action);
  };

  // inputs must stay the first key. Combined reducers run in key order, so a patch has rebuilt
  // view before the other slices read it; placed later, those slices would lag one action behind.
  const store = configureStore({
    reducer: {
      inputs: inputsReducer,
      auth: part("auth"),
      presence: part("presence"),
      settings: part("settings"),
      channels: part("channels"),
      servers: part("servers"),
      notifications: notificationsReducer,
    },
    // The recorder comes after the default middleware, so a thunk function is not logged, while
    // the plain actions it dispatches are.
    middleware: (getDefault) => getDefault().concat(recorder),
  });
  latest = store;
  // toasts reads the state on each call, so it gives the current list and not a snapshot.
  return { store, actions, toasts: () => store.getState().notifications.notifications };
}
