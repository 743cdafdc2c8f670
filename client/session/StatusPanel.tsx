import type { ReactNode } from "react";
import "./StatusPanel.css";

export interface StatusPanelProps {
  heading?: string;
  text: string;
  children?: ReactNode;
  /** Polite live region so screen readers hear the state change. */
  busy?: boolean;
}

/** A centred full-window message: waiting, retry and empty states. */
export function StatusPanel({ heading, text, children, busy = false }: StatusPanelProps) {
  return (
    <main className="quor-status-panel" aria-live="polite" aria-busy={busy || undefined}>
      {heading ? <h1 className="quor-status-panel__heading">{heading}</h1> : null}
      <p className="quor-status-panel__text">{text}</p>
      {children}
    </main>
  );
}
