/*
 * Holds the general settings form of a community and the owner's deletion section. Form fields are
 * copied from the record into local state, sent together through CommunityApi, and followed by a
 * reload of the record. Deletion works separately: it calls the server first and then tells the
 * parent and the store. Both components pass their work through their own useSettingsAction, which
 * supplies the busy flag and messages they display.
 */
import { useState } from "react";
import { Button, Input } from "../ui";
import { removeServer, ServersApi, useAppDispatch, useAppSelector } from "../store";
import { selectCurrentUser } from "../session";
import { CommunityApi } from "./communityApi";
import { hasPermission } from "./permissions";
import { refreshCommunity } from "./refreshCommunity";
import { RoleBadge } from "./RoleBadge";
import { RoleIcon } from "./RoleIcon";
import { TabHeading, TabStatus, useSettingsAction } from "./settingsAction";
import type { CommunityRecord, Role } from "./types";

/**
 * Stands in for the badge preview when the community has no roles yet; it is never sent or stored.
 */
const SAMPLE_ROLE: Role = { id: "sample", name: "Moderatör", color: "#8dd5ba", icon_key: "shield", icon_svg: null, permissions: [], position: 1 };
const OWNER_CROWN = { color: "#e6ba75", icon_key: "crown", icon_svg: null };

export function CommunityOverviewTab({ record }: { record: CommunityRecord }) {
  const dispatch = useAppDispatch();
  const canEdit = hasPermission(record, "manage_server");
  // The record only seeds these three fields on mount. A record that arrives later does not
  // overwrite what the user has typed, so the values also survive a failed save.
  const [name, setName] = useState(record.name);
  const [description, setDescription] = useState(record.description ?? "");
  const [hideRoleNames, setHideRoleNames] = useState(record.hide_role_names);
  const { busy, error, success, setSuccess, run } = useSettingsAction();
  // The owner may be absent from the members array, in which case ownerName ends at the generic
  // label instead of an empty string.
  const owner = record.members.find((member) => member.id === record.owner_id);
  const ownerName = owner?.display_name || owner?.username || "Topluluk sahibi";
  const previewRole = record.roles[0] ?? SAMPLE_ROLE;
  // Fields lock during a save as well, so what is on screen stays equal to what was sent.
  const locked = !canEdit || busy;

  // Wraps a setter so that any edit also removes the success message, which would otherwise claim
  // that unsaved text is stored. The comma in the type parameter is required in TSX, where a bare
  // <T> would be read as an element.
  const changed = <T,>(set: (value: T) => void) => (value: T) => {
    set(value);
    setSuccess(null);
  };

  // The returned string becomes the success message, and the second argument to run is the text
  // for a failure. default_permissions goes back exactly as the record holds it, because this form
  // does not edit it but the request carries it.
  const save = () =>
    run(async () => {
      await CommunityApi.settings(record.server_id, {
        name,
        description,
        hide_role_names: hideRoleNames,
        default_permissions: record.default_permissions,
      });
      // Awaited inside the action so that a failed reload is reported as an error and the success
      // text below is never reached.
      await dispatch(refreshCommunity(record.server_id));
      return "Topluluk ayarları kaydedildi.";
    }, "Topluluk ayarları kaydedilemedi.");

  return (
    <section className="quor-community-settings__panel" aria-label="Genel ve görünüm">
      <TabHeading eyebrow="BU TOPLULUĞA ÖZEL" title="Topluluğunun kimliği" text="Adını, açıklamasını ve rozetlerin nasıl görüneceğini belirle." />
      <div className="quor-community-settings__figures">
        <div className="quor-community-settings__figure">
          <strong>{record.members.length}</strong>
          <span>Üye</span>
        </div>
        <div className="quor-community-settings__figure">
          <strong>{record.roles.length}</strong>
          <span>Özel rol</span>
        </div>
        <div className="quor-community-settings__figure quor-community-settings__figure--owner">
          <RoleIcon role={OWNER_CROWN} size={20} />
          <span className="quor-community-settings__owner-name" title={ownerName}>
            {ownerName}
          </span>
        </div>
      </div>
      <form
        className="quor-community-settings__form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // noValidate turns off the browser's required check, so the blank test is done here: a
          // name of three spaces trims to empty and is not sent. The trim is for the test alone;
          // save sends the name as typed.
          if (canEdit && !busy && name.trim()) void save();
        }}
      >
        <Input
          label="Topluluk adı"
          value={name}
          maxLength={100}
          required
          disabled={locked}
          onChange={(event) => changed(setName)(event.currentTarget.value)}
        />
        <label className="quor-community-settings__field">
          <span className="quor-community-settings__label">Açıklama</span>
          <textarea
            className="quor-community-settings__textarea"
            rows={3}
            maxLength={1000}
            placeholder="Bu toplulukta seni ne bekliyor?"
            value={description}
            disabled={locked}
            onChange={(event) => changed(setDescription)(event.currentTarget.value)}
          />
          <span className="quor-community-settings__counter" aria-live="polite">{`${description.length}/1000`}</span>
        </label>
        <label className="quor-community-settings__switch-row">
          <span className="quor-community-settings__switch-text">
            <span className="quor-community-settings__label-plain">Sohbette rol isimlerini gizle</span>
            <span className="quor-community-settings__hint">
              Mesajlarda yalnızca ikonlar görünür. Topluluk üye listesinde rol adları, ses kanallarında ise yalnızca ikonlar gösterilir.
            </span>
          </span>
          <input
            type="checkbox"
            role="switch"
            className="quor-permission-groups__switch"
            checked={hideRoleNames}
            aria-checked={hideRoleNames}
            disabled={locked}
            onChange={(event) => changed(setHideRoleNames)(event.currentTarget.checked)}
          />
        </label>
        <div className="quor-community-settings__preview" aria-label="SOHBETTE GÖRÜNÜM" role="group">
          <p className="quor-community-settings__eyebrow">SOHBETTE GÖRÜNÜM</p>
          <div className="quor-community-settings__preview-line">
            <strong>Üye adı</strong>
            <RoleBadge role={previewRole} iconOnly={hideRoleNames} />
            <span className="quor-community-settings__hint">Şimdi</span>
          </div>
        </div>
        <TabStatus error={error} success={success} />
        <footer className="quor-community-settings__footer">
          <p className="quor-community-settings__hint">Topluluğu oluşturan kişi otomatik olarak sahibidir.</p>
          {canEdit ? (
            <Button type="submit" loading={busy} disabled={busy || !name.trim()}>
              {busy ? "Kaydediliyor…" : "Kaydet"}
            </Button>
          ) : null}
        </footer>
      </form>
    </section>
  );
}

/**
 * Ownership decides here, not a permission: a member with manage_server who is not the owner sees
 * nothing. The confirmation text is local and starts empty on each mount.
 */
export function CommunityOwnerZone({ record, onDeleted }: { record: CommunityRecord; onDeleted: () => void }) {
  const dispatch = useAppDispatch();
  const user = useAppSelector(selectCurrentUser);
  const [typed, setTyped] = useState("");
  const { busy, error, run } = useSettingsAction();
  // Has to stay below the hooks, since returning earlier would change their number between renders
  // when the user or the owner changes.
  if (!user || user.id !== record.owner_id) return null;

  const remove = () =>
    run(async () => {
      // The order matters. A rejected delete skips the two lines below, so the community stays
      // listed and the error is shown here. On success the parent is told while the server is
      // still in the store, and only then is it removed.
      await ServersApi.delete(record.server_id);
      onDeleted();
      dispatch(removeServer(record.server_id));
    }, "Topluluk silinemedi.");

  // The button compares the typed text with strict equality, so case and spaces count: "kahve evi"
  // or "Kahve Evi " does not unlock a community named "Kahve Evi".
  return (
    <details className="quor-community-settings__owner-zone">
      <summary>Topluluk sahibine özel işlemler</summary>
      <p className="quor-community-settings__text">
        Topluluğu silmek kanallarını ve mesajlarını kalıcı olarak kaldırır. Bu işlem geri alınamaz.
      </p>
      <Input
        label="Onaylamak için topluluk adını yaz"
        value={typed}
        autoComplete="off"
        disabled={busy}
        onChange={(event) => setTyped(event.currentTarget.value)}
      />
      <TabStatus error={error} />
      <div className="quor-community-settings__actions">
        <Button variant="danger" loading={busy} disabled={busy || typed !== record.name} onClick={() => void remove()}>
          Topluluğu kalıcı olarak sil
        </Button>
      </div>
    </details>
  );
}
