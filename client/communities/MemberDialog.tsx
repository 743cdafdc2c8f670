/*
 * Shows one member of a community and lets a permitted viewer change that member's roles and
 * personal permission overrides. The community record comes from the store; once it is there, a
 * permission detail is fetched and copied into local drafts, which the checkboxes and the override
 * editor change. Saving sends both drafts together, reloads the community and closes. Volume,
 * removal from voice and friend requests take effect at once and stay outside the drafts. Every
 * action reports its failure through the same error line.
 */
import { useEffect, useRef, useState } from "react";
import { Button, ModalDialog } from "../ui";
import { addNotification } from "../notifications";
import { apiClient, selectCurrentUser } from "../session";
import { useAppDispatch, useAppSelector } from "../store";
import { CommunityApi } from "./communityApi";
import { CommunityAvatar } from "./CommunityAvatar";
import { loadCommunity, selectCommunityError, selectCommunityRecord } from "./communitySlice";
import { errorText } from "./errorText";
import { useMemberVoiceActions } from "./memberVoiceActions";
import { hasPermission } from "./permissions";
import { PermissionGroups } from "./PermissionGroups";
import { canAssignRole } from "./rankRules";
import { refreshCommunity } from "./refreshCommunity";
import { RoleBadge } from "./RoleBadge";
import type { MemberPermissionDetail, PermissionMap } from "./types";
import "./MemberDialog.css";

/**
 * Chosen when the answer to a save says media_synced is true; otherwise the text below tells the
 * user that running voice sessions will follow later.
 */
export const MEMBER_SAVED_TEXT = "Üyenin rolleri ve izinleri kaydedildi.";
export const MEMBER_SAVED_UNSYNCED_TEXT = "İzinler kaydedildi; aktif ses oturumları kısa süre içinde güncellenecek.";

export interface MemberDialogProps {
  serverId: string;
  userId: string;
  onClose: () => void;
}

type DialogTab = "roles" | "permissions";

/**
 * Compares contents only, so order and duplicates do not count: r3, r5 equals r5, r3. Equal sizes
 * are needed besides the inclusion check, or a subset would pass as the same.
 */
function sameSet(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((id) => right.has(id));
}

/**
 * Walks the keys of both maps, so an override that was added is noticed as well as one that was
 * removed. A missing key reads as undefined and therefore equals one set to undefined, but it
 * differs from false, which is a block.
 */
function sameOverrides(a: PermissionMap, b: PermissionMap): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((key) => a[key] === b[key]);
}

export function MemberDialog({ serverId, userId, onClose }: MemberDialogProps) {
  const dispatch = useAppDispatch();
  const record = useAppSelector((state) => selectCommunityRecord(state, serverId));
  const loadError = useAppSelector((state) => selectCommunityError(state, serverId));
  const viewerId = useAppSelector(selectCurrentUser)?.id ?? null;
  const voice = useAppSelector((state) => state.voice);
  const voiceActions = useMemberVoiceActions();
  const canManageMembers = hasPermission(record, "manage_roles") || hasPermission(record, "manage_members");
  // The load depends on this flag and not on the record object. A refreshed record is thus no
  // reason to load again, which would replace the user's unsaved edits.
  const hasRecord = !!record;

  // The last loaded server state. It stays untouched while editing and is what the drafts in
  // roleIds and overrides are compared with; null means not loaded or not permitted.
  const [detail, setDetail] = useState<MemberPermissionDetail | null>(null);
  const [roleIds, setRoleIds] = useState<string[]>([]);
  const [overrides, setOverrides] = useState<PermissionMap>({});
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [tab, setTab] = useState<DialogTab>("roles");
  const [sending, setSending] = useState(false);
  const [removing, setRemoving] = useState(false);
  // Number of the newest load; an answer belonging to a lower number is ignored.
  const generation = useRef(0);

  // Whenever what the load depends on changes, start over from loading.
  const loadKey = [serverId, userId, canManageMembers, hasRecord, viewerId].join("\u0000");
  // Setting state during render makes React render again before anything reaches the screen, so
  // the previous member's detail never appears under the new name. An effect would come too late
  // for that. The drafts may keep old values here, because they are neither shown nor saved while
  // detail is null.
  const [seenLoadKey, setSeenLoadKey] = useState(loadKey);
  if (seenLoadKey !== loadKey) {
    setSeenLoadKey(loadKey);
    setLoading(true);
    setError(null);
    setDetail(null);
  }

  useEffect(() => {
    // Each run takes the next number, which outdates every earlier run still waiting for an
    // answer.
    const current = ++generation.current;
    const stillCurrent = () => generation.current === current;
    void (async () => {
      if (!hasRecord) {
        // The record's arrival runs this again with it present.
        await dispatch(loadCommunity(serverId));
        // When the load brought no record, no further run follows, and this ends the loading text
        // so that the error and the retry button can show.
        if (stillCurrent()) setLoading(false);
        return;
      }
      // Other members' details need a management right, one's own do not. Without a detail the
      // dialog falls back to the roles in the record.
      if (!canManageMembers && userId !== viewerId) {
        setLoading(false);
        return;
      }
      try {
        const loaded = await CommunityApi.member(serverId, userId);
        // Checked after the wait, since the member may have changed meanwhile; the old answer
        // would otherwise overwrite the new member's drafts.
        if (!stillCurrent()) return;
        setDetail(loaded);
        // Copied, so that the draft and the detail it is compared with are separate arrays.
        setRoleIds([...(loaded.role_ids ?? [])]);
        setOverrides({ ...(loaded.overrides ?? {}) });
      } catch (caught) {
        if (stillCurrent()) setError(errorText(caught, "Üye yetkileri alınamadı."));
      } finally {
        if (stillCurrent()) setLoading(false);
      }
    })();
  }, [dispatch, serverId, userId, canManageMembers, hasRecord, viewerId]);

  const member = record?.members.find((item) => item.id === userId);
  // Uses || and not ??, because an empty display name must also fall through: an empty name with
  // username deniz gives deniz.
  const name = member?.display_name || member?.username || "Üye";
  // One of the two rights is enough for the save button; the role boxes and the override editor
  // are locked separately.
  const changeable = !!detail && (detail.can_assign_roles || detail.can_edit_permissions);
  // Undoing an edit makes this false again, as the drafts are compared with the loaded state and
  // not tracked by clicks.
  const changed = !!detail && (!sameSet(roleIds, detail.role_ids ?? []) || !sameOverrides(overrides, detail.overrides ?? {}));
  const isSelf = userId === viewerId;
  // Counts saved roles, so the number on the tab does not move while boxes are being ticked.
  const heldCount = detail ? (detail.role_ids ?? []).length : (member?.roles.length ?? 0);

  // True only if the viewer is connected in this very community and the member is listed in the
  // viewer's current channel. Being in another channel of the same community is not enough.
  const inVoiceWithMember =
    !isSelf &&
    voice.isConnected &&
    voice.serverId === serverId &&
    !!voice.channelId &&
    (voice.voiceMembersByChannel[voice.channelId] ?? []).some((item) => item.user_id === userId);
  // A member without an override counts as 1, shown as 100%, and 0.456 is shown as 46%. A value
  // above 1 keeps its real number in the label while the slider stops at 100.
  const volumePercent = Math.round((voice.volumeOverrides[userId] ?? 1) * 100);

  // Refused during a save, so that a failure still finds the dialog open and the edits in place.
  const close = () => {
    if (!saving) onClose();
  };

  const save = async () => {
    if (saving || !detail) return;
    setSaving(true);
    setError(null);
    try {
      // Sends the complete role list and override map, not just the changes, so locked roles the
      // member already holds have to be in the draft too.
      const answer = await CommunityApi.saveMember(serverId, userId, { role_ids: roleIds, overrides });
      // Awaited before the toast and the closing, so the reload has been dealt with by the time
      // the dialog goes away.
      await dispatch(refreshCommunity(serverId));
      dispatch(
        addNotification(
          answer?.media_synced === true
            ? { type: "success", message: MEMBER_SAVED_TEXT, duration: 4500 }
            : { type: "info", message: MEMBER_SAVED_UNSYNCED_TEXT, duration: 4500 },
        ),
      );
      setSaving(false);
      onClose();
    } catch (caught) {
      // The drafts are left alone, so the user can correct them or press save again.
      setError(errorText(caught, "Kaydedilemedi."));
      setSaving(false);
    }
  };

  const removeFromVoice = async () => {
    // The channel is read when the button is pressed. Leaving voice in the meantime leaves no
    // channel id, and nothing is sent.
    if (!voiceActions || !voice.channelId || removing) return;
    setRemoving(true);
    setError(null);
    try {
      await voiceActions.kickFromVoice(voice.channelId, userId);
      // Reached only when the removal succeeded; a rejection shows its text and keeps the dialog
      // open.
      onClose();
    } catch (caught) {
      setError(errorText(caught, "Ses kanalından çıkarılamadı."));
    } finally {
      setRemoving(false);
    }
  };

  const addFriend = async () => {
    // Keeps a second press from sending another request while the first is still running.
    if (sending) return;
    setSending(true);
    setError(null);
    try {
      await apiClient.post("/friends/requests", { to_user_id: userId });
      dispatch(addNotification({ type: "success", message: "Arkadaşlık isteği gönderildi.", duration: 3000 }));
    } catch (caught) {
      setError(errorText(caught, "Arkadaşlık isteği gönderilemedi."));
    } finally {
      setSending(false);
    }
  };

  // The id is filtered out before it is appended, so ticking twice cannot produce a duplicate.
  // With r3 held, ticking r5 gives r3, r5, and ticking r3 after that gives r5, r3.
  const toggleRole = (roleId: string, on: boolean) =>
    setRoleIds((current) => (on ? [...current.filter((id) => id !== roleId), roleId] : current.filter((id) => id !== roleId)));

  // A missing detail counts as locked. So does an effective administrator, even when the viewer
  // may edit permissions, since that right already covers everything an override could grant or
  // block.
  const overrideLocked = !detail?.can_edit_permissions || saving || detail?.effective?.administrator === true;

  return (
    <ModalDialog
      isOpen
      onClose={close}
      size="large"
      title="Üye rolleri ve izinleri"
      description={`${record?.name ?? "Topluluk"} · Değişiklikler yalnızca bu toplulukta geçerlidir.`}
    >
      <div className="quor-member-dialog">
        <div className="quor-member-dialog__card">
          <CommunityAvatar user={member ?? { username: name }} size={56} />
          <div className="quor-member-dialog__identity">
            <p className="quor-member-dialog__name" title={name}>
              {name}
            </p>
            {member ? <p className="quor-member-dialog__username">@{member.username}</p> : null}
            <div className="quor-member-dialog__badges">
              {member?.roles.map((role) => <RoleBadge key={role.id} role={role} />)}
              {record && userId === record.owner_id ? <span className="quor-member-dialog__owner">Topluluk sahibi</span> : null}
            </div>
          </div>
        </div>

        {error ? (
          <p className="quor-member-dialog__error" role="alert">
            {error}
          </p>
        ) : null}

        {loading ? (
          <p className="quor-member-dialog__text" role="status">
            İzinler yükleniyor…
          </p>
        ) : !record ? (
          <div className="quor-member-dialog__status">
            <p role="alert">{loadError ?? "Üyeler yükleniyor…"}</p>
            <Button variant="secondary" onClick={() => void dispatch(loadCommunity(serverId))}>
              Yeniden dene
            </Button>
          </div>
        ) : (
          <>
            {!changeable ? (
              <p className="quor-member-dialog__note">
                {canManageMembers ? "Bu üyenin yetkileri rol sıralaması nedeniyle korunuyor." : "Bu üyenin rollerini görüntülüyorsun."}
              </p>
            ) : null}
            <div className="quor-member-dialog__tabs" role="tablist" aria-label="Üye ayarları">
              <button
                type="button"
                role="tab"
                aria-selected={tab === "roles"}
                className="quor-member-dialog__tab"
                onClick={() => setTab("roles")}
              >
                Roller <span className="quor-member-dialog__count">{heldCount}</span>
              </button>
              {detail ? (
                <button
                  type="button"
                  role="tab"
                  aria-selected={tab === "permissions"}
                  className="quor-member-dialog__tab"
                  onClick={() => setTab("permissions")}
                >
                  Kişiye özel izinler
                </button>
              ) : null}
            </div>

            {tab === "roles" || !detail ? (
              <div role="tabpanel" aria-label="Roller" className="quor-member-dialog__panel">
                {record && record.roles.length > 0 ? (
                  <ul className="quor-member-dialog__roles">
                    {record.roles.map((role) => {
                      // Locking affects only the control: a held role that is out of reach still
                      // shows its tick and stays in the draft, so saving does not drop it.
                      const rankLocked = !canAssignRole(record.my_rank, detail, role);
                      // With a detail the draft decides, so edits show at once; without one the
                      // roles listed for the member in the community record do.
                      const checked = detail ? roleIds.includes(role.id) : !!member?.roles.some((held) => held.id === role.id);
                      return (
                        <li key={role.id}>
                          <label className={`quor-member-dialog__role${rankLocked ? " quor-member-dialog__role--locked" : ""}`}>
                            <input
                              type="checkbox"
                              aria-label={`${role.name} rolünü ata`}
                              checked={checked}
                              disabled={rankLocked || saving}
                              onChange={(event) => toggleRole(role.id, event.currentTarget.checked)}
                            />
                            <RoleBadge role={role} />
                            <span className="quor-member-dialog__small">
                              {rankLocked ? "Korunan / salt okunur" : `${role.permissions.length} yetki`}
                            </span>
                          </label>
                        </li>
                      );
                    })}
                  </ul>
                ) : (
                  <p className="quor-member-dialog__text">
                    Henüz özel rol yok. Topluluk ayarlarının Roller sekmesinden oluşturabilirsin.
                  </p>
                )}
              </div>
            ) : (
              <div role="tabpanel" aria-label="Kişiye özel izinler" className="quor-member-dialog__panel">
                <p className="quor-member-dialog__text">
                  “Rollerden al” varsayılan davranıştır. Kişisel izin veya engel rol izinlerinin önüne geçer. Topluluk yöneticileri tüm
                  yetkilere sahiptir.
                </p>
                <PermissionGroups
                  catalog={(record?.catalog ?? []).filter((item) => item.key !== "administrator")}
                  value={overrides}
                  onChange={setOverrides}
                  disabled={overrideLocked}
                  viewerPermissions={record?.permissions}
                  triState
                />
              </div>
            )}
          </>
        )}

        {inVoiceWithMember ? (
          <section className="quor-member-dialog__voice" aria-label="Ses">
            <label className="quor-member-dialog__volume">
              <span>{`Bu kullanıcıyı duyma seviyen ${volumePercent}%`}</span>
              <input
                type="range"
                min={0}
                max={100}
                step={1}
                aria-label="Kullanıcının ses seviyesi"
                value={Math.min(100, volumePercent)}
                disabled={!voiceActions}
                onChange={(event) => voiceActions?.applyUserVolume(userId, Number(event.currentTarget.value) / 100)}
              />
            </label>
            {hasPermission(record, "moderate_voice") ? (
              <Button variant="danger" disabled={!voiceActions} loading={removing} onClick={() => void removeFromVoice()}>
                Ses kanalından çıkar
              </Button>
            ) : null}
          </section>
        ) : null}

        <footer className="quor-member-dialog__footer">
          {!isSelf ? (
            <button
              type="button"
              className="quor-member-dialog__text-button"
              disabled={saving || sending}
              onClick={() => void addFriend()}
            >
              Arkadaş olarak ekle
            </button>
          ) : (
            <span />
          )}
          <div className="quor-member-dialog__actions">
            <Button variant="secondary" disabled={saving} onClick={close}>
              Kapat
            </Button>
            {changeable ? (
              <Button loading={saving} disabled={saving || !changed} onClick={() => void save()}>
                {saving ? "Kaydediliyor…" : "Değişiklikleri kaydet"}
              </Button>
            ) : null}
          </div>
        </footer>
      </div>
    </ModalDialog>
  );
}

export default MemberDialog;
