/**
 * Turns a stored key code into display text, trying this table first, then the mouse form, then
 * the bare code.
 */
const KEY_LABELS: Record<string, string> = {
  Space: "Boşluk",
  KeyV: "V",
  KeyB: "B",
  KeyN: "N",
  KeyG: "G",
  ControlLeft: "Sol Ctrl",
  ControlRight: "Sağ Ctrl",
  AltLeft: "Sol Alt",
  ShiftLeft: "Sol Shift",
};

/**
 * The index is the button number; "Mouse7" lies beyond it and gives "Fare 7".
 */
const MOUSE_LABELS = ["Sol tık", "Orta tık", "Sağ tık", "Geri", "İleri"];

/** How a stored push-to-talk key is shown to the user. */
export function pushToTalkKeyLabel(key: string): string {
  const known = KEY_LABELS[key];
  if (known) return known;
  const mouse = /^Mouse(\d+)$/.exec(key);
  if (mouse) {
    const button = Number(mouse[1]);
    return MOUSE_LABELS[button] ?? `Fare ${button}`;
  }
  // "KeyQ" becomes "Q"; "F8" stays unchanged.
  return key.replace(/^Key/, "");
}
