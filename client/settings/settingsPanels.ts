import type { ComponentType } from "react";

/** Pages whose logic lives in areas above this one; client/app/ plugs them in. */
export interface SettingsPanels {
  /** Devices, microphone test, push-to-talk (voice). */
  voice?: ComponentType;
  /** The push-to-talk switch and key assignment (voice). */
  pushToTalk?: ComponentType;
  /** The small device chooser that the sounds page opens (voice). */
  audioDevicesDialog?: ComponentType<{ isOpen: boolean; onClose: () => void }>;
}

type Listener = () => void;

let panels: SettingsPanels = {};
const listeners = new Set<Listener>();

/** Plugs panels in for as long as their owner lives; returns the function that unplugs them. */
export function registerSettingsPanels(added: SettingsPanels): () => void {
  panels = { ...panels, ...added };
  for (const listener of listeners) listener();
  return () => {
    const next = { ...panels };
    for (const key of Object.keys(added) as Array<keyof SettingsPanels>) if (next[key] === added[key]) delete next[key];
    panels = next;
    for (const listener of listeners) listener();
  };
}

export function getSettingsPanels(): SettingsPanels {
  return panels;
}

export function subscribeSettingsPanels(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
