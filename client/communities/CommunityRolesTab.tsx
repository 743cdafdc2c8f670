/*
 * Shows the list of roles beside an editor and decides what the editor holds: a new role, an
 * existing one, or an empty hint. The selection is kept as an id and resolved against the current
 * record on each render, so a reload after a save reaches the editor. RoleEditor reports back
 * through onSaved, which moves the selection on.
 */
import { useState } from "react";
import { Button, Icon } from "../ui";
import { canCreateRole } from "./rankRules";
import { RoleBadge } from "./RoleBadge";
import { RoleEditor, ROLE_SAVED } from "./RoleEditor";
import { TabHeading } from "./settingsAction";
import type { CommunityRecord } from "./types";

/**
 * A tagged union keeps "creating" apart from "nothing selected", which a nullable id alone could
 * not do.
 */
type Editing = { kind: "new" } | { kind: "role"; id: string } | null;

export function CommunityRolesTab({ record }: { record: CommunityRecord }) {
  const first = record.roles[0];
  // Evaluated on mount only: the first role in the record's order is opened, and a community
  // without roles starts with the hint.
  const [editing, setEditing] = useState<Editing>(first ? { kind: "role", id: first.id } : null);
  // An id that the record no longer contains gives undefined, which falls through to the empty
  // hint instead of editing stale data.
  const selectedRole = editing?.kind === "role" ? record.roles.find((role) => role.id === editing.id) : undefined;

  // A created role gets a fresh editor, which carries the save's success on.
  const [createdId, setCreatedId] = useState<string | null>(null);
  // A null id clears the selection, as after a deletion. After a creation the key changes from
  // "new" to the role's id, so React mounts another editor and drops the old one's state;
  // createdId is what tells the new one to start with the success text.
  const onSaved = (roleId: string | null) => {
    setEditing(roleId ? { kind: "role", id: roleId } : null);
    setCreatedId(roleId);
  };
  // Used for choices made by the user. Clearing createdId here means that returning to the created
  // role later does not announce its save again.
  const choose = (next: Editing) => {
    setEditing(next);
    setCreatedId(null);
  };

  return (
    <section className="quor-community-settings__panel" aria-label="Roller">
      <TabHeading title="Roller" text="Renk, ikon, sıra ve izinleri bir arada yönet.">
        {canCreateRole(record) ? (
          <Button onClick={() => choose({ kind: "new" })}>
            <Icon name="plus" size={16} />
            Rol oluştur
          </Button>
        ) : null}
      </TabHeading>
      <div className="quor-community-settings__roles">
        <div className="quor-community-settings__role-list">
          <p className="quor-community-settings__hint">Yüksek sıra, daha yüksek yetki düzeyidir.</p>
          {record.roles.length === 0 ? <p className="quor-community-settings__text">İlk rolünü oluştur.</p> : null}
          <ul aria-label="Rol listesi">
            {record.roles.map((role) => {
              // While a new role is being written no button is marked as current, because the kind
              // is checked before the id.
              const current = editing?.kind === "role" && editing.id === role.id;
              return (
                <li key={role.id}>
                  <button
                    type="button"
                    className={`quor-community-settings__role${current ? " quor-community-settings__role--current" : ""}`}
                    aria-pressed={current}
                    onClick={() => choose({ kind: "role", id: role.id })}
                  >
                    <RoleBadge role={role} />
                    <span className="quor-community-settings__position" aria-label={`Sıra ${role.position}`}>
                      {role.position}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
        <div className="quor-community-settings__editor">
          {editing?.kind === "new" ? (
            <RoleEditor key="new" record={record} role={null} onSaved={onSaved} />
          ) : selectedRole ? (
            <RoleEditor
              key={selectedRole.id}
              record={record}
              role={selectedRole}
              onSaved={onSaved}
              initialSuccess={createdId === selectedRole.id ? ROLE_SAVED : null}
            />
          ) : (
            <div className="quor-community-settings__empty">
              <h4>Herkese uygun bir rol</h4>
              <p className="quor-community-settings__text">
                Örneğin Moderatör, Yayıncı veya Arkadaş rollerini oluştur. Üyeye sağ tıklayarak ata.
              </p>
            </div>
          )}
        </div>
      </div>
    </section>
  );
}
