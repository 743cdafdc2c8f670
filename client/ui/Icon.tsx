import type { CSSProperties } from "react";
import { ICON_PATHS } from "./iconPaths";
import type { IconName } from "./iconPaths";

interface IconLook {
  size?: number;
  style?: CSSProperties;
  className?: string;
}

/** One of the shared set by name, or an area's own drawing (`path`, on the same 24 × 24 grid) under its own name. */
export type IconProps = IconLook & ({ name: IconName; path?: undefined } | { name: string; path: string });

export function Icon({ name, path, size = 20, style, className }: IconProps) {
  return (
    <svg
      className={["quor-icon", className ?? ""].filter(Boolean).join(" ")}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.65}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={{ flexShrink: 0, ...style }}
      data-icon={name}
    >
      <path d={path ?? ICON_PATHS[name as IconName]} />
    </svg>
  );
}
