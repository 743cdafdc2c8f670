import { getAppStore, selectChannel, selectDMUser, setActiveView, selectServer } from "../store";
import { navigateChatSignal } from "../realtime";
import { readNotificationInputs } from "./notificationStore";
import type { NotificationTarget } from "./types";

/** Opens the conversation a notification points at and brings the window forward. */
export function openNotificationTarget(target: NotificationTarget | null | undefined): void {
  const inputs = readNotificationInputs();
  if (!inputs.userId) return;

  navigateChatSignal.emit();

  const { dispatch } = getAppStore();
  if (target?.userId) {
    dispatch(setActiveView("friends"));
    dispatch(selectDMUser(target.userId));
  } else if (target?.channelId && target.serverId && inputs.serverIds.includes(target.serverId)) {
    // A community the user has left (or never joined) only focuses the window.
    dispatch(selectServer(target.serverId));
    dispatch(selectChannel(target.channelId));
  }

  try {
    window.focus();
  } catch {
    // Focus is best effort.
  }
}
