import { useRef, useState, type FormEvent } from "react";
import { useDispatch, useSelector } from "react-redux";
import { Button, Input, ModalDialog } from "../workspace/ui";
import { addNotification } from "../workspace/notifications";
import { removeChannel, updateChannel } from "../store/channelsSlice";
import { ChannelsApi } from "../store/channelsApi";
import type { ChannelRecord } from "./channelTypes";
import type { CommunityState } from "./communitySlice";
import { hasPermission } from "./permissions";
import { errorText } from "./errorText";
import { useFocusAfterFailure } from "./useFocusOnOpen";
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
  const canManage = useSelector((state: State) => hasPermission(state.community.byServer[serverId], "manage_channels"));
  const [name, setName] = useState(channel?.name ?? "");
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  useFocusAfterFailure(inputRef, saving || deleting, error);

  // Follow the store: another save or a reload may rename the channel meanwhile.
  const storeKey = `${channelId}\u0000${channel?.name ?? ""}`;
  const [seenKey, setSeenKey] = useState(storeKey);
  if (seenKey !== storeKey) {
    setSeenKey(storeKey);
    setName(channel?.name ?? "");
  }

  if (!channel) return null;
  const busy = saving || deleting;

  const close = () => {
    if (busy) return;
    setName(channel.name);
    setError(null);
    setConfirming(false);
    onClose();
  };

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const trimmed = name.trim();
    if (!trimmed) {
      setError("Kanal adı gerekli");
      return;
    }
    if (trimmed === channel.name) {
      close();
      return;
    }
    setSaving(true);
    setError(null);
    try {
      const updated = await ChannelsApi.update(channel.id, trimmed);
      dispatch(updateChannel({ serverId, channel: updated }));
      dispatch(addNotification({ type: "success", message: `Channel "${updated.name}" updated successfully!`, duration: 3000 }));
      setSaving(false);
      setError(null);
      setConfirming(false);
      onClose();
    } catch (failure) {
      console.error("Kanal güncellenemedi:", failure);
      const message = errorText(failure, "Kanal güncellenemedi");
      setError(message);
      dispatch(addNotification({ type: "error", message, duration: 5000 }));
      setSaving(false);
    }
  };

  const remove = async () => {
    if (busy) return;
    setDeleting(true);
    setError(null);
    try {
      await ChannelsApi.delete(channel.id);
      setDeleting(false);
      setConfirming(false);
      dispatch(addNotification({ type: "success", message: "Channel deleted successfully!", duration: 3000 }));
      onClose();
      // Last: removing the channel unmounts this dialog.
      dispatch(removeChannel({ serverId, channelId: channel.id }));
    } catch (failure) {
      console.error("Kanal silinemedi:", failure);
      const message = errorText(failure, "Kanal silinemedi");
      setError(message);
      dispatch(addNotification({ type: "error", message, duration: 5000 }));
      setDeleting(false);
      setConfirming(false);
    }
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
          <div className="quor-community-dialog__actions">
            <Button variant="secondary" onClick={close} disabled={busy}>
              Vazgeç
            </Button>
            <Button type="submit" loading={saving} disabled={deleting || !name.trim() || name.trim() === channel.name}>
              {saving ? "Kaydediliyor…" : "Kaydet"}
            </Button>
          </div>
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
