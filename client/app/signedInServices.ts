// What a signed-in window needs, loaded with the first signed-in session so the
// sign-in page carries none of it: the socket and its routing, notifications, presence, voice.
import { createNotificationServices, type NotificationServices } from "../notifications";
import { isDesktop } from "../platform";
import {
  browserTabSupport,
  ChannelSubscriptionSet,
  createPresenceTracker,
  directMessageCreatedSignal,
  RealtimeSocket,
  TabSocketSharing,
  type PresenceTracker,
  type TabSocketSharingOptions,
} from "../realtime";
import {
  clearStoredSession,
  getStoredUser,
  hasPersistentUserEntry,
  isAuthFailure,
  logout,
  pageNavigation,
  refreshSession,
  type SessionHooks,
} from "../session";
import type { AppStore } from "../store";
import { createEventRouting } from "./createEventRouting";
import { createRealtimeAndVoiceHooks } from "./voiceComposition";

export interface SignedInServices {
  socket: RealtimeSocket;
  subscriptions: ChannelSubscriptionSet;
  notifications: NotificationServices;
  presence: PresenceTracker;
  /** Web build: the tabs of one user share the socket, the notifications and the voice session; null on the desktop build. */
  tabs: TabSocketSharing | null;
  /** What the session flows call on the socket. */
  realtimeHooks: Pick<SessionHooks, "setupRealtime" | "teardownRealtime" | "updateAuthToken">;
  presenceHooks: Pick<SessionHooks, "startPresenceTracking" | "stopPresenceTracking">;
}

function goToSignIn(): void {
  if (isDesktop()) pageNavigation.setHash("#/login");
  else pageNavigation.load("/login");
}

export interface SignedInOptions {
  /** How the tabs meet: the browser's locks and channels unless given; null for a socket of the window's own. */
  tabs?: TabSocketSharingOptions | null;
}

/** The desktop build keeps a socket of its own; so does a browser without locks or channels between tabs. */
function createTabSharing(options: SignedInOptions): TabSocketSharing | null {
  if (isDesktop()) return null;
  const support = options.tabs === undefined ? browserTabSupport() : options.tabs;
  return support ? new TabSocketSharing(support) : null;
}

export function createSignedInServices(store: AppStore, options: SignedInOptions = {}): SignedInServices {
  const notifications = createNotificationServices(store);
  const subscriptions = new ChannelSubscriptionSet();
  const tabs = createTabSharing(options);
  const socket = new RealtimeSocket({ subscriptions, ...(tabs ? { createWebSocket: tabs.createWebSocket } : {}) });
  // A shared event reaches every tab; one of them (the focused or last focused) tells the user.
  const notifyingTab = () => tabs?.isNotifyingTab() ?? true;
  const routing = createEventRouting({
    socket,
    getState: () => store.getState(),
    dispatch: (action) => store.dispatch(action),
    notifyMessage: (notice) => {
      if (notifyingTab()) notifications.notifyMessage(notice);
    },
    playSound: (sound) => {
      if (notifyingTab()) notifications.playSound(sound);
    },
    refreshSession: (failedToken) => refreshSession(failedToken),
    getStoredUser,
    isAuthFailure,
    goToSignIn,
    emitDirectMessage: (message) => directMessageCreatedSignal.emit(message),
  });
  const presence = createPresenceTracker(store);

  let endedElsewhere = false;
  // A session not remembered lives in this tab's own storage: it is not the other tabs' to end, nor theirs this one's.
  let sharedSession = false;
  const realtimeHooks = createRealtimeAndVoiceHooks(
    {
      updateAuthToken: (token) => socket.updateAuthToken(token),
      setupRealtime(token) {
        const userId = store.getState().auth.user?.id ?? getStoredUser()?.id;
        sharedSession = hasPersistentUserEntry();
        if (userId) tabs?.start(userId);
        routing.setupRealtime(token);
      },
      teardownRealtime() {
        routing.teardownRealtime();
        // The tabs share the stored session: when it ends here, it ends in all of them.
        if (!endedElsewhere && sharedSession) tabs?.announceSessionEnded();
        tabs?.stop();
      },
    },
    { store, socket, sounds: notifications, ...(tabs ? { claimVoice: () => tabs.claimVoice() } : {}) },
  );
  tabs?.onSessionEndedElsewhere(() => {
    if (!store.getState().auth.user || !sharedSession) return;
    console.info("🔒 Signed out in another tab");
    endedElsewhere = true;
    try {
      void Promise.resolve(presence.stopPresenceTracking()).catch(() => undefined);
      // The other tab has told the server and cleared the shared refresh token already.
      clearStoredSession({ clearRefreshToken: false });
      realtimeHooks.teardownRealtime();
      store.dispatch(logout());
      goToSignIn();
    } finally {
      endedElsewhere = false;
    }
  });

  return {
    socket,
    subscriptions,
    notifications,
    presence,
    tabs,
    // The session's voice rides on the socket's hooks: it starts with the socket and ends before it closes.
    realtimeHooks,
    presenceHooks: {
      startPresenceTracking: presence.startPresenceTracking,
      stopPresenceTracking: presence.stopPresenceTracking,
    },
  };
}
