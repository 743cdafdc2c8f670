/*
 * Holds the path data for each role icon key and looks it up, with the shield standing in for
 * whatever is not a known key.
 */
import type { RoleIconKey } from "./types";

/** Line drawings on a 24 by 24 grid, one path each. */
export const ROLE_GLYPHS: Record<RoleIconKey, string> = {
  shield: "M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6l7-3z",
  crown: "M4 18h16M4 18L3 7l5 4 4-6 4 6 5-4-1 11",
  star: "M12 3l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3 6.4 20.2l1.1-6.2L3 9.6l6.2-.9L12 3z",
  bolt: "M13 2L4 14h7l-1 8 9-12h-7l1-8z",
  leaf: "M5 19c0-8 5-13 14-14 0 9-5 14-13 14M5 19l7-7",
  gem: "M6 4h12l3 5-9 11L3 9l3-5zM3 9h18M12 20L9 9l3-5 3 5-3 11",
  heart: "M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z",
  user: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21c0-4 3.6-7 8-7s8 3 8 7",
};

export function roleGlyphPath(iconKey: string | null | undefined): string {
  // hasOwn keeps inherited names such as "toString" from passing as icons; null, undefined and ""
  // also give the shield.
  return iconKey && Object.hasOwn(ROLE_GLYPHS, iconKey) ? ROLE_GLYPHS[iconKey as RoleIconKey] : ROLE_GLYPHS.shield;
}
