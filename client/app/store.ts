import { combineReducers, configureStore } from "@reduxjs/toolkit";
import { authReducer, authStorageMiddleware } from "../session/authSlice";
import { settingsReducer, settingsStorageMiddleware } from "../settings/settingsSlice";
import { presenceReducer, presenceStorageMiddleware } from "../realtime/presence/presenceSlice";
import { notificationsReducer } from "../notifications/notificationsSlice";
import { communityReducer } from "../communities/communitySlice";
import { serversReducer } from "../store/serversSlice";
import { channelsReducer } from "../store/channelsSlice";
import { chatReducer } from "../store/chatSlice";
import { voiceReducer, voiceStorageMiddleware } from "../voice/voiceSlice";
import { dmReducer } from "../messaging/dmSlice";
import { provideAppStoreFactory } from "../store/appStore";
import type { AppStore, RootState } from "../store/rootState";

export type { AppStore, AppDispatch, RootState } from "../store/rootState";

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

provideAppStoreFactory(() => createAppStore());
