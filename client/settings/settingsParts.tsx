/*
 * Stateless building blocks for settings pages: a heading, a labelled row and an on/off switch. A
 * page puts its control inside the row as children and keeps the value itself.
 */
import type { ReactNode } from "react";

export function PageHeader({ eyebrow, title, text }: { eyebrow?: string; title: string; text?: string }) {
  return (
    <header className="quor-settings-page__header">
      {eyebrow ? <p className="quor-settings-page__eyebrow">{eyebrow}</p> : null}
      <h2 className="quor-settings-page__title">{title}</h2>
      {text ? <p className="quor-settings-page__text">{text}</p> : null}
    </header>
  );
}

/**
 * The title is plain text not tied to the control, so the control needs its own accessible name.
 */
export function SettingRow({ title, text, children }: { title: string; text?: string; children: ReactNode }) {
  return (
    <div className="quor-settings-row">
      <div className="quor-settings-row__label">
        <span className="quor-settings-row__title">{title}</span>
        {text ? <span className="quor-settings-row__text">{text}</span> : null}
      </div>
      <div className="quor-settings-row__control">{children}</div>
    </div>
  );
}

/**
 * Controlled: the switch moves only when the parent passes the new checked value back after
 * onChange.
 */
export function Switch({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (next: boolean) => void;
}) {
  return (
    <input
      type="checkbox"
      role="switch"
      className="quor-settings-switch"
      aria-label={label}
      checked={checked}
      disabled={disabled}
      onChange={(event) => onChange(event.target.checked)}
    />
  );
}
