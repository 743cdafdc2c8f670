import type { UnknownAction } from "@reduxjs/toolkit";
import { selectNotificationInputs, type NotificationInputs, type NotificationReadableState } from "./notificationInputs";

/** The store the notification services read and dispatch on; the composition root hands in the window's. */
export interface NotificationStore {
  getState(): unknown;
  dispatch(action: UnknownAction): unknown;
}

export function readNotificationInputs(store: Pick<NotificationStore, "getState">): NotificationInputs {
  return selectNotificationInputs(store.getState() as NotificationReadableState);
}
