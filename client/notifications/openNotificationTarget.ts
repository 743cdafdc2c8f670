import type { ThunkAction, UnknownAction } from "@reduxjs/toolkit";
import { navigateChatSignal } from "../realtime";
import { selectChannel, selectDMUser, selectServer, setActiveView } from "../store";
import { readNotificationInputs } from "./notificationStore";
import type { NotificationTarget } from "./types";

/** Opens the conversation a notification points at and brings the window forward. */
export function openNotificationTarget(target: NotificationTarget | null | undefined): ThunkAction<void, unknown, unknown, UnknownAction> {
  return (dispatch, getState) => {
    const inputs = readNotificationInputs({ getState });
    if (!inputs.userId) return;

    navigateChatSignal.emit();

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
  };
}
