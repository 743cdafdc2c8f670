import { useSyncExternalStore } from "react";

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

function read(): number {
  return window.innerWidth;
}

export function useViewportWidth(): number {
  return useSyncExternalStore(subscribe, read, read);
}

/** Navigation becomes a drawer at this width and below. */
export const NARROW_MAX_WIDTH = 767;
/** The modern layout's member panel overlays the conversation at this width and below. */
export const MEMBER_OVERLAY_MAX_WIDTH = 1050;
/** The classic layout shows its member panel only from this width. */
export const CLASSIC_MEMBER_PANEL_MIN_WIDTH = 1280;
