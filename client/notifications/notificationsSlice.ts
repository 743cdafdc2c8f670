import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import { isLogoutAction } from "../store";
import { MAX_TOASTS, type NotificationTarget, type ToastRecord, type ToastType } from "./types";

export interface NotificationsState {
  /** Oldest first. */
  notifications: ToastRecord[];
}

export interface AddNotificationPayload {
  type: ToastType;
  message: string;
  title?: string;
  kind?: "message";
  target?: NotificationTarget;
  duration?: number;
}

const initialState: NotificationsState = { notifications: [] };

export const notificationsSlice = createSlice({
  name: "notifications",
  initialState,
  reducers: {
    addNotification: {
      reducer(state, action: PayloadAction<ToastRecord>) {
        state.notifications.push(action.payload);
        if (state.notifications.length > MAX_TOASTS) {
          state.notifications.splice(0, state.notifications.length - MAX_TOASTS);
        }
      },
      // Id and time are made here so the reducer stays pure and replayable.
      prepare(payload: AddNotificationPayload) {
        const timestamp = Date.now();
        const record: ToastRecord = {
          id: `${timestamp}-${Math.random()}`,
          timestamp,
          type: payload.type,
          message: payload.message,
        };
        if (payload.kind !== undefined) record.kind = payload.kind;
        if (payload.title !== undefined) record.title = payload.title;
        if (payload.target !== undefined) record.target = { ...payload.target };
        if (payload.duration !== undefined) record.duration = payload.duration;
        return { payload: record };
      },
    },
    removeNotification(state, action: PayloadAction<string>) {
      state.notifications = state.notifications.filter((toast) => toast.id !== action.payload);
    },
    /** Do not disturb takes message toasts away at once; confirmations wait. */
    removeMessageNotifications(state) {
      state.notifications = state.notifications.filter((toast) => toast.kind !== "message");
    },
  },
  extraReducers: (builder) => {
    builder.addMatcher(isLogoutAction, () => initialState);
  },
});

export const { addNotification, removeNotification, removeMessageNotifications } = notificationsSlice.actions;
export const notificationsReducer = notificationsSlice.reducer;

export const selectNotifications = (state: { notifications: NotificationsState }): ToastRecord[] =>
  state.notifications.notifications;

declare module "../store/rootState" {
  interface RootState {
    notifications: NotificationsState;
  }
}
