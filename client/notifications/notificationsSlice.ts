/*
 * Keeps the on-screen toasts in one array of a Redux slice, where a new toast joins at the end and
 * leaves by id, by kind, by overflow or at logout. The add action comes from toastActions, so the
 * slice answers it in extraReducers instead of making it, and exports it again next to its own
 * actions. The module declaration at the end adds the slice's key to RootState.
 */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import { isLogoutAction } from "../store";
import { MAX_TOASTS, type ToastRecord } from "./types";
import { addNotification, type AddNotificationPayload } from "./toastActions";

export interface NotificationsState {
  /** Oldest first. */
  notifications: ToastRecord[];
}

const initialState: NotificationsState = { notifications: [] };

export const notificationsSlice = createSlice({
  name: "notifications",
  initialState,
  reducers: {
    removeNotification(state, action: PayloadAction<string>) {
      state.notifications = state.notifications.filter((toast) => toast.id !== action.payload);
    },
    /** Do not disturb takes message toasts away at once; confirmations wait. */
    removeMessageNotifications(state) {
      state.notifications = state.notifications.filter((toast) => toast.kind !== "message");
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(addNotification, (state, action) => {
        state.notifications.push(action.payload);
        // The oldest toasts stand at the front, so the surplus is cut from there: one toast over
        // the limit removes index 0 alone.
        if (state.notifications.length > MAX_TOASTS) {
          state.notifications.splice(0, state.notifications.length - MAX_TOASTS);
        }
      })
      .addMatcher(isLogoutAction, () => initialState);
  },
});

export const { removeNotification, removeMessageNotifications } = notificationsSlice.actions;
export { addNotification, type AddNotificationPayload };
export const notificationsReducer = notificationsSlice.reducer;

export const selectNotifications = (state: { notifications: NotificationsState }): ToastRecord[] =>
  state.notifications.notifications;

declare module "../store/rootState" {
  interface RootState {
    notifications: NotificationsState;
  }
}
