/*
 * Turns the host's update events into a phase and a percentage and draws them over the interface.
 * Every displayed state is derived during render from the phase, the two error texts and the
 * parent's blocking flag. A timer runs beside this: a blocking check or download that stays in one
 * phase too long gets a way out, which the parent grants by turning blocking off.
 */
import { useEffect, useState } from "react";
import type { HostBridge } from "../../bridge/api";
import { Button } from "../ui";

/**
 * Not the same set as the host's event kinds: "available" and "progress" both lead to
 * "downloading", and "idle" means no event has come yet.
 */
export type UpdatePhase = "idle" | "checking" | "downloading" | "downloaded" | "error";

export const UPDATE_STALL_MS = 20000;
export const UPDATE_ERROR_TEXT = "Güncelleme hatası";

const HEADINGS: Record<UpdatePhase, string> = {
  idle: "Güncelleme gerekli",
  checking: "Güncelleme kontrol ediliyor…",
  downloading: "Güncelleme indiriliyor…",
  downloaded: "Yeniden başlatılıyor…",
  error: UPDATE_ERROR_TEXT,
};

/**
 * The parent owns blocking and gateError, so the two callbacks must change them there; the dialog
 * keeps no copy of either.
 */
export interface UpdateDialogProps {
  bridge: HostBridge;
  /** A mandatory update runs: the interface waits for it. */
  blocking: boolean;
  /** The gate's failed version check, shown when the service reports an error. */
  gateError: string | null;
  onContinue(): void;
  onDismissError(): void;
}

/** The host's update progress over the interface; while blocking it takes all input. */
export function UpdateDialog({ bridge, blocking, gateError, onContinue, onDismissError }: UpdateDialogProps) {
  const [phase, setPhase] = useState<UpdatePhase>("idle");
  const [percent, setPercent] = useState(0);
  const [eventError, setEventError] = useState<string | null>(null);
  // The phase that has lasted 20 s; any change of phase or blocking mode starts the wait anew.
  const [stalledIn, setStalledIn] = useState<string | null>(null);

  // What onUpdateEvent returns becomes the effect's cleanup, so a changed bridge drops the old
  // subscription.
  useEffect(
    () =>
      bridge.onUpdateEvent((kind, value) => {
        if (kind === "checking") setPhase("checking");
        else if (kind === "available") setPhase("downloading");
        else if (kind === "progress") {
          setPhase("downloading");
          setPercent(typeof value === "number" && Number.isFinite(value) ? value : 0);
        } else if (kind === "downloaded") setPhase("downloaded");
        else if (kind === "error") {
          setPhase("error");
          // After an error event eventError is never null, so its text takes precedence over
          // gateError.
          setEventError(typeof value === "string" && value !== "" ? value : UPDATE_ERROR_TEXT);
        }
      }),
    [bridge],
  );

  const waiting = phase === "checking" || phase === "downloading";
  // Progress events keep the same key, so going from 10 to 50 percent does not restart the 20 s;
  // going from checking to downloading does.
  const waitKey = blocking && waiting ? phase : null;
  const stalled = waitKey !== null && stalledIn === waitKey;
  useEffect(() => {
    if (waitKey === null) return;
    const timer = setTimeout(() => setStalledIn(waitKey), UPDATE_STALL_MS);
    return () => {
      clearTimeout(timer);
      // Without this reset, a phase that came back later would count as stalled at once.
      setStalledIn(null);
    };
  }, [waitKey]);

  // An error lifts the block even while blocking is still true.
  const blocks = blocking && phase !== "error";
  const errorMessage = phase === "error" ? (eventError ?? gateError) : null;
  // Idle and checking show only in blocking mode; a download shows in both.
  const shown = blocks || errorMessage !== null || phase === "downloading" || phase === "downloaded";
  if (!shown) return null;

  const clamped = Math.min(100, Math.max(0, percent));
  return (
    <div
      className={`quor-update-dialog${blocks ? " quor-update-dialog--blocking" : ""}`}
      role={blocks ? "alertdialog" : "status"}
      aria-modal={blocks || undefined}
      aria-labelledby="quor-update-heading"
    >
      <div className="quor-update-dialog__card">
        <h2 id="quor-update-heading" className="quor-update-dialog__heading">
          {HEADINGS[phase]}
        </h2>
        {phase === "downloading" ? (
          <div className="quor-update-dialog__progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(clamped)}>
            <div className="quor-update-dialog__bar" style={{ width: `${clamped}%` }} />
          </div>
        ) : null}
        {errorMessage !== null ? <p className="quor-update-dialog__error">{errorMessage}</p> : null}
        {phase === "downloaded" ? <p>Uygulama kapanıp yeni sürümle açılacak.</p> : null}
        {stalled ? (
          <>
            <p>Güncelleme kontrolü uzun sürdü. Giriş yapıp daha sonra tekrar deneyebilirsiniz.</p>
            <Button variant="primary" onClick={onContinue}>
              Devam et
            </Button>
          </>
        ) : null}
        {phase === "error" && !blocking ? (
          <Button
            variant="secondary"
            onClick={() => {
              // The phase stays "error"; the dialog disappears because both texts are cleared
              // together.
              setEventError(null);
              onDismissError();
            }}
          >
            Kapat
          </Button>
        ) : null}
      </div>
    </div>
  );
}
