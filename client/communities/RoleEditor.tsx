/*
 * Form for creating, editing and deleting one community role. All fields edit a local draft, and
 * nothing reaches the server until save or remove runs through useSettingsAction, which supplies
 * the busy flag and the messages. Both then refresh the community before reporting back through
 * onSaved. Rank rules decide whether the form is editable and which positions are accepted. The
 * preview follows the draft except for the custom SVG, which stays at the stored one until a save.
 */
import { useRef, useState, type ChangeEvent } from "react";
import { Button, Input } from "../ui";
import { useAppDispatch } from "../store";
import { CommunityApi } from "./communityApi";
import { PermissionGroups } from "./PermissionGroups";
import { canCreateRole, canEditRole, isValidRolePosition, maxRolePosition, newRolePosition } from "./rankRules";
import { refreshCommunity } from "./refreshCommunity";
import { RoleBadge } from "./RoleBadge";
import { RoleIcon } from "./RoleIcon";
import { readRoleSvg, ROLE_SVG_REFUSED } from "./roleSvgFile";
import { TabStatus, useSettingsAction } from "./settingsAction";
import { ROLE_ICON_KEYS, type CommunityRecord, type PermissionMap, type Role, type RoleInput } from "./types";

export const NEW_ROLE_COLOR = "#8dd5ba";
export const ROLE_SAVED = "Rol kaydedildi.";

/**
 * Starting values for a role that does not exist yet; only the position depends on the viewer's
 * rank. The name is empty, so the form cannot be submitted until one is typed.
 */
export function newRoleDraft(myRank: number): RoleInput {
  return { name: "", color: NEW_ROLE_COLOR, icon_key: "shield", icon_svg: null, permissions: [], position: newRolePosition(myRank) };
}

/**
 * Copies the permission array so the draft does not share it with the store's role. A missing
 * icon_svg becomes null, the same form that storedSvg uses.
 */
function draftOf(role: Role): RoleInput {
  return {
    name: role.name,
    color: role.color,
    icon_key: role.icon_key,
    icon_svg: role.icon_svg ?? null,
    permissions: [...role.permissions],
    position: role.position,
  };
}

export interface RoleEditorProps {
  record: CommunityRecord;
  /** None for a new role. */
  role: Role | null;
  /** The saved role's id, or null after a delete. */
  onSaved: (roleId: string | null) => void;
  /** What a fresh editor shows first: the success of the save that created its role. */
  initialSuccess?: string | null;
}

export function RoleEditor({ record, role, onSaved, initialSuccess = null }: RoleEditorProps) {
  const dispatch = useAppDispatch();
  // Taken from role only on mount. A different role prop later does not reset the draft, so
  // switching roles needs a remount, for instance through a key.
  const [draft, setDraft] = useState<RoleInput>(() => (role ? draftOf(role) : newRoleDraft(record.my_rank)));
  // The raw text is kept beside the numeric draft.position so that the field can be empty or half
  // typed; storing only the number would turn a cleared field into 0.
  const [positionText, setPositionText] = useState(String(draft.position));
  const [confirming, setConfirming] = useState(false);
  const fileRef = useRef<HTMLInputElement>(null);
  const { busy, error, success, setError, setSuccess, run } = useSettingsAction(initialSuccess);
  const editable = role ? canEditRole(record, role) : canCreateRole(record);
  // Covers both a role the viewer may not change and a request in progress, so the draft cannot
  // change while it is being saved.
  const locked = !editable || busy;
  // Held at 1 or more so that the field's max and the error text never fall below its minimum of
  // 1, even for a viewer with no room beneath them.
  const maxPosition = Math.max(1, maxRolePosition(record.my_rank));
  // Two checks, because Number accepts more than plain digits: 1e1 becomes 10 and could pass the
  // rank rule, but the pattern refuses the text. An empty field fails the pattern too.
  const positionValid = isValidRolePosition(draft.position, record.my_rank) && /^\d+$/.test(positionText.trim());
  // The baseline for the preview and for the hint that a new SVG is pending; it comes from the
  // role, not the draft.
  const storedSvg = role?.icon_svg ?? null;

  // Merges into the latest draft rather than the one from this render, so an edit made after an
  // await, as in onFile, does not overwrite newer changes. It also drops the success message,
  // which no longer describes the form.
  const edit = (change: Partial<RoleInput>) => {
    setDraft((current) => ({ ...current, ...change }));
    setSuccess(null);
  };

  const onPosition = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.currentTarget.value;
    // Text and number must be set together: validity looks at both, and a mismatch would judge one
    // value while showing another.
    setPositionText(text);
    edit({ position: Number(text) });
  };

  const onFile = async (event: ChangeEvent<HTMLInputElement>) => {
    // Held in a variable because React's currentTarget is only reliable during the event, not
    // after the await below.
    const input = event.currentTarget;
    // Read before the reset, since clearing the input also empties its file list; the File object
    // itself remains usable.
    const file = input.files?.[0];
    // The same file may be chosen again after a refusal or a removal.
    input.value = "";
    if (!file) return;
    // A read that throws is folded into null, so it ends in the same refusal message as a null
    // result and leaves the draft's icon unchanged.
    const text = await readRoleSvg(file).catch(() => null);
    if (text === null) {
      setError(ROLE_SVG_REFUSED);
      return;
    }
    // Removes an earlier refusal, which would otherwise stay next to the newly chosen icon.
    setError(null);
    edit({ icon_svg: text });
  };

  // PermissionGroups works on a map while a role stores a list of granted keys. For example, a
  // list holding only send_messages becomes a map with that key true; on the way back only true
  // entries are kept, so switching one off drops it from the list.
  const permissionValue: PermissionMap = Object.fromEntries(draft.permissions.map((key) => [key, true]));

  // The refresh is awaited before onSaved, so the parent hears of the new id after the record has
  // been requested again, not before. If saveRole rejects, neither of those steps runs.
  const save = () =>
    run(async () => {
      // The position is taken from the text field, which the submit handler has already validated.
      // Without a role the id is undefined, which is how a creation differs from an update.
      const saved = await CommunityApi.saveRole(record.server_id, { ...draft, position: Number(positionText) }, role?.id);
      await dispatch(refreshCommunity(record.server_id));
      onSaved(saved.id);
      return ROLE_SAVED;
    }, "Rol kaydedilemedi.");

  // Called from the confirmation box, which is shown only for an existing role; the guard also
  // narrows role for the calls below. onSaved gets null because no role is left to select.
  const remove = async () => {
    if (!role) return;
    await run(async () => {
      await CommunityApi.deleteRole(record.server_id, role.id);
      await dispatch(refreshCommunity(record.server_id));
      onSaved(null);
    }, "Rol silinemedi.");
    // Comes after the awaited run, so the box stays open with its loading button while the delete
    // is in progress.
    setConfirming(false);
  };

  // The badge draws only an SVG the server has already accepted.
  const previewRole: Role = {
    id: role?.id ?? "new",
    name: draft.name.trim() ? draft.name : "Rol adı",
    color: draft.color,
    icon_key: draft.icon_key,
    icon_svg: storedSvg,
    permissions: draft.permissions,
    position: draft.position,
  };

  return (
    <form
      className="quor-community-settings__role-editor"
      aria-label={role ? "Rolü düzenle" : "Yeni rol"}
      noValidate
      onSubmit={(event) => {
        // Stops the browser from submitting the form itself and reloading the page.
        event.preventDefault();
        // Repeats the submit button's conditions and adds editable, so save does not depend on the
        // button alone. A name made only of spaces counts as empty.
        if (editable && !busy && draft.name.trim() && positionValid) void save();
      }}
    >
      <h4 className="quor-community-settings__subtitle">{role ? "Rolü düzenle" : "Yeni rol"}</h4>
      {!editable ? (
        <p className="quor-community-settings__note-box">
          Bu rolü görüntüleyebilirsin; kendi rolüne eşit veya daha yüksek rolleri değiştiremezsin.
        </p>
      ) : null}
      <div className="quor-community-settings__preview" role="group" aria-label="ROZET ÖNİZLEMESİ">
        <p className="quor-community-settings__eyebrow">ROZET ÖNİZLEMESİ</p>
        <RoleBadge role={previewRole} />
        {(draft.icon_svg ?? null) !== storedSvg ? (
          <p className="quor-community-settings__hint">Yeni SVG kaydedilirken doğrulanır.</p>
        ) : null}
      </div>
      <div className="quor-community-settings__row">
        <Input
          label="Rol adı"
          value={draft.name}
          maxLength={80}
          required
          disabled={locked}
          onChange={(event) => edit({ name: event.currentTarget.value })}
        />
        <label className="quor-community-settings__field quor-community-settings__field--color">
          <span className="quor-community-settings__label">Renk</span>
          <input
            type="color"
            className="quor-community-settings__color"
            value={draft.color}
            disabled={locked}
            onChange={(event) => edit({ color: event.currentTarget.value })}
          />
        </label>
        <Input
          className="quor-community-settings__position-field"
          label="Sıra"
          type="number"
          inputMode="numeric"
          min={1}
          max={maxPosition}
          step={1}
          value={positionText}
          disabled={locked}
          error={editable && !positionValid ? `Sıra 1 ile ${maxPosition} arasında olmalı.` : null}
          onChange={onPosition}
        />
      </div>
      <fieldset className="quor-community-settings__icons" disabled={locked}>
        <legend className="quor-community-settings__label">Rol ikonu</legend>
        <div className="quor-community-settings__icon-grid">
          {ROLE_ICON_KEYS.map((key) => {
            // A custom SVG takes precedence over the key, so no built-in icon is shown as pressed
            // while one is set. Picking a built-in icon therefore also has to clear icon_svg.
            const pressed = draft.icon_key === key && !draft.icon_svg;
            return (
              <button
                key={key}
                type="button"
                className={`quor-community-settings__icon${pressed ? " quor-community-settings__icon--pressed" : ""}`}
                aria-label={`${key} ikonu`}
                aria-pressed={pressed}
                onClick={() => edit({ icon_key: key, icon_svg: null })}
              >
                <RoleIcon role={{ color: draft.color, icon_key: key, icon_svg: null }} size={20} />
              </button>
            );
          })}
        </div>
        <div className="quor-community-settings__svg-row">
          <Button variant="secondary" disabled={locked} onClick={() => fileRef.current?.click()}>
            Özel SVG yükle
          </Button>
          <input
            ref={fileRef}
            type="file"
            accept=".svg,image/svg+xml"
            className="quor-community-settings__file"
            aria-label="Özel SVG yükle"
            tabIndex={-1}
            disabled={locked}
            onChange={(event) => void onFile(event)}
          />
          {draft.icon_svg ? (
            <Button variant="secondary" disabled={locked} onClick={() => edit({ icon_svg: null })}>
              Özel ikonu kaldır
            </Button>
          ) : null}
        </div>
        <p className="quor-community-settings__hint">32 KB · temel şekiller. Betik, stil ve dış kaynaklar kabul edilmez.</p>
      </fieldset>
      <p className="quor-community-settings__hint">
        Bu rol açık olan izinleri ekler. Kapalı izinler diğer rollerden veya varsayılan izinlerden gelebilir. Bir kişiye kesin engel
        koymak için kişinin özel izinlerini kullan.
      </p>
      <PermissionGroups
        catalog={record.catalog}
        value={permissionValue}
        disabled={locked}
        viewerPermissions={record.permissions}
        onChange={(next) => edit({ permissions: Object.keys(next).filter((key) => next[key] === true) })}
      />
      <TabStatus error={error} success={success} />
      {confirming && role ? (
        <div className="quor-community-settings__confirm" role="alertdialog" aria-label={`“${role.name}” rolü silinsin mi?`}>
          <p className="quor-community-settings__confirm-title">{`“${role.name}” rolü silinsin mi?`}</p>
          <p className="quor-community-settings__text">Bu rolün üyelere verdiği yetkiler kaldırılır. Üyeler toplulukta kalır.</p>
          <div className="quor-community-settings__actions">
            <Button variant="secondary" disabled={busy} onClick={() => setConfirming(false)}>
              Vazgeç
            </Button>
            <Button variant="danger" loading={busy} onClick={() => void remove()}>
              Rolü sil
            </Button>
          </div>
        </div>
      ) : null}
      {editable ? (
        <footer className="quor-community-settings__footer">
          {role ? (
            <Button variant="danger" disabled={busy || confirming} onClick={() => setConfirming(true)}>
              Rolü sil
            </Button>
          ) : (
            <span />
          )}
          <Button type="submit" loading={busy} disabled={busy || !draft.name.trim() || !positionValid}>
            {busy ? "Kaydediliyor…" : role ? "Rolü kaydet" : "Rolü oluştur"}
          </Button>
        </footer>
      ) : null}
    </form>
  );
}
