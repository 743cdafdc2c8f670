/*
 * Offers to turn notifications on in a modal, to a signed-in user of the installed app. The push
 * status starts as null, is read once the component becomes active and again on window focus, and
 * is also replaced through pushStatusSignal. The modal opens while that status is anything but
 * enabled or the stored desktop setting is off. A successful enablePush fixes both and then
 * dismisses the modal.
 */
import { useCallback, useEffect, useState } from "react";
import { pushStatusSignal } from "../realtime";
import { selectCurrentUser } from "../session";
import { selectMessageNotifications, setMessageNotifications } from "../settings";
import { useAppDispatch, useAppSelector } from "../store";
import { Button, ModalDialog } from "../ui";
import { enablePush, getPushStatus, type PushStatus } from "./pushSubscription";
import { useInstallationState } from "./useInstallationState";
import "./webapp.css";

const DENIED_IOS = "iPhone/iPad Ayarlar → Bildirimler → Quorvel bölümünden bildirimlere izin ver, ardından uygulamaya dön.";
const DENIED_ELSEWHERE = "Cihazının uygulama veya site ayarlarından Quorvel bildirimlerine izin ver, ardından uygulamaya dön.";
const UNSUPPORTED =
  "Bu pencerede bildirim desteği yok. Quorvel’i güncel bir tarayıcıyla ana ekranına ekleyip simgesinden aç. iPhone/iPad’de iOS/iPadOS 16.4 veya üzeri gerekir.";
const FAILED = "Bildirimler açılamadı. Bağlantını kontrol edip yeniden deneyebilirsin.";

// Dismissal lasts for this run of the page only.
let dismissedThisRun = false;

/**
 * The flag lives in the module and outlives unmounting, so without this reset one test's dismissal
 * would keep the dialog closed in the next.
 */
export function resetNotificationPromptForTests(): void {
  dismissedThisRun = false;
}

/** Asks an installed app's user to turn notifications on while they are off. */
export function NotificationPrompt() {
  const dispatch = useAppDispatch();
  const { installed, platform } = useInstallationState();
  const signedIn = Boolean(useAppSelector(selectCurrentUser));
  const desktop = useAppSelector(selectMessageNotifications).desktop;
  const [status, setStatus] = useState<PushStatus | null>(null);
  // Seeded from the module flag, so a remount after a dismissal starts closed.
  const [dismissed, setDismissed] = useState(dismissedThisRun);
  const [running, setRunning] = useState(false);
  const [failed, setFailed] = useState(false);
  const active = installed && signedIn;

  const read = useCallback(() => {
    // A failed read counts as unsupported, which shows the explanation and hides the turn-on
    // button.
    getPushStatus().then(setStatus, () => setStatus("unsupported"));
  }, []);

  useEffect(() => {
    // While inactive nothing is read or subscribed. The effect runs again when installation or
    // sign-in changes active.
    if (!active) return undefined;
    read();
    // Permission can be changed in the system settings while the app is in the background, so
    // returning to it reads the status again.
    window.addEventListener("focus", read);
    const off = pushStatusSignal.subscribe(setStatus);
    return () => {
      window.removeEventListener("focus", read);
      off();
    };
  }, [active, read]);

  const dismiss = () => {
    dismissedThisRun = true;
    setDismissed(true);
  };

  // A null status means not yet known and keeps the dialog from flashing up early. With status
  // enabled but desktop false it still opens, because the browser subscription and the app's own
  // setting must both be on.
  const open = active && !dismissed && status !== null && (status !== "enabled" || !desktop);

  const turnOn = async () => {
    setRunning(true);
    setFailed(false);
    try {
      const next = await enablePush();
      setStatus(next);
      if (next === "enabled") {
        dispatch(setMessageNotifications({ desktop: true }));
        // Also sets the module flag, so the dialog stays away for the rest of this run even if
        // notifications are turned off later.
        dismiss();
      }
    } catch {
      setFailed(true);
    } finally {
      setRunning(false);
    }
  };

  const explanation = status === "denied" ? (platform === "ios" ? DENIED_IOS : DENIED_ELSEWHERE) : status === "unsupported" ? UNSUPPORTED : null;
  const canTurnOn = status !== "denied" && status !== "unsupported";

  return (
    <ModalDialog isOpen={open} onClose={dismiss} title="Mesajlardan haberdar ol" description="Quorvel kapalıyken de yeni mesajların sana ulaşsın.">
      <div className="quor-notification-prompt">
        <p>Bildirimlerin şu anda kapalı. İstersen bu cihazda bildirimleri açabilirsin.</p>
        {explanation ? <p className="quor-notification-prompt__hint">{explanation}</p> : null}
        {failed ? (
          <p className="quor-notification-prompt__error" role="alert">
            {FAILED}
          </p>
        ) : null}
        <div className="quor-notification-prompt__actions">
          <Button variant="secondary" onClick={dismiss}>
            Şimdi değil
          </Button>
          {canTurnOn ? (
            <Button onClick={() => void turnOn()} disabled={running}>
              {running ? "Açılıyor…" : "Bildirimleri aç"}
            </Button>
          ) : null}
        </div>
      </div>
    </ModalDialog>
  );
}

export default NotificationPrompt;
