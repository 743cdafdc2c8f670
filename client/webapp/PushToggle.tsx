/*
 * Shows a bell that reflects the browser's push status and flips it on click. The first status
 * comes from getPushStatus, later ones from pushStatusSignal or from the toggle's own result, and
 * the outcome is reported as a notification.
 */
import { useEffect, useState } from "react";
import { pushStatusSignal } from "../realtime";
import { errorMessageFor } from "../http";
import { useAppDispatch } from "../store";
import { addNotification } from "../notifications";
import { Icon } from "../ui";
import { disablePush, enablePush, getPushStatus, type PushStatus } from "./pushSubscription";
import "./webapp.css";

/** The web bar's bell: turns browser notifications on and off. */
export function PushToggle() {
  const dispatch = useAppDispatch();
  const [status, setStatus] = useState<PushStatus | null>(null);
  const [running, setRunning] = useState(false);

  useEffect(() => {
    let live = true;
    // The promise cannot be cancelled, so live drops a result that arrives after unmounting. A
    // failed read becomes unsupported, which hides the bell.
    getPushStatus().then(
      (value) => live && setStatus(value),
      () => live && setStatus("unsupported"),
    );
    const off = pushStatusSignal.subscribe((value) => setStatus(value));
    return () => {
      live = false;
      off();
    };
  }, []);

  // Null is the time before the first read; rendering nothing then avoids a bell that might vanish
  // again.
  if (status === null || status === "unsupported") return null;
  const enabled = status === "enabled";
  const label = enabled ? "Tarayıcı bildirimlerini kapat" : "Tarayıcı bildirimlerini aç";

  const toggle = async () => {
    setRunning(true);
    try {
      // enabled belongs to the render that was clicked, so it keeps its value after setStatus.
      // Below, enabled true with a next that is neither enabled nor denied therefore means a
      // switch-off.
      const next = enabled ? await disablePush() : await enablePush();
      setStatus(next);
      if (next === "enabled") dispatch(addNotification({ type: "success", message: "Tarayıcı bildirimleri açıldı.", duration: 3000 }));
      else if (next === "denied") dispatch(addNotification({ type: "warning", message: "Bildirim izni tarayıcı ayarlarından engellenmiş.", duration: 4000 }));
      else if (enabled) dispatch(addNotification({ type: "info", message: "Tarayıcı bildirimleri kapatıldı.", duration: 3000 }));
    } catch (error) {
      // A failure leaves status untouched, so the bell keeps showing the earlier state.
      dispatch(addNotification({ type: "error", message: errorMessageFor(error, "Bildirim ayarı değiştirilemedi."), duration: 4000 }));
    } finally {
      setRunning(false);
    }
  };

  return (
    <button type="button" className="quor-push-toggle" aria-label={label} title={label} disabled={running} onClick={() => void toggle()}>
      <Icon name="bell" size={18} />
      {enabled ? <span className="quor-push-toggle__dot" aria-hidden="true" /> : null}
    </button>
  );
}
