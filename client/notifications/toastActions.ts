import { plainAction } from "../store";
import type { NotificationTarget, ToastRecord, ToastType } from "./types";

export interface AddNotificationPayload {
  type: ToastType;
  message: string;
  title?: string;
  kind?: "message";
  target?: NotificationTarget;
  duration?: number;
}

// Dispatched also from the sign-in page, which loads without the toasts' slice; kept apart
// so it does not bring the slice along.
export const addNotification = plainAction("notifications/addNotification", (payload: AddNotificationPayload): ToastRecord => {
  // Id and time are made here so the reducer stays pure and replayable.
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
  return record;
});
