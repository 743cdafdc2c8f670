import { combineReducers, configureStore } from "@reduxjs/toolkit";
// Slices are imported from their slice files, not from area front doors, so the
// store never pulls in services that themselves reach the store.
import { authReducer, authStorageMiddleware } from "../session/authSlice";
import { settingsReducer, settingsStorageMiddleware } from "../settings/settingsSlice";
import { presenceReducer, presenceStorageMiddleware } from "../realtime/presence/presenceSlice";
import { notificationsReducer } from "../workspace/notifications/notificationsSlice";
import { communityReducer } from "../communities/communitySlice";
import { serversReducer } from "./serversSlice";
import { channelsReducer } from "./channelsSlice";
import { chatReducer } from "./chatSlice";
import { voiceReducer, voiceStorageMiddleware } from "../voice/voiceSlice";
import { dmReducer } from "../messaging/dmSlice";

// Read when a store is made, not when this module loads: slice files reach
// services that reach the store, and a reducer captured mid-cycle would be
// missing from every store made afterwards.
function slices() {
  return {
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
}

export function createRootReducer() {
  return combineReducers(slices());
}

export type RootState = ReturnType<ReturnType<typeof createRootReducer>>;

export function createAppStore(preloadedState?: Partial<RootState>) {
  return configureStore({
    reducer: createRootReducer(),
    preloadedState,
    middleware: (getDefault) =>
      // A channel's history is frozen plain data; walking it on every action in development costs O(n).
      getDefault({ serializableCheck: { ignoredPaths: ["chat.messagesByChannel"] } }).concat(authStorageMiddleware, settingsStorageMiddleware, presenceStorageMiddleware, voiceStorageMiddleware),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type AppDispatch = AppStore["dispatch"];
