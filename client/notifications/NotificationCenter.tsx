/*
 * Shows the toast stack and turns clicks on notifications from several sources into navigation.
 * Desktop bridge clicks, in-page browser notification clicks, service worker messages and address
 * parameters all end in the same open-target action. Without a bridge the page counts as the web
 * build, which turns on the address handling, the worker listener and the state reports. Those
 * reports carry the user, preferences, do-not-disturb flag, shown channel and window focus. Refs
 * hold values that long-lived listeners read, so the listeners need not be attached again when the
 * values change.
 */
import { useCallback, useEffect, useMemo, useRef } from "react";
import { useAppDispatch, useAppSelector } from "../store";
import { getHostBridge } from "../platform";
import { notificationClickSignal, pushStatusSignal } from "../realtime";
import type { NotificationReadableState } from "./notificationInputs";
import {
  selectIsDoNotDisturb,
  selectOwnUserId,
  selectServerIdsKey,
  selectServersFailed,
  selectServersLoading,
  selectShownChannelId,
  selectStoredMessagePreferences,
} from "./notificationSelectors";
import { removeMessageNotifications, removeNotification, selectNotifications } from "./notificationsSlice";
import { windowIsActive } from "./notifyMessage";
import { openNotificationTarget } from "./openNotificationTarget";
import { parseNotificationClickMessage, sanitizeTarget, type NotificationStateReport } from "./serviceWorkerProtocol";
import { onControllerChange, onServiceWorkerMessage, reportNotificationState } from "./serviceWorkerState";
import { Toast } from "./Toast";
import { DEFAULT_MESSAGE_NOTIFICATION_PREFERENCES } from "./types";
import "./NotificationCenter.css";

/**
 * The service worker has to write these same names into the address it opens, or the target is not
 * found here.
 */
export const NOTIFICATION_SERVER_PARAM = "notificationServer";
export const NOTIFICATION_CHANNEL_PARAM = "notificationChannel";

/**
 * The cast lets selectors be written against the narrower readable state; the compiler therefore
 * does not check that the real store has that shape.
 */
function useReadable<T>(selector: (state: NotificationReadableState) => T): T {
  return useAppSelector((state) => selector(state as NotificationReadableState));
}

/**
 * The service worker opens `…?notificationServer=…&notificationChannel=…` when
 * no window was open. Once the community list is known the target opens (if the
 * community is the user's) and both parameters leave the address either way.
 */
function useNotificationAddressTarget(enabled: boolean, userId: string | null): void {
  const serverIdsKey = useReadable(selectServerIdsKey);
  const loading = useReadable(selectServersLoading);
  const failed = useReadable(selectServersFailed);
  // An empty list with no load running can mean "not asked yet" or "member of none". Having seen a
  // load start is what tells the two apart once it ends.
  const sawLoading = useRef(false);
  const handled = useRef(false);
  const dispatch = useAppDispatch();

  // Declared before the effect that reads the ref, since effects of one component run in order of
  // declaration.
  useEffect(() => {
    if (loading) sawLoading.current = true;
  }, [loading]);

  useEffect(() => {
    if (!enabled || handled.current || !userId) return;
    const listKnown = serverIdsKey !== "" || failed || (sawLoading.current && !loading);
    if (!listKnown) return;
    const url = new URL(window.location.href);
    const serverId = url.searchParams.get(NOTIFICATION_SERVER_PARAM);
    const channelId = url.searchParams.get(NOTIFICATION_CHANNEL_PARAM);
    // Set as soon as the list is known, even if there are no parameters, so the address is
    // examined once per mount and later list changes cannot navigate again.
    handled.current = true;
    if (serverId === null && channelId === null) return;
    // The ids are joined by line breaks, and splitting them gives whole-id comparison: "s1" does
    // not match "s10" as a plain substring search would.
    if (serverId && channelId && serverIdsKey.split("\n").includes(serverId)) {
      dispatch(openNotificationTarget({ serverId, channelId }));
    }
    url.searchParams.delete(NOTIFICATION_SERVER_PARAM);
    url.searchParams.delete(NOTIFICATION_CHANNEL_PARAM);
    // Replacing the entry keeps the history state and adds no step, so going back does not return
    // to the address with the parameters.
    window.history.replaceState(window.history.state, "", `${url.pathname}${url.search}${url.hash}`);
  }, [enabled, userId, serverIdsKey, loading, failed, dispatch]);
}

/** Keeps the web build's service worker told what it needs to decide on its own. */
function useServiceWorkerStateReports(enabled: boolean, state: Omit<NotificationStateReport, "focused">): void {
  const latest = useRef(state);

  // Has no dependencies and reads the ref, so its identity never changes and the listeners below
  // stay attached. Focus is read at call time, and a failed report is dropped without disturbing
  // the page.
  const report = useCallback(() => {
    reportNotificationState({ ...latest.current, focused: windowIsActive() }).catch(() => undefined);
  }, []);

  // The state object is new on every render, so the effect depends on its fields; depending on the
  // object would send a report per render.
  const { userId, preferences, dnd, channelId } = state;
  useEffect(() => {
    latest.current = { userId, preferences, dnd, channelId };
    if (enabled) report();
  }, [enabled, report, userId, preferences, dnd, channelId]);

  useEffect(() => {
    if (!enabled) return undefined;
    window.addEventListener("focus", report);
    window.addEventListener("blur", report);
    document.addEventListener("visibilitychange", report);
    const offController = onControllerChange(report);
    const offPush = pushStatusSignal.subscribe(report);
    return () => {
      window.removeEventListener("focus", report);
      window.removeEventListener("blur", report);
      document.removeEventListener("visibilitychange", report);
      offController();
      offPush();
    };
  }, [enabled, report]);
}

/** The toast stack and the routing of clicks on every kind of notification. */
export function NotificationCenter() {
  const dispatch = useAppDispatch();
  const toasts = useAppSelector(selectNotifications);
  const dnd = useReadable(selectIsDoNotDisturb);
  const userId = useReadable(selectOwnUserId);
  const channelId = useReadable(selectShownChannelId);
  const storedPrefs = useReadable(selectStoredMessagePreferences);
  const web = getHostBridge() === null;

  const userIdRef = useRef(userId);
  useEffect(() => {
    userIdRef.current = userId;
  }, [userId]);

  const hasMessageToast = toasts.some((toast) => toast.kind === "message");
  // Also runs when a message toast arrives while do not disturb is already on, not just when the
  // status changes.
  useEffect(() => {
    if (dnd && hasMessageToast) dispatch(removeMessageNotifications());
  }, [dnd, hasMessageToast, dispatch]);

  useEffect(() => {
    const bridge = getHostBridge();
    if (!bridge) return undefined;
    return bridge.onMessageNotificationClick((target) => dispatch(openNotificationTarget(sanitizeTarget(target))));
  }, [dispatch]);

  useEffect(() => notificationClickSignal.subscribe((target) => dispatch(openNotificationTarget(target))), [dispatch]);

  useEffect(() => {
    if (!web) return undefined;
    return onServiceWorkerMessage((data) => {
      const click = parseNotificationClickMessage(data);
      // A click meant for another account that used this browser is not ours to open.
      if (!click || !click.userId || click.userId !== userIdRef.current) return;
      dispatch(openNotificationTarget(click.target));
    });
  }, [web, dispatch]);

  useNotificationAddressTarget(web, userId);

  // Stored values override the defaults, so a stored duration alone leaves the other settings at
  // theirs. The memo keeps one object until the stored preferences change; a fresh one each render
  // would set off a report each time.
  const preferences = useMemo(() => ({ ...DEFAULT_MESSAGE_NOTIFICATION_PREFERENCES, ...storedPrefs }), [storedPrefs]);
  useServiceWorkerStateReports(web, { userId, preferences, dnd, channelId });

  const remove = useCallback((id: string) => dispatch(removeNotification(id)), [dispatch]);

  // The region stays mounted during do not disturb and only its content goes, because screen
  // readers announce additions reliably only in a live region that already exists.
  return (
    <div
      className="quor-notification-center"
      role="region"
      aria-label="Bildirimler"
      aria-live="polite"
      aria-relevant="additions"
    >
      {dnd ? null : toasts.map((toast) => <Toast key={toast.id} toast={toast} onRemove={remove} />)}
    </div>
  );
}

export default NotificationCenter;
