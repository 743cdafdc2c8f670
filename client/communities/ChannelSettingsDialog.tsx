/*
 * Renames or deletes one channel from a modal. The channel and the permission are read from the
 * store; name holds the unsaved draft and confirming tells whether the delete question is showing.
 * Saving and deleting both go through run of useFormDialog, which reports the task in progress as
 * pending. Both send their request first and touch the store only after the answer, so a failed
 * request leaves the stored channel as it was.
 */
import { useState } from "react";
import { useDispatch, useSelector } from "react-redux";
import { Button, Input, ModalDialog } from "../ui";
import { addNotification } from "../notifications";
import { removeChannel, updateChannel, ChannelsApi } from "../store";
import type { ChannelRecord } from "./channelTypes";
import type { CommunityState } from "./communitySlice";
import { hasPermission } from "./permissions";
import { FormDialogActions } from "./FormDialogActions";
import { useFormDialog } from "./useFormDialog";
import "./CommunityDialogs.css";

export interface ChannelSettingsDialogProps {
  isOpen: boolean;
  onClose: () => void;
  channelId: string;
  serverId: string;
}

type State = {
  channels: { channelsByServer: Record<string, ChannelRecord[] | undefined> };
  community: CommunityState;
};

export function ChannelSettingsDialog({ isOpen, onClose, channelId, serverId }: ChannelSettingsDialogProps) {
  const dispatch = useDispatch();
  const channel = useSelector((state: State) =>
    state.channels.channelsByServer[serverId]?.find((item) => item.id === channelId),
  );
  // Decides which body is drawn: the form, or a note with a close button.
  const canManage = useSelector((state: State) => hasPermission(state.community.byServer[serverId], "manage_channels"));
  const [name, setName] = useState(channel?.name ?? "");
  const [confirming, setConfirming] = useState(false);
  // Goes back to the stored name, not to a blank field, and drops an open delete question.
  const reset = () => {
    setName(channel?.name ?? "");
    setConfirming(false);
  };
  // The name is already filled in, so focus stays on the control the dialog picks.
  const { busy, pending, setError, close, run, onSubmit, fieldProps } = useFormDialog({ onClose, reset, focusOnOpen: false });
  // pending is compared with the task names given to run below, so these strings have to stay
  // equal to them.
  const saving = pending === "save";
  const deleting = pending === "delete";

  // Follow the store: another save or a reload may rename the channel meanwhile.
  const storeKey = `${channelId}\u0000${channel?.name ?? ""}`;
  // The key joins id and stored name, so a switch to another channel and a rename both change it,
  // while a reload with the same name does not and leaves the typed draft alone. Setting state
  // during render makes React redraw at once with the new name; recording the key is what stops
  // this from repeating.
  const [seenKey, setSeenKey] = useState(storeKey);
  if (seenKey !== storeKey) {
    setSeenKey(storeKey);
    setName(channel?.name ?? "");
  }

  // Stands after all the hooks, since React needs the same hooks on each render, also once the
  // channel has left the store.
  if (!channel) return null;

  const save = onSubmit(() => {
    const trimmed = name.trim();
    if (!trimmed) {
      setError("Kanal adı gerekli");
      return;
    }
    // Only spaces added, as in "genel  " for "genel", counts as no change: the dialog closes
    // without a request.
    if (trimmed === channel.name) {
      close();
      return;
    }
    void run({
      task: "save",
      send: async () => {
        const updated = await ChannelsApi.update(channel.id, trimmed);
        // The store takes the name from the answer, which may change storeKey and so refill the
        // field with it.
        dispatch(updateChannel({ serverId, channel: updated }));
        dispatch(addNotification({ type: "success", message: `Channel "${updated.name}" updated successfully!`, duration: 3000 }));
        setConfirming(false);
        onClose();
      },
      failure: "Kanal güncellenemedi",
    });
  });

  const remove = () => {
    void run({
      task: "delete",
      send: async () => {
        await ChannelsApi.delete(channel.id);
        setConfirming(false);
        dispatch(addNotification({ type: "success", message: "Channel deleted successfully!", duration: 3000 }));
        onClose();
        // Last: removing the channel unmounts this dialog.
        dispatch(removeChannel({ serverId, channelId: channel.id }));
      },
      failure: "Kanal silinemedi",
      // After a failure the delete has to be started and confirmed again.
      afterFailure: () => setConfirming(false),
    });
  };

  return (
    <ModalDialog isOpen={isOpen} onClose={close} title="Kanal ayarları">
      {!canManage ? (
        <div className="quor-community-dialog">
          <p className="quor-community-dialog__text">Kanal ayarlarını yalnızca sunucu sahibi değiştirebilir.</p>
          <div className="quor-community-dialog__actions">
            <Button variant="secondary" onClick={close}>
              Kapat
            </Button>
          </div>
        </div>
      ) : (
        <form className="quor-community-dialog" onSubmit={save} noValidate>
          <Input
            {...fieldProps(name, setName)}
            label="Kanal adı"
            placeholder="Kanal adını gir"
            maxLength={100}
          />
          <FormDialogActions
            onCancel={close}
            busy={busy}
            submitting={saving}
            canSubmit={!deleting && Boolean(name.trim()) && name.trim() !== channel.name}
            label="Kaydet"
            busyLabel="Kaydediliyor…"
          />
          <hr className="quor-community-dialog__divider" />
          <h3 className="quor-community-dialog__heading">Silme işlemleri</h3>
          {confirming ? (
            <>
              <p className="quor-community-dialog__text">Bu kanalı silmek istediğine emin misin? Bu işlem geri alınamaz.</p>
              <div className="quor-community-dialog__actions">
                <Button variant="secondary" onClick={() => setConfirming(false)} disabled={deleting}>
                  Vazgeç
                </Button>
                <Button variant="danger" onClick={remove} loading={deleting} disabled={saving}>
                  {deleting ? "Siliniyor…" : "Sil"}
                </Button>
              </div>
            </>
          ) : (
            <div className="quor-community-dialog__actions">
              <Button variant="danger" onClick={() => setConfirming(true)} disabled={busy}>
                Kanalı sil
              </Button>
            </div>
          )}
        </form>
      )}
    </ModalDialog>
  );
}
