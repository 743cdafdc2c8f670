// What a signed-in window needs, loaded with the first signed-in session so the
// sign-in page carries none of it: the socket and its routing, notifications, presence, voice.
import { createNotificationServices, type NotificationServices } from "../notifications";
import { isDesktop } from "../platform";
import { ChannelSubscriptionSet, createPresenceTracker, directMessageCreatedSignal, RealtimeSocket, type PresenceTracker } from "../realtime";
import { getStoredUser, isAuthFailure, pageNavigation, refreshSession, type SessionHooks } from "../session";
import type { AppStore } from "../store";
import { createEventRouting } from "./createEventRouting";
import { createRealtimeAndVoiceHooks } from "./voiceComposition";

export interface SignedInServices {
  socket: RealtimeSocket;
  subscriptions: ChannelSubscriptionSet;
  notifications: NotificationServices;
  presence: PresenceTracker;
  /** What the session flows call on the socket. */
  realtimeHooks: Pick<SessionHooks, "setupRealtime" | "teardownRealtime" | "updateAuthToken">;
  presenceHooks: Pick<SessionHooks, "startPresenceTracking" | "stopPresenceTracking">;
}

function goToSignIn(): void {
  if (isDesktop()) pageNavigation.setHash("#/login");
  else pageNavigation.load("/login");
}

export function createSignedInServices(store: AppStore): SignedInServices {
  const notifications = createNotificationServices(store);
  const subscriptions = new ChannelSubscriptionSet();
  const socket = new RealtimeSocket({ subscriptions });
  const routing = createEventRouting({
    socket,
    getState: () => store.getState(),
    dispatch: (action) => store.dispatch(action),
    notifyMessage: (notice) => notifications.notifyMessage(notice),
    playSound: (sound) => notifications.playSound(sound),
    refreshSession: (failedToken) => refreshSession(failedToken),
    getStoredUser,
    isAuthFailure,
    goToSignIn,
    emitDirectMessage: (message) => directMessageCreatedSignal.emit(message),
  });
  const presence = createPresenceTracker(store);
  return {
    socket,
    subscriptions,
    notifications,
    presence,
    // The session's voice rides on the socket's hooks: it starts with the socket and ends before it closes.
    realtimeHooks: createRealtimeAndVoiceHooks(
      {
        updateAuthToken: (token) => socket.updateAuthToken(token),
        setupRealtime: routing.setupRealtime,
        teardownRealtime: routing.teardownRealtime,
      },
      { store, socket, sounds: notifications },
    ),
    presenceHooks: {
      startPresenceTracking: presence.startPresenceTracking,
      stopPresenceTracking: presence.stopPresenceTracking,
    },
  };
}
