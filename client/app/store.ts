import { combineReducers, configureStore } from "@reduxjs/toolkit";
import { authReducer, authStorageMiddleware } from "../session";
import { settingsReducer, settingsStorageMiddleware } from "../settings";
import { presenceReducer, presenceStorageMiddleware } from "../realtime";
import { notificationsReducer } from "../notifications";
import { communityReducer } from "../communities";
import { serversReducer, channelsReducer, chatReducer, type AppStore, type RootState } from "../store";
import { voiceReducer, voiceStorageMiddleware } from "../voice";
import { dmReducer } from "../messaging";

export type { AppStore, AppDispatch, RootState } from "../store";

const slices = {
  auth: authReducer,
  settings: settingsReducer,
  presence: presenceReducer,
  notifications: notificationsReducer,
  community: communityReducer,
  servers: serversReducer,
  channels: channelsReducer,
  chat: chatReducer,
  voice: voiceReducer,
  dm: dmReducer,
};

type ComposedState = ReturnType<ReturnType<typeof combineReducers<typeof slices>>>;
// Every slice an area declares is composed here, and nothing else.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Expect<T extends true> = T;
type _ComposesEverySlice = Expect<Same<ComposedState, RootState>>;

export function createRootReducer() {
  return combineReducers(slices);
}

export function createAppStore(preloadedState?: Partial<RootState>): AppStore {
  return configureStore({
    reducer: createRootReducer(),
    preloadedState,
    middleware: (getDefault) =>
      // A channel's history is frozen plain data; walking it on every action in development costs O(n).
      getDefault({ serializableCheck: { ignoredPaths: ["chat.messagesByChannel"] } }).concat(authStorageMiddleware, settingsStorageMiddleware, presenceStorageMiddleware, voiceStorageMiddleware),
  });
}
