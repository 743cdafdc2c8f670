/*
 * Lets a member create an invite link for one server, shows it in a read-only field and copies it
 * on request. Creating and copying report through toasts, and a failed creation is also shown
 * inline. The link, the error and the busy flag live in this component and are cleared on closing,
 * while a session counter ties each request to the opening it was started in.
 */
import { useRef, useState } from "react";
import { useDispatch } from "react-redux";
import { Button, Input, ModalDialog } from "../ui";
import { addNotification } from "../notifications";
import { InvitesApi } from "./invitesApi";
import { copyText, inviteLink } from "./inviteLink";
import { errorText } from "./errorText";
import "./CommunityDialogs.css";

export interface InviteDialogProps {
  isOpen: boolean;
  onClose: () => void;
  serverId: string;
}

export function InviteDialog({ isOpen, onClose, serverId }: InviteDialogProps) {
  const dispatch = useDispatch();
  const [link, setLink] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Closing mid-request must not bring the late answer into the next opening.
  const session = useRef(0);

  const create = async () => {
    if (busy) return;
    // Remembers which opening this request belongs to. If the dialog is closed meanwhile, the
    // counter goes from 0 to 1, the late answer still holds 0, and it sets no link and raises no
    // toast.
    const mine = session.current;
    setBusy(true);
    // Only the error is cleared here; a link from an earlier press stays visible until a new one
    // replaces it.
    setError(null);
    try {
      const { code } = await InvitesApi.create(serverId);
      if (mine !== session.current) return;
      setLink(inviteLink(code));
      dispatch(addNotification({ type: "success", message: "Davet linki oluşturuldu (tek kullanımlık)", duration: 3000 }));
    } catch (failure) {
      if (mine !== session.current) return;
      const message = errorText(failure, "Davet oluşturulamadı");
      setError(message);
      dispatch(addNotification({ type: "error", message, duration: 5000 }));
    } finally {
      // This also runs after the early returns above. Without the check, a late answer would end
      // the busy state of a request started in the next opening.
      if (mine === session.current) setBusy(false);
    }
  };

  const copy = async () => {
    if (!link) return;
    try {
      await copyText(link);
      dispatch(addNotification({ type: "success", message: "Davet bağlantısı kopyalandı.", duration: 2000 }));
    } catch {
      dispatch(addNotification({ type: "error", message: "Davet bağlantısı kopyalanamadı", duration: 3000 }));
    }
  };

  // Resets by hand, because the state survives as long as the parent keeps the component mounted
  // with isOpen false.
  const close = () => {
    session.current += 1;
    setBusy(false);
    setLink(null);
    setError(null);
    onClose();
  };

  return (
    <ModalDialog isOpen={isOpen} onClose={close} title="Davet oluştur">
      <div className="quor-community-dialog">
        <p className="quor-community-dialog__text">
          Tek kullanımlık davet linki oluştur. Link listelenmez; her seferinde yeni link üretilir.
        </p>
        <Button onClick={create} loading={busy}>
          {busy ? "Oluşturuluyor…" : "Davet linki oluştur"}
        </Button>
        {error ? (
          <p className="quor-community-dialog__error" role="alert">
            {error}
          </p>
        ) : null}
        {link ? (
          <div className="quor-community-dialog__link-row">
            <Input aria-label="Davet bağlantısı" value={link} readOnly onFocus={(event) => event.currentTarget.select()} />
            <Button variant="secondary" onClick={copy}>
              Kopyala
            </Button>
          </div>
        ) : null}
        <div className="quor-community-dialog__actions">
          <Button variant="secondary" onClick={close}>
            Kapat
          </Button>
        </div>
      </div>
    </ModalDialog>
  );
}
