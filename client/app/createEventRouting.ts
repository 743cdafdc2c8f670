/*
 * Turns realtime socket events into store updates, notifications and sounds, and ties the socket
 * to the current session. A call to setupRealtime with a token registers one shared handler table
 * and connects; from then on the handlers dispatch or call the injected dependencies. A token
 * error leads to recoverSession, which refreshes the token and goes through setupRealtime again.
 * These paths share the closure's token, retry timer, generation and greeting flag, and
 * teardownRealtime cancels what is still pending before another session begins.
 */
import type { UnknownAction } from "@reduxjs/toolkit";
import { logout, setCredentials, type SessionUser } from "../session";
import { addMessage, findLoadedChannel, type ChannelsState } from "../store";
import { setVoiceSessionStatus } from "../voice";
import { incrementUnreadForUser } from "../messaging";
import { addNotification, type MessageNotice } from "../notifications";
import { upsertUserStatus, type DirectMessagePayload, type RealtimeEventName, type RealtimeHandlers, SAME_USER_MESSAGE, type RealtimeSocket } from "../realtime";

/** What routing reads from the store. */
export interface RoutingState {
  auth: { user: Pick<SessionUser, "id"> | null };
  channels: Pick<ChannelsState, "channelsByServer" | "activeView" | "selectedDMUserId">;
}

export interface EventRoutingDeps {
  socket: Pick<RealtimeSocket, "updateAuthToken" | "getState" | "disconnect" | "on" | "off" | "connect" | "forgetEarlierConnections">;
  getState(): RoutingState;
  dispatch(action: UnknownAction): unknown;
  notifyMessage(notice: MessageNotice): void;
  playSound(sound: "voice_join" | "voice_leave"): void;
  refreshSession(failedToken: string | null): Promise<string>;
  getStoredUser(): SessionUser | null;
  isAuthFailure(error: unknown): boolean;
  goToSignIn(): void;
  emitDirectMessage(message: DirectMessagePayload): void;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface EventRouting {
  setupRealtime(token: string | null | undefined): void;
  teardownRealtime(): void;
}

export const SAME_USER_WARNING_MS = 10_000;
export const SETUP_RETRY_MS = 100;

/** Every name routing registers or clears; teardown removes them whoever registered them. */
export const ROUTED_EVENTS: readonly RealtimeEventName[] = [
  "message.created",
  "message.notification",
  "dm.message.created",
  "error",
  "connected",
  "subscribed",
  "unsubscribed",
  "pong",
  "voice_session_status",
  "voice.participant_joined",
  "voice.participant_left",
  "presence.status_changed",
];

export function createEventRouting(deps: EventRoutingDeps): EventRouting {
  const { socket } = deps;
  const later = deps.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms));
  const cancel = deps.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  // The token last given to setupRealtime, stored even when the socket is already connected;
  // recoverSession passes it to the refresh as the one that failed.
  let setupToken: string | null = null;
  let retryTimer: unknown = null;
  // Bumped by teardown, so a refresh that finishes after sign-out reconnects nothing.
  let generation = 0;
  // Set after a refresh until the server greets the new connection: a fresh token
  // rejected again must not start an endless refresh and reconnect loop.
  let awaitingGreeting = false;

  // Reads the store on each call instead of keeping the id, because the handler table outlives a
  // change of user.
  const ownUserId = (): string | null => deps.getState().auth.user?.id ?? null;

  async function recoverSession(): Promise<void> {
    if (awaitingGreeting) {
      console.warn("⚠️ WebSocket refused a freshly refreshed token; staying closed");
      return;
    }
    const started = generation;
    try {
      const token = await deps.refreshSession(setupToken);
      // A teardown during the await makes the numbers differ: started at 0, now 1, so the new
      // token is dropped and no credentials are stored.
      if (started !== generation) return;
      const user = deps.getStoredUser();
      if (user) deps.dispatch(setCredentials({ token, user, rememberMe: true }));
      setupRealtime(token);
      // Still connected (the server only warned): nothing new to wait for.
      awaitingGreeting = socket.getState() !== "connected";
    } catch (error) {
      // The same check covers failures, so a late rejection from an ended session cannot log out
      // the one that followed.
      if (started !== generation) return;
      if (deps.isAuthFailure(error)) {
        deps.dispatch(logout());
        teardownRealtime();
        deps.goToSignIn();
      } else {
        // The socket stays closed until the next restore sets it up again.
        console.warn("⚠️ Socket session refresh failed:", error);
      }
    }
  }

  const handlers: RealtimeHandlers = {
    connected: (data) => {
      awaitingGreeting = false;
      console.info("🔌 WebSocket connected as", data.username ?? "(unknown)");
    },
    "message.created": (message) => {
      // Dispatched before the guards below, which limit only the notification: the user's own
      // messages and those of channels not loaded still reach the store.
      deps.dispatch(addMessage(message));
      const own = ownUserId();
      if (!own || message.user_id === own) return;
      const channel = findLoadedChannel(deps.getState(), message.channel_id);
      if (!channel) return;
      deps.notifyMessage({
        id: message.id,
        senderId: message.user_id ?? "",
        senderName: message.display_name || message.username || "Quor Asistanı",
        content: message.content,
        target: { channelId: message.channel_id, serverId: channel.server_id },
        context: `#${channel.name}`,
      });
    },
    "message.notification": (data) => {
      // The payload brings its own server and channel names, so unlike message.created this needs
      // no loaded channel.
      deps.notifyMessage({
        id: data.id,
        senderId: data.user_id ?? "",
        senderName: data.display_name || data.username || "Quorvel",
        content: data.content,
        target: { channelId: data.channel_id, serverId: data.server_id },
        context: `${data.server_name} / #${data.channel_name}`,
      });
    },
    "dm.message.created": (message) => {
      // Emitted ahead of the guards, so listeners also receive messages the user sent.
      deps.emitDirectMessage(message);
      const own = ownUserId();
      const sender = message.sender_id;
      if (!own || !sender || sender === own) return;
      const { activeView, selectedDMUserId } = deps.getState().channels;
      // The unread count grows unless this sender's conversation is selected in the friends view.
      // With "u1" selected there, a message from "u2" counts and one from "u1" does not;
      // notifyMessage is called for both.
      if (!(activeView === "friends" && selectedDMUserId === sender)) {
        deps.dispatch(incrementUnreadForUser(sender));
      }
      deps.notifyMessage({
        id: message.id,
        senderId: sender,
        senderName: message.display_name || message.username || "Arkadaşın",
        content: message.content,
        target: { userId: sender },
        context: "Özel mesaj",
      });
    },
    error: ({ code, message }) => {
      console.warn("⚠️ WebSocket error:", code, message);
      if (code === "same_user_connection") {
        deps.dispatch(addNotification({ type: "warning", message: message || SAME_USER_MESSAGE, duration: SAME_USER_WARNING_MS }));
      } else if (code === "token_expired" || code === "auth_error") {
        void recoverSession();
      }
    },
    voice_session_status: (data) => {
      deps.dispatch(setVoiceSessionStatus({ channelId: data.channel_id, active: data.active, startedAt: data.started_at }));
    },
    "voice.participant_joined": () => deps.playSound("voice_join"),
    "voice.participant_left": () => deps.playSound("voice_leave"),
    "presence.status_changed": (data) => {
      deps.dispatch(upsertUserStatus({ userId: data.user_id, status: data.status }));
    },
  };

  function clearRetry(): void {
    if (retryTimer !== null) {
      cancel(retryTimer);
      retryTimer = null;
    }
  }

  function setupRealtime(token: string | null | undefined): void {
    if (!token) {
      console.warn("Cannot setup WebSocket: No token provided");
      return;
    }
    // A pending retry holds the token of its own call. Without this, a call with token B within
    // 100 ms of one with A would be followed by a setup with A.
    clearRetry();
    setupToken = token;
    // Comes before the state checks, so a socket that is already connected gets the new token too,
    // although the setup then stops.
    socket.updateAuthToken(token);
    const state = socket.getState();
    if (state === "connected") {
      console.info("🔌 WebSocket already connected, skipping setup");
      return;
    }
    // The retry runs the whole setup again and reads the state anew, so a socket still connecting
    // by then is disconnected and waited for once more.
    if (state === "connecting") {
      // Lets the cancelled attempt settle before the new one starts.
      socket.disconnect();
      retryTimer = later(() => {
        retryTimer = null;
        setupRealtime(token);
      }, SETUP_RETRY_MS);
      return;
    }
    // Handlers go on before connecting, so the greeting that clears awaitingGreeting finds its
    // handler in place.
    socket.on(handlers);
    socket.connect(token);
  }

  function teardownRealtime(): void {
    // Raised first, so a refresh still in flight is already out of date when the rest of the
    // teardown runs.
    generation += 1;
    awaitingGreeting = false;
    clearRetry();
    socket.disconnect();
    // The next session starts fresh: its views load their own pages.
    socket.forgetEarlierConnections();
    socket.off(Object.fromEntries(ROUTED_EVENTS.map((name) => [name, true])));
    console.info("🔌 WebSocket teardown complete");
  }

  return { setupRealtime, teardownRealtime };
}
