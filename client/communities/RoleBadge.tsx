/*
 * Shows one role as an icon with an optional name. The outer span carries the name as tooltip and
 * accessible label in both modes, so the visible name is hidden from assistive technology to avoid
 * announcing it twice.
 */
import type { CSSProperties } from "react";
import type { Role } from "./types";
import { RoleIcon } from "./RoleIcon";
import "./RoleBadge.css";

export interface RoleBadgeProps {
  role: Role;
  iconOnly?: boolean;
}

export function RoleBadge({ role, iconOnly = false }: RoleBadgeProps) {
  // The cast is needed because CSSProperties has no entry for custom properties.
  const style = { "--quor-role-color": role.color } as CSSProperties;
  return (
    <span
      className={`quor-role-badge${iconOnly ? " quor-role-badge--icon-only" : ""}`}
      style={style}
      title={role.name}
      role="img"
      aria-label={role.name}
    >
      <RoleIcon role={role} size={iconOnly ? 16 : 14} />
      {iconOnly ? null : (
        <span className="quor-role-badge__name" aria-hidden="true">
          {role.name}
        </span>
      )}
    </span>
  );
}
