import type { UnknownAction } from "@reduxjs/toolkit";
import { isDesktop } from "../platform";
import { getStoredUser, isAuthFailure, refreshSession } from "../session";
import { pageNavigation } from "../session/pageNavigation";
import { getAppStore } from "../store/appStore";
// The services themselves, not the area's front door, which also carries its screens.
import { notifyMessage } from "../notifications/notifyMessage";
import { playSound } from "../notifications/playSound";
import { createEventRouting } from "./createEventRouting";
import { realtimeSocket } from "../realtime/instances";
import { directMessageCreatedSignal } from "../realtime/signals";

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
