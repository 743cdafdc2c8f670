import { useRef, useState, type FormEvent } from "react";
import { useDispatch } from "react-redux";
import { Button, Input, ModalDialog } from "../workspace/ui";
import { addNotification } from "../workspace/notifications";
import { addServer, setServers } from "../store/serversSlice";
import { ServersApi } from "../store/serversApi";
import { errorText } from "./errorText";
import { useFocusAfterFailure, useFocusOnOpen } from "./useFocusOnOpen";
import "./CommunityDialogs.css";

export interface CreateServerDialogProps {
  isOpen: boolean;
  onClose: () => void;
}

export function CreateServerDialog({ isOpen, onClose }: CreateServerDialogProps) {
  const dispatch = useDispatch();
  const [name, setName] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  useFocusOnOpen(inputRef, isOpen);
  useFocusAfterFailure(inputRef, busy, error);

  const close = () => {
    if (busy) return;
    setName("");
    setError(null);
    onClose();
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const trimmed = name.trim();
    if (!trimmed) {
      setError("Sunucu adı gerekli");
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const created = await ServersApi.create(trimmed);
      dispatch(addServer(created));
      dispatch(setServers(await ServersApi.list()));
      dispatch(addNotification({ type: "success", message: `Server "${created.name}" created successfully!`, duration: 3000 }));
      setName("");
      setBusy(false);
      onClose();
    } catch (failure) {
      console.error("Sunucu oluşturulamadı:", failure);
      const message = errorText(failure, "Sunucu oluşturulamadı");
      setError(message);
      dispatch(addNotification({ type: "error", message, duration: 5000 }));
      setBusy(false);
    }
  };

  return (
    <ModalDialog isOpen={isOpen} onClose={close} title="Sunucu oluştur">
      <form className="quor-community-dialog" onSubmit={submit} noValidate>
        <Input
          ref={inputRef}
          label="Sunucu adı"
          placeholder="Sunucu adını gir"
          maxLength={100}
          value={name}
          disabled={busy}
          error={error}
          onChange={(event) => {
            setName(event.target.value);
            setError(null);
          }}
        />
        <div className="quor-community-dialog__actions">
          <Button variant="secondary" onClick={close} disabled={busy}>
            Vazgeç
          </Button>
          <Button type="submit" loading={busy} disabled={!name.trim()}>
            {busy ? "Oluşturuluyor…" : "Sunucu oluştur"}
          </Button>
        </div>
      </form>
    </ModalDialog>
  );
}
