import { useRef, useState, type FormEvent } from "react";
import { useDispatch } from "react-redux";
import { Button, Input, ModalDialog } from "../workspace/ui";
import { addNotification } from "../workspace/notifications";
import { joinWithInvite, JOINED_TEXT } from "./joinWithInvite";
import { parseInviteCode } from "./parseInviteCode";
import { rawErrorDetail } from "./errorText";
import { useFocusAfterFailure, useFocusOnOpen } from "./useFocusOnOpen";
import "./CommunityDialogs.css";

export interface JoinServerDialogProps {
  isOpen: boolean;
  onClose: () => void;
}

/** Inline and toast texts for a failed join; a structured validation detail gets fixed wording. */
export function joinFailureTexts(error: unknown): { inline: string; toast: string } {
  const value = rawErrorDetail(error) ?? "Sunucuya katılınamadı.";
  if (typeof value === "string") return { inline: value, toast: value };
  return { inline: "Davet kodu geçersiz veya süresi dolmuş.", toast: "Davet doğrulanamadı." };
}

export function JoinServerDialog({ isOpen, onClose }: JoinServerDialogProps) {
  const dispatch = useDispatch();
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  useFocusOnOpen(inputRef, isOpen);
  useFocusAfterFailure(inputRef, busy, error);

  const close = () => {
    if (busy) return;
    setText("");
    setError(null);
    onClose();
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const code = parseInviteCode(text);
    if (!code) {
      setError("Bir davet kodu veya bağlantısı gir.");
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await joinWithInvite(dispatch, code);
      dispatch(addNotification({ type: "success", message: JOINED_TEXT, duration: 3000 }));
      setText("");
      setBusy(false);
      onClose();
    } catch (failure) {
      const texts = joinFailureTexts(failure);
      setError(texts.inline);
      dispatch(addNotification({ type: "error", message: texts.toast, duration: 5000 }));
      setBusy(false);
    }
  };

  return (
    <ModalDialog
      isOpen={isOpen}
      onClose={close}
      title="Bir sunucuya katıl"
      description="Arkadaşının gönderdiği davet bağlantısını veya kodunu kullan."
    >
      <form className="quor-community-dialog" onSubmit={submit} noValidate>
        <Input
          ref={inputRef}
          label="Davet kodu veya bağlantısı"
          placeholder="Davet bağlantısı veya kodu"
          value={text}
          disabled={busy}
          error={error}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => {
            setText(event.target.value);
            setError(null);
          }}
        />
        <div className="quor-community-dialog__actions">
          <Button variant="secondary" onClick={close} disabled={busy}>
            Vazgeç
          </Button>
          <Button type="submit" loading={busy} disabled={!text.trim()}>
            {busy ? "Katılınıyor…" : "Sunucuya katıl"}
          </Button>
        </div>
      </form>
    </ModalDialog>
  );
}
