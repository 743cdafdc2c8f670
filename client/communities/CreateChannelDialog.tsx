import { useRef, useState, type FormEvent } from "react";
import { useDispatch, useStore } from "react-redux";
import { Button, Input, ModalDialog } from "../workspace/ui";
import { addNotification } from "../workspace/notifications";
import { setChannels } from "../store/channelsSlice";
import { ChannelsApi } from "../store/channelsApi";
import type { ChannelRecord } from "./channelTypes";
import { errorText } from "./errorText";
import { useFocusAfterFailure, useFocusOnOpen } from "./useFocusOnOpen";
import "./CommunityDialogs.css";

export interface CreateChannelDialogProps {
  isOpen: boolean;
  onClose: () => void;
  serverId: string;
}

type ChannelsState = { channels: { channelsByServer: Record<string, ChannelRecord[] | undefined> } };

export function CreateChannelDialog({ isOpen, onClose, serverId }: CreateChannelDialogProps) {
  const dispatch = useDispatch();
  const store = useStore<ChannelsState>();
  const [name, setName] = useState("");
  const [type, setType] = useState<"text" | "voice">("text");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  useFocusOnOpen(inputRef, isOpen);
  useFocusAfterFailure(inputRef, busy, error);

  const reset = () => {
    setName("");
    setType("text");
    setError(null);
  };

  const close = () => {
    if (busy) return;
    reset();
    onClose();
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const trimmed = name.trim();
    if (!trimmed) {
      setError("Kanal adı gerekli");
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const created = await ChannelsApi.create(serverId, trimmed, type);
      // Read the list as it is now: a reload during the request may have changed it, or brought this one in already.
      const list = store.getState().channels.channelsByServer[serverId] ?? [];
      if (!list.some((channel) => channel.id === created.id)) {
        dispatch(setChannels({ serverId, channels: [...list, created] }));
      }
      const word = created.type === "voice" ? "Voice" : "Text";
      dispatch(addNotification({ type: "success", message: `${word} channel "${created.name}" created successfully!`, duration: 3000 }));
      reset();
      setBusy(false);
      onClose();
    } catch (failure) {
      console.error("Kanal oluşturulamadı:", failure);
      const message = errorText(failure, "Kanal oluşturulamadı");
      setError(message);
      dispatch(addNotification({ type: "error", message, duration: 5000 }));
      setBusy(false);
    }
  };

  return (
    <ModalDialog isOpen={isOpen} onClose={close} title="Kanal oluştur">
      <form className="quor-community-dialog" onSubmit={submit} noValidate>
        <Input
          ref={inputRef}
          label="Kanal adı"
          placeholder="Kanal adını gir"
          maxLength={100}
          value={name}
          disabled={busy}
          error={error}
          onChange={(event) => {
            setName(event.target.value);
            setError(null);
          }}
        />
        <fieldset className="quor-community-dialog__fieldset" disabled={busy}>
          <legend className="quor-community-dialog__legend">Kanal türü</legend>
          {(
            [
              ["text", "Sohbet kanalı"],
              ["voice", "Ses kanalı"],
            ] as const
          ).map(([value, label]) => (
            <label key={value} className="quor-community-dialog__radio">
              <input type="radio" name="channel-type" value={value} checked={type === value} onChange={() => setType(value)} />
              {label}
            </label>
          ))}
        </fieldset>
        <div className="quor-community-dialog__actions">
          <Button variant="secondary" onClick={close} disabled={busy}>
            Vazgeç
          </Button>
          <Button type="submit" loading={busy} disabled={!name.trim()}>
            {busy ? "Oluşturuluyor…" : "Kanal oluştur"}
          </Button>
        </div>
      </form>
    </ModalDialog>
  );
}
