import { communityReducer } from "../communities";
import { dmReducer } from "../messaging";
import { notificationsReducer } from "../notifications";
import { presenceReducer, presenceStorageMiddleware } from "../realtime";
import { channelsReducer, chatReducer, serversReducer } from "../store";
import { voiceReducer, voiceStorageMiddleware } from "../voice";

// The slices only a signed-in session fills (toasts show in the workspace): the sign-in page loads without them, and the
// window's store takes them in, with their middleware, when they arrive (windowStore.ts).
export const signedInReducers = {
  notifications: notificationsReducer,
  presence: presenceReducer,
  community: communityReducer,
  servers: serversReducer,
  channels: channelsReducer,
  chat: chatReducer,
  voice: voiceReducer,
  dm: dmReducer,
};

export const signedInMiddleware = [presenceStorageMiddleware, voiceStorageMiddleware] as const;
