/*
 * Takes an invite code or link typed by the user and joins the server it belongs to. The shared
 * form hook supplies the busy state, the error handling and the field props, while this component
 * supplies the text, the request and the wording of failures. Submitting first parses the text;
 * only a usable code starts the request.
 */
import { useState } from "react";
import { useDispatch } from "react-redux";
import { Input, ModalDialog } from "../ui";
import { FormDialogActions } from "./FormDialogActions";
import { addNotification } from "../notifications";
import { joinWithInvite, JOINED_TEXT } from "./joinWithInvite";
import { parseInviteCode } from "./parseInviteCode";
import { rawErrorDetail } from "./errorText";
import { useFormDialog } from "./useFormDialog";
import "./CommunityDialogs.css";

export interface JoinServerDialogProps {
  isOpen: boolean;
  onClose: () => void;
}

/** Inline and toast texts for a failed join; a structured validation detail gets fixed wording. */
export function joinFailureTexts(error: unknown): { inline: string; toast: string } {
  // A missing detail falls back to the general text, and a string detail is used unchanged in both
  // places. Anything else, such as a list of validation entries, cannot be shown as a sentence and
  // gets the fixed pair below.
  const value = rawErrorDetail(error) ?? "Sunucuya katılınamadı.";
  if (typeof value === "string") return { inline: value, toast: value };
  return { inline: "Davet kodu geçersiz veya süresi dolmuş.", toast: "Davet doğrulanamadı." };
}

export function JoinServerDialog({ isOpen, onClose }: JoinServerDialogProps) {
  const dispatch = useDispatch();
  const [text, setText] = useState("");
  const { busy, setError, close, run, onSubmit, fieldProps, initialFocus } = useFormDialog({ onClose, reset: () => setText("") });

  const submit = onSubmit(() => {
    const code = parseInviteCode(text);
    // Blank text already disables the button, so this catches text that is not empty but holds no
    // code, and it stops before any request.
    if (!code) {
      setError("Bir davet kodu veya bağlantısı gir.");
      return;
    }
    void run({
      send: async () => {
        // Has to come first: if it throws, the toast, the clearing and the closing are skipped,
        // and the typed text remains for another try.
        await joinWithInvite(dispatch, code);
        dispatch(addNotification({ type: "success", message: JOINED_TEXT, duration: 3000 }));
        // Cleared here because the next line calls onClose directly instead of the hook's close.
        setText("");
        onClose();
      },
      failure: joinFailureTexts,
    });
  });

  return (
    <ModalDialog
      initialFocus={initialFocus}
      isOpen={isOpen}
      onClose={close}
      title="Bir sunucuya katıl"
      description="Arkadaşının gönderdiği davet bağlantısını veya kodunu kullan."
    >
      <form className="quor-community-dialog" onSubmit={submit} noValidate>
        <Input
          {...fieldProps(text, setText)}
          label="Davet kodu veya bağlantısı"
          placeholder="Davet bağlantısı veya kodu"
          autoComplete="off"
          spellCheck={false}
        />
        <FormDialogActions onCancel={close} busy={busy} canSubmit={Boolean(text.trim())} label="Sunucuya katıl" busyLabel="Katılınıyor…" />
      </form>
    </ModalDialog>
  );
}
