/*
 * Asks for a channel name and a text or voice type, creates the channel on the given server and
 * merges the result into the store's channel list. Form state such as busy, errors and guarded
 * submission comes from useFormDialog, while this component supplies the validation and the
 * request. On success it updates the list, notifies, clears the form and closes, in that order.
 */
import { useState } from "react";
import { useDispatch, useStore } from "react-redux";
import { Input, ModalDialog } from "../ui";
import { FormDialogActions } from "./FormDialogActions";
import { addNotification } from "../notifications";
import { setChannels, ChannelsApi } from "../store";
import type { ChannelRecord } from "./channelTypes";
import { useFormDialog } from "./useFormDialog";
import "./CommunityDialogs.css";

export interface CreateChannelDialogProps {
  isOpen: boolean;
  onClose: () => void;
  serverId: string;
}

/**
 * Describes just the part of the store read here. A server without a stored list gives undefined,
 * hence the fallback to an empty array below.
 */
type ChannelsState = { channels: { channelsByServer: Record<string, ChannelRecord[] | undefined> } };

export function CreateChannelDialog({ isOpen, onClose, serverId }: CreateChannelDialogProps) {
  const dispatch = useDispatch();
  // The store itself is needed because a selector value captured at render would be out of date
  // once the create request has finished.
  const store = useStore<ChannelsState>();
  const [name, setName] = useState("");
  const [type, setType] = useState<"text" | "voice">("text");

  const reset = () => {
    setName("");
    setType("text");
  };
  const { busy, setError, close, run, onSubmit, fieldProps, initialFocus } = useFormDialog({ onClose, reset });

  const submit = onSubmit(() => {
    const trimmed = name.trim();
    // A name of spaces trims to "" and stops here, before any request. The submit button is
    // disabled by the same test.
    if (!trimmed) {
      setError("Kanal adı gerekli");
      return;
    }
    void run({
      send: async () => {
        // If this rejects, nothing below runs: the list is unchanged, the dialog stays open and
        // the typed values are kept for another try.
        const created = await ChannelsApi.create(serverId, trimmed, type);
        // Read the list as it is now: a reload during the request may have changed it, or brought this one in already.
        const list = store.getState().channels.channelsByServer[serverId] ?? [];
        // Matching by id prevents a duplicate entry. With ids [4, 7] and a created id 9 the list
        // becomes [4, 7, 9]; if 9 is already there, no dispatch happens.
        if (!list.some((channel) => channel.id === created.id)) {
          dispatch(setChannels({ serverId, channels: [...list, created] }));
        }
        // Taken from the returned channel, not from the form, so the message names what was really
        // created.
        const word = created.type === "voice" ? "Voice" : "Text";
        dispatch(addNotification({ type: "success", message: `${word} channel "${created.name}" created successfully!`, duration: 3000 }));
        reset();
        onClose();
      },
      failure: "Kanal oluşturulamadı",
    });
  });

  return (
    <ModalDialog isOpen={isOpen} onClose={close} title="Kanal oluştur" initialFocus={initialFocus}>
      <form className="quor-community-dialog" onSubmit={submit} noValidate>
        <Input
          {...fieldProps(name, setName)}
          label="Kanal adı"
          placeholder="Kanal adını gir"
          maxLength={100}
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
        <FormDialogActions onCancel={close} busy={busy} canSubmit={Boolean(name.trim())} label="Kanal oluştur" busyLabel="Oluşturuluyor…" />
      </form>
    </ModalDialog>
  );
}
