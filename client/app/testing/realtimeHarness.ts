// Drives the window's real session, socket, routing and store from the
// integration tests in e2e/ against the local backend.
import { configureStore } from "@reduxjs/toolkit";
import { setConfigForTests } from "../../config";
import { AuthApi, getAccessToken, persistSession, setCredentials } from "../../session";
import { chatReducer, selectChannelMessages, setMessages, channelsReducer, setChannels, setServers, ChannelsApi, ServersApi, MessagesApi } from "../../store";
import { createEventRouting } from "../createEventRouting";
import { RealtimeSocket, type ConnectionState } from "../../realtime";
import { installSessionHooks } from "../../session";
import type { AppStore } from "../../store";
import { createAppStore } from "../store";
import { createSignedInServices, type SignedInServices } from "../signedInServices";
import { connectWindowServices } from "../windowServices";

// The window under test: its store and services, made by pointAt as the page's root makes them.
let windowStore: AppStore | null = null;
let windowServices: SignedInServices | null = null;

function currentStore(): AppStore {
  if (!windowStore) throw new Error("pointAt first");
  return windowStore;
}

function signedIn(): SignedInServices {
  if (!windowServices) throw new Error("pointAt first");
  return windowServices;
}

export function pointAt(origin: string): void {
  setConfigForTests({
    apiBaseUrl: `${origin}/api/v1`,
    apiOrigin: origin,
    wsUrl: `${origin.replace(/^http/, "ws")}/ws`,
  });
  windowStore = createAppStore();
  windowServices = createSignedInServices(windowStore);
  connectWindowServices(windowStore);
  installSessionHooks(windowServices.realtimeHooks);
}

/** Signs the window in as a remembered web session and opens its socket, as sign-in does. */
export async function signInWindow(email: string, password: string): Promise<{ userId: string; token: string }> {
  const answer = await AuthApi.login(email, password);
  persistSession(answer.access_token, null, true, answer.refresh_token);
  const user = await AuthApi.getMe();
  currentStore().dispatch(setCredentials({ token: answer.access_token, user, rememberMe: true, refreshToken: answer.refresh_token }));
  signedIn().realtimeHooks.setupRealtime(answer.access_token);
  return { userId: user.id, token: answer.access_token };
}

/** Loads the communities and their channels into the store, as the rail and sidebar do. */
export async function loadCommunities(): Promise<void> {
  const store = currentStore();
  const servers = await ServersApi.list();
  store.dispatch(setServers(servers));
  for (const server of servers) store.dispatch(setChannels({ serverId: server.id, channels: await ChannelsApi.list(server.id) }));
}

/** Opens a channel's newest page, as the channel view does; returns `has_more`. */
export async function openChannelPage(channelId: string): Promise<boolean> {
  const page = await MessagesApi.list(channelId, 50, 0);
  currentStore().dispatch(setMessages({ channelId, messages: page.messages, hasMore: page.has_more }));
  return page.has_more;
}

/** Subscribes now and after every reconnect, as the open channel view does. */
export function keepSubscribed(channelId: string): () => void {
  if (signedIn().socket.isConnected()) signedIn().socket.subscribe(channelId);
  return signedIn().socket.onConnectionStateChange((state) => {
    if (state === "connected") signedIn().socket.subscribe(channelId);
  });
}

/** Lets the channel go and takes it back at once, as a remounting channel view does. */
export function resubscribeAtOnce(channelId: string): void {
  signedIn().socket.unsubscribe(channelId);
  signedIn().socket.subscribe(channelId);
}

/** Resolves once the server has answered a ping, so every earlier frame has been answered too. */
export function roundTrip(): Promise<void> {
  return new Promise((resolve) => {
    const stop = signedIn().socket.on({
      pong: () => {
        stop();
        resolve();
      },
    });
    signedIn().socket.sendPingForRtt();
  });
}

export function windowState() {
  const state = currentStore().getState();
  return {
    socket: signedIn().socket.getState(),
    subscribed: signedIn().socket.subscriptions.getArray(),
    token: getAccessToken(),
    storeToken: state.auth.token,
    isAuthenticated: state.auth.isAuthenticated,
    toasts: state.notifications.notifications.map((toast) => toast.message),
  };
}

export function windowMessages(channelId: string): string[] {
  return selectChannelMessages(currentStore().getState(), channelId).map((message) => message.content);
}

export function onWindowSocketState(listener: (state: ConnectionState) => void): () => void {
  return signedIn().socket.onConnectionStateChange(listener);
}

export function closeWindow(): void {
  signedIn().realtimeHooks.teardownRealtime();
}

/** Another user's client: its own socket and store, routed the same way. */
export function createPeer(token: string, userId: string) {
  const store = configureStore({
    reducer: {
      auth: (state: { user: { id: string } } = { user: { id: userId } }) => state,
      channels: channelsReducer,
      chat: chatReducer,
    },
  });
  const socket = new RealtimeSocket();
  const routing = createEventRouting({
    socket,
    getState: () => store.getState(),
    dispatch: (action) => store.dispatch(action),
    notifyMessage() {},
    playSound() {},
    refreshSession: () => Promise.reject(new Error("peer does not refresh")),
    getStoredUser: () => null,
    isAuthFailure: () => false,
    goToSignIn() {},
    emitDirectMessage() {},
  });
  routing.setupRealtime(token);
  return {
    state: () => socket.getState(),
    subscribe: (channelId: string) => socket.subscribe(channelId),
    subscribed: () => socket.subscriptions.getArray(),
    messages: (channelId: string) => selectChannelMessages(store.getState(), channelId).map((message) => message.content),
    close: () => routing.teardownRealtime(),
  };
}
