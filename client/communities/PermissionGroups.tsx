/*
 * Renders a permission catalogue as titled groups of rows, each with an on/off switch or, in
 * tri-state mode, three radios. It holds no state: the map comes in as value, and every change
 * goes out through onChange as a new map that the parent must pass back for the control to move.
 * In that map a missing key differs from false, which is what lets tri-state express inheritance.
 */
import { useId } from "react";
import type { PermissionDescriptor, PermissionMap } from "./types";
import "./PermissionGroups.css";

export interface PermissionGroupsProps {
  catalog: PermissionDescriptor[];
  /**
   * A missing key reads as inherit in tri-state mode and as off in two-state mode, where false
   * looks the same.
   */
  value: PermissionMap;
  onChange: (next: PermissionMap) => void;
  disabled?: boolean;
  /** The viewer's own effective permissions: nobody grants what they lack. */
  viewerPermissions?: PermissionMap | null;
  /** Allow / deny / inherit instead of on / off. */
  triState?: boolean;
}

/**
 * Groups appear in the order their first item does, and items keep catalogue order, because a Map
 * iterates by insertion. For example A1, B1, A2 becomes A with A1 and A2, then B with B1. Groups
 * need not be contiguous in the catalogue.
 */
export function groupCatalog(catalog: PermissionDescriptor[]): Array<{ group: string; items: PermissionDescriptor[] }> {
  const groups = new Map<string, PermissionDescriptor[]>();
  for (const item of catalog) {
    const list = groups.get(item.group);
    if (list) list.push(item);
    else groups.set(item.group, [item]);
  }
  return Array.from(groups, ([group, items]) => ({ group, items }));
}

export function PermissionGroups({
  catalog,
  value,
  onChange,
  disabled = false,
  viewerPermissions,
  triState = false,
}: PermissionGroupsProps) {
  // Keeps label ids and radio names distinct when several instances are on the page; radios
  // sharing a name would otherwise form one group.
  const baseId = useId();
  const setKey = (key: string, next: boolean | undefined) => {
    // Copied so that the parent's map is never mutated.
    const copy: PermissionMap = { ...value };
    // Inherit is stored as absence, so the key is removed instead of being kept with an undefined
    // value.
    if (next === undefined) delete copy[key];
    else copy[key] = next;
    onChange(copy);
  };

  return (
    <div className="quor-permission-groups">
      {groupCatalog(catalog).map(({ group, items }, groupIndex) => {
        // Uses the index, not the group name, because aria-labelledby splits on spaces and a name
        // may contain them.
        const headingId = `${baseId}-g${groupIndex}`;
        return (
          <section key={group} className="quor-permission-groups__group" aria-labelledby={headingId}>
            <h4 id={headingId} className="quor-permission-groups__title">
              {group}
            </h4>
            {items.map((item) => {
              // Compared with false on purpose of strictness: when the map is null, or the key is
              // missing from it, the row stays editable.
              const locked = disabled || viewerPermissions?.[item.key] === false;
              const labelId = `${baseId}-${item.key}`;
              const current = value[item.key];
              return (
                <div
                  key={item.key}
                  className={`quor-permission-groups__row${locked ? " quor-permission-groups__row--locked" : ""}`}
                >
                  <div className="quor-permission-groups__text">
                    <span id={labelId} className="quor-permission-groups__label">
                      {item.label}
                      {item.key === "administrator" ? (
                        <span className="quor-permission-groups__wide">Geniş yetki</span>
                      ) : null}
                    </span>
                    <span className="quor-permission-groups__description">{item.description}</span>
                  </div>
                  {triState ? (
                    <div className="quor-permission-groups__choices" role="radiogroup" aria-labelledby={labelId}>
                      {TRI_STATE_CHOICES.map((choice) => (
                        <label key={choice.label} className="quor-permission-groups__choice">
                          <input
                            type="radio"
                            name={labelId}
                            checked={current === choice.value}
                            disabled={locked}
                            onChange={() => setKey(item.key, choice.value)}
                          />
                          <span>{choice.label}</span>
                        </label>
                      ))}
                    </div>
                  ) : (
                    <input
                      type="checkbox"
                      role="switch"
                      className="quor-permission-groups__switch"
                      aria-labelledby={labelId}
                      checked={current === true}
                      aria-checked={current === true}
                      disabled={locked}
                      onChange={(event) => setKey(item.key, event.currentTarget.checked)}
                    />
                  )}
                </div>
              );
            })}
          </section>
        );
      })}
    </div>
  );
}

/**
 * The undefined value matches a missing key under the strict comparison that sets checked. The
 * component reads this list only while rendering, after the module has been evaluated, so
 * declaring it below is fine.
 */
const TRI_STATE_CHOICES: Array<{ label: string; value: boolean | undefined }> = [
  { label: "Rollerden al", value: undefined },
  { label: "İzin ver", value: true },
  { label: "Engelle", value: false },
];
