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
import { voiceReducer } from "../voice/voiceSlice";
import { dmReducer } from "../messaging/dmSlice";

export const rootReducer = combineReducers({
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
});

export type RootState = ReturnType<typeof rootReducer>;

export function createAppStore(preloadedState?: Partial<RootState>) {
  return configureStore({
    reducer: rootReducer,
    preloadedState,
    middleware: (getDefault) =>
      // A channel's history is frozen plain data; walking it on every action in development costs O(n).
      getDefault({ serializableCheck: { ignoredPaths: ["chat.messagesByChannel"] } }).concat(authStorageMiddleware, settingsStorageMiddleware, presenceStorageMiddleware),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type AppDispatch = AppStore["dispatch"];
