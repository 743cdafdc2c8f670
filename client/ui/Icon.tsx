import type { CSSProperties } from "react";
import { ICON_PATHS } from "./iconPaths";
import type { IconName } from "./iconPaths";

export interface IconProps {
  name: IconName;
  size?: number;
  style?: CSSProperties;
  className?: string;
}

export function Icon({ name, size = 20, style, className }: IconProps) {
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
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}
