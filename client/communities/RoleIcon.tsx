import type { Role } from "./types";
import { roleGlyphPath } from "./roleGlyphs";
import "./RoleIcon.css";

/**
 * The custom icon is user-supplied markup, so it only ever reaches the page as
 * an image source: an image document runs no scripts and loads nothing.
 */
export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export interface RoleIconProps {
  role: Pick<Role, "color" | "icon_key" | "icon_svg">;
  size?: number;
}

export function RoleIcon({ role, size = 16 }: RoleIconProps) {
  if (role.icon_svg) {
    return (
      <img
        className="quor-role-icon quor-role-icon--custom"
        src={svgDataUrl(role.icon_svg)}
        width={size}
        height={size}
        alt=""
        aria-hidden="true"
        draggable={false}
      />
    );
  }
  return (
    <svg
      className="quor-role-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={role.color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={roleGlyphPath(role.icon_key)} />
    </svg>
  );
}
