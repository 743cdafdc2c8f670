import { HOST_BRIDGE_GLOBAL, type HostBridge, type HostBridgeWindow } from "../../bridge/api";

/** The desktop host's bridge, or null in the web build. Read on every call so tests can swap it. */
export function getHostBridge(): HostBridge | null {
  if (typeof window === "undefined") return null;
  const bridge = (window as unknown as HostBridgeWindow)[HOST_BRIDGE_GLOBAL];
  return bridge && bridge.isDesktop ? bridge : null;
}

export function isDesktop(): boolean {
  return getHostBridge() !== null;
}

/** Operating system of the desktop host; null in the web build. */
export function hostPlatform(): string | null {
  return getHostBridge()?.platform ?? null;
}

/**
 * The one way to open an outside link: the host's browser hand-off on the
 * desktop build, a new tab without opener or referrer on the web build.
 */
export function openExternalLink(url: string): void {
  const bridge = getHostBridge();
  if (bridge) {
    bridge.openExternal(url).catch((error: unknown) => console.warn("⚠️ openExternal failed:", error));
    return;
  }
  window.open(url, "_blank", "noopener,noreferrer");
}
