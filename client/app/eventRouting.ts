import type { UnknownAction } from "@reduxjs/toolkit";
import { isDesktop } from "../platform";
import { getStoredUser, isAuthFailure, refreshSession, pageNavigation } from "../session";
import { getAppStore } from "../store";
// The services themselves, not the area's front door, which also carries its screens.
import { notifyMessage, playSound } from "../notifications";
import { createEventRouting } from "./createEventRouting";
import { realtimeSocket, directMessageCreatedSignal } from "../realtime";

function goToSignIn(): void {
  if (isDesktop()) pageNavigation.setHash("#/login");
  else pageNavigation.load("/login");
}

// The window's routing, on the window's socket and store.
const routing = createEventRouting({
  socket: realtimeSocket,
  getState: () => getAppStore().getState(),
  dispatch: (action: UnknownAction) => getAppStore().dispatch(action),
  notifyMessage: (notice) => notifyMessage(notice),
  playSound: (sound) => playSound(sound),
  refreshSession: (failedToken) => refreshSession(failedToken),
  getStoredUser,
  isAuthFailure,
  goToSignIn,
  emitDirectMessage: (message) => directMessageCreatedSignal.emit(message),
});

export const { setupRealtime, teardownRealtime } = routing;
