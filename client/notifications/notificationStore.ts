// Services outside the screens read and dispatch on the window's one store.
import { getAppStore } from "../store";
import { selectNotificationInputs, type NotificationInputs, type NotificationReadableState } from "./notificationInputs";

export function readNotificationInputs(): NotificationInputs {
  return selectNotificationInputs(getAppStore().getState() as NotificationReadableState);
}
