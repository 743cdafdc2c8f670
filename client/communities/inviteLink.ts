import { isDesktop } from "../platform";

/** The desktop build hands out its own scheme; the web build a page address on its origin. */
export function inviteLink(code: string): string {
  const safe = encodeURIComponent(code);
  return isDesktop() ? `quorvel://invite/${safe}` : `${window.location.origin}/invite/${safe}`;
}

/** Clipboard service first; a hidden selection when the page may not use it. */
export async function copyText(text: string): Promise<void> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error("Clipboard unavailable");
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // fall through to the selection path
  }
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.top = "-1000px";
  area.style.opacity = "0";
  document.body.appendChild(area);
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  try {
    area.select();
    const copied = typeof document.execCommand === "function" && document.execCommand("copy");
    if (!copied) throw new Error("Copy command refused");
  } finally {
    area.remove();
    previous?.focus();
  }
}
