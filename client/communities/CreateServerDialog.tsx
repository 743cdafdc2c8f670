/*
 * Asks for a name, creates a server with it and brings the store's server list up to date.
 * useFormDialog runs the request and holds the busy and error state; the dialog closes after
 * creation, list reload and notification have all gone through.
 */
import { useState } from "react";
import { useDispatch } from "react-redux";
import { Input, ModalDialog } from "../ui";
import { FormDialogActions } from "./FormDialogActions";
import { addNotification } from "../notifications";
import { addServer, setServers, ServersApi } from "../store";
import { useFormDialog } from "./useFormDialog";
import "./CommunityDialogs.css";

export interface CreateServerDialogProps {
  isOpen: boolean;
  onClose: () => void;
}

export function CreateServerDialog({ isOpen, onClose }: CreateServerDialogProps) {
  const dispatch = useDispatch();
  const [name, setName] = useState("");
  const { busy, setError, close, run, onSubmit, fieldProps, initialFocus } = useFormDialog({ onClose, reset: () => setName("") });

  const submit = onSubmit(() => {
    const trimmed = name.trim();
    // Stops a blank name before the request: "  " trims to an empty string, while " Oda " is sent
    // as "Oda".
    if (!trimmed) {
      setError("Sunucu adı gerekli");
      return;
    }
    void run({
      send: async () => {
        const created = await ServersApi.create(trimmed);
        // The new server is dispatched straight away, so it needn't wait for the second request.
        // The full list fetched next then goes to setServers.
        dispatch(addServer(created));
        dispatch(setServers(await ServersApi.list()));
        dispatch(addNotification({ type: "success", message: `Server "${created.name}" created successfully!`, duration: 3000 }));
        // Clearing comes last with closing, so a rejected request leaves the typed name in the
        // field.
        setName("");
        onClose();
      },
      failure: "Sunucu oluşturulamadı",
    });
  });

  return (
    <ModalDialog isOpen={isOpen} onClose={close} title="Sunucu oluştur" initialFocus={initialFocus}>
      <form className="quor-community-dialog" onSubmit={submit} noValidate>
        <Input
          {...fieldProps(name, setName)}
          label="Sunucu adı"
          placeholder="Sunucu adını gir"
          maxLength={100}
        />
        <FormDialogActions onCancel={close} busy={busy} canSubmit={Boolean(name.trim())} label="Sunucu oluştur" busyLabel="Oluşturuluyor…" />
      </form>
    </ModalDialog>
  );
}
