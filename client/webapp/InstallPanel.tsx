/*
 * Renders the way into the installation dialog, a short note, or nothing at all, depending on the
 * shared installation state and the variant. The click sets a local flag and InstallDialog does
 * the rest.
 */
import { useState } from "react";
import { isDesktop } from "../platform";
import { Icon } from "../ui";
import { InstallDialog } from "./InstallDialog";
import { useInstallationState } from "./useInstallationState";
import "./webapp.css";

export interface InstallPanelProps {
  /** Compact: the web bar's button; full: the application settings page's section. */
  variant?: "full" | "compact";
}

export function InstallPanel({ variant = "full" }: InstallPanelProps) {
  const { platform, installed, canPrompt } = useInstallationState();
  const [open, setOpen] = useState(false);
  // This return sits below the hooks because React needs the same hooks to run, in the same order,
  // on each render.
  if (isDesktop()) return null;
  if (installed) {
    if (variant === "compact") return null;
    return (
      <section className="quor-install-panel">
        <strong>Ana ekrandan açıldı</strong>
        <p>Quorvel bu pencerede uygulama olarak çalışıyor. Web sürümü güncellemelerini uygulamayı yeniden açtığında alırsın.</p>
      </section>
    );
  }
  // Without a held prompt a desktop browser gets no compact button. On ios and android the button
  // stays, since the dialog can still list the manual steps.
  if (variant === "compact" && platform === "desktop" && !canPrompt) return null;
  const label = platform === "ios" ? "Ana ekrana ekle" : "Uygulamayı yükle";
  return (
    <>
      <button type="button" className={`quor-install-button quor-install-button--${variant}`} onClick={() => setOpen(true)}>
        <Icon name="download" size={18} />
        <span>{label}</span>
      </button>
      <InstallDialog isOpen={open} onClose={() => setOpen(false)} />
    </>
  );
}
