/*
 * Shows how to install the web app: a button for the browser's own install prompt when one can be
 * shown, and manual steps for the detected platform below it in any case. The installation state
 * comes from a shared hook, while the dialog itself only remembers how the last attempt ended.
 * That result stays visible even after the button is gone.
 */
import { useState } from "react";
import { Button, ModalDialog } from "../ui";
import { installNote, installSteps } from "./installSteps";
import { promptInstall, type InstallOutcome } from "./installState";
import { useInstallationState } from "./useInstallationState";
import "./webapp.css";

/**
 * The Record type forces a text for each outcome, so a new InstallOutcome will not compile without
 * one. The last two lead on to the manual steps.
 */
const OUTCOME_TEXT: Record<InstallOutcome | "failed", string> = {
  accepted: "Yükleme isteği onaylandı. Quorvel’i ana ekranından veya uygulama listesinden açabilirsin.",
  dismissed: "Yükleme iptal edildi. Daha sonra tarayıcı menüsünden yeniden deneyebilirsin.",
  unavailable: "Tarayıcı menüsünden aşağıdaki adımları izleyebilirsin.",
  failed: "Yükleme penceresi açılamadı. Tarayıcı menüsünden aşağıdaki adımları izleyebilirsin.",
};

export interface InstallDialogProps {
  isOpen: boolean;
  onClose: () => void;
}

export function InstallDialog({ isOpen, onClose }: InstallDialogProps) {
  const { platform, canPrompt, busy } = useInstallationState();
  const [outcome, setOutcome] = useState<InstallOutcome | "failed" | null>(null);

  // Opening the dialog clears the last outcome.
  const [wasOpen, setWasOpen] = useState(isOpen);
  // Setting state during render makes React render again at once with the new values, so an old
  // result never flashes up as an effect would allow. The comparison with wasOpen is what stops
  // this from looping.
  if (wasOpen !== isOpen) {
    setWasOpen(isOpen);
    if (isOpen) setOutcome(null);
  }

  // Catches a failed prompt and turns it into an outcome, so the click handler can discard the
  // promise without an unhandled rejection.
  const install = async () => {
    try {
      setOutcome(await promptInstall());
    } catch {
      setOutcome("failed");
    }
  };

  return (
    <ModalDialog isOpen={isOpen} onClose={onClose} title="Quorvel hep elinin altında" description="Ana ekranına ekle, sohbetine tek dokunuşla dön.">
      <div className="quor-install">
        <div className="quor-install__card">
          <img src="/icon-192.png" alt="" width={56} height={56} />
          <div className="quor-install__card-text">
            <strong>Quorvel</strong>
            <span>Ses, sohbet ve arkadaşların.</span>
          </div>
          <span className="quor-install__badge">Ücretsiz</span>
        </div>
        <p className="quor-install__lead">
          Ayrı bir mağaza indirmesi gerekmez. Quorvel, ana ekranındaki simgesinden uygulama penceresinde açılır.
        </p>
        {canPrompt || outcome ? (
          <div className="quor-install__prompt">
            {canPrompt ? (
              <Button onClick={() => void install()} disabled={busy}>
                Quorvel’i yükle
              </Button>
            ) : null}
            {outcome ? (
              <p className="quor-install__status" role="status">
                {OUTCOME_TEXT[outcome]}
              </p>
            ) : null}
          </div>
        ) : null}
        <ol className="quor-install__steps">
          {installSteps(platform).map((step, index) => (
            <li key={index}>
              <span>
                {step.parts.map((part, partIndex) => (part.bold ? <strong key={partIndex}>{part.text}</strong> : <span key={partIndex}>{part.text}</span>))}
              </span>
              {step.hint ? <small>{step.hint}</small> : null}
            </li>
          ))}
        </ol>
        <p className="quor-install__note">{installNote(platform)}</p>
      </div>
    </ModalDialog>
  );
}
