/*
 * Builds three lazily loaded React components that already hold one controller, so whoever renders
 * them passes none. All three go through one dynamic import of the settings screens.
 */
import { createElement, lazy, type ComponentType } from "react";
import type { VoiceSettingsController } from "./VoiceSettings";

export interface VoiceSettingsPanels {
  voice: ComponentType;
  pushToTalk: ComponentType;
  audioDevicesDialog: ComponentType<{ isOpen: boolean; onClose: () => void }>;
}

/** The settings dialog's voice pages bound to one session's controller; their code loads when first shown. */
export function createVoiceSettingsPanels(controller: VoiceSettingsController): VoiceSettingsPanels {
  // Repeated calls get the same module, since a dynamic import is cached once it has loaded.
  const screens = () => import("./VoiceSettings");
  return {
    voice: lazy(async () => {
      const { VoiceSettingsPanel } = await screens();
      // React's lazy expects a default export, so the bound wrapper is handed over as one.
      return { default: () => createElement(VoiceSettingsPanel, { controller }) };
    }),
    pushToTalk: lazy(async () => {
      const { PushToTalkSettings } = await screens();
      return { default: () => createElement(PushToTalkSettings, { controller }) };
    }),
    audioDevicesDialog: lazy(async () => {
      const { AudioDevicesDialog } = await screens();
      return { default: (props: { isOpen: boolean; onClose: () => void }) => createElement(AudioDevicesDialog, { controller, ...props }) };
    }),
  };
}
