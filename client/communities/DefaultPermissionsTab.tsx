/*
 * Edits the permissions that members start with. Changes collect in a local copy, and saving sends
 * that copy with the community's other settings, then refreshes the record. Viewers without
 * manage_server see the same groups disabled and get no save button.
 */
import { useState } from "react";
import { Button } from "../ui";
import { useAppDispatch } from "../store";
import { CommunityApi } from "./communityApi";
import { hasPermission } from "./permissions";
import { PermissionGroups } from "./PermissionGroups";
import { refreshCommunity } from "./refreshCommunity";
import { TabHeading, TabStatus, useSettingsAction } from "./settingsAction";
import type { CommunityRecord, PermissionMap } from "./types";

export function DefaultPermissionsTab({ record }: { record: CommunityRecord }) {
  const dispatch = useAppDispatch();
  const canEdit = hasPermission(record, "manage_server");
  // Copied so that edits don't touch the record in the store. The initialiser runs on mount only,
  // so a later record doesn't overwrite unsaved choices.
  const [value, setValue] = useState<PermissionMap>(() => ({ ...record.default_permissions }));
  const { busy, error, success, setSuccess, run } = useSettingsAction();
  // Filters the display only. Entries of value outside this catalog are still part of what gets
  // saved.
  const catalog = record.catalog.filter((item) => item.default_editable);

  const save = () =>
    run(async () => {
      // Name, description and hide_role_names go along unchanged from the record, since this call
      // carries them together with the permissions.
      await CommunityApi.settings(record.server_id, {
        name: record.name,
        description: record.description,
        hide_role_names: record.hide_role_names,
        default_permissions: value,
      });
      // Awaited before the success text is returned, and skipped if the settings call rejects.
      await dispatch(refreshCommunity(record.server_id));
      return "Varsayılan izinler kaydedildi.";
    }, "Varsayılan izinler kaydedilemedi.");

  return (
    <section className="quor-community-settings__panel" aria-label="Varsayılan izinler">
      <TabHeading
        title="Her üyenin başlangıç izinleri"
        text="Rolü olmayan üyeler de bu izinlerle başlar. Özel roller izin ekler; kişiye özel engeller önceliklidir."
      />
      <PermissionGroups
        catalog={catalog}
        value={value}
        disabled={!canEdit || busy}
        viewerPermissions={record.permissions}
        onChange={(next) => {
          setValue(next);
          // A new edit makes an earlier "saved" message untrue, so it is cleared.
          setSuccess(null);
        }}
      />
      <TabStatus error={error} success={success} />
      {canEdit ? (
        <footer className="quor-community-settings__footer">
          <p className="quor-community-settings__hint">Değişiklikler mevcut üyelere de uygulanır.</p>
          <Button loading={busy} disabled={busy} onClick={() => void save()}>
            {busy ? "Kaydediliyor…" : "İzinleri kaydet"}
          </Button>
        </footer>
      ) : null}
    </section>
  );
}
