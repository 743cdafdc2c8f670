// The settings dialog on this window's services: the notification layer's sample and test
// sounds, the avatar rule, and the web build's installation panel.
import { avatarUrl } from "../communities";
import { SettingsDialog } from "../settings";
import type { SlotProps } from "../slots";
import { InstallPanel } from "../webapp";
import { useAppServices } from "./appServicesContext";
import { createSignedInServices } from "./signedInServices";

export default function SettingsDialogEntry({ isOpen, onClose }: SlotProps<"settingsDialog">) {
  const { notifications } = useAppServices().signedInWith(createSignedInServices);
  return (
    <SettingsDialog
      isOpen={isOpen}
      onClose={onClose}
      previewNotification={() => notifications.previewNotification()}
      playTestSound={(sound, volume) => notifications.playSound(sound, { force: true, volume })}
      avatarUrl={avatarUrl}
      InstallPanel={InstallPanel}
    />
  );
}
