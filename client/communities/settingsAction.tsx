import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { errorText } from "./errorText";

// A tab's request runs while the settings dialog is open; the dialog refuses to
// close meanwhile, so every tab reports whether it is busy.
export const SettingsBusyContext = createContext<(busy: boolean) => () => void>(() => () => undefined);

function useReportBusy(busy: boolean): void {
  const report = useContext(SettingsBusyContext);
  useEffect(() => (busy ? report(true) : undefined), [busy, report]);
}

/** One tab action at a time, with its busy flag, error text and success text. */
export function useSettingsAction(initialSuccess: string | null = null) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(initialSuccess);
  const running = useRef(false);
  const mounted = useRef(true);
  useReportBusy(busy);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Runs `task`; its answer becomes the success text, a failure the error text. */
  const run = async (task: () => Promise<string | null | void>, fallback = "İşlem tamamlanamadı."): Promise<boolean> => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setError(null);
    setSuccess(null);
    try {
      const text = await task();
      if (mounted.current && text) setSuccess(text);
      return true;
    } catch (caught) {
      if (mounted.current) setError(errorText(caught, fallback));
      return false;
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return { busy, error, success, setError, setSuccess, run };
}

export function TabStatus({ error, success }: { error: string | null; success?: string | null }) {
  return (
    <>
      {error ? (
        <p className="quor-community-settings__error" role="alert">
          {error}
        </p>
      ) : null}
      {success ? (
        <p className="quor-community-settings__success" role="status">
          {success}
        </p>
      ) : null}
    </>
  );
}

export function TabHeading({ eyebrow, title, text, children }: { eyebrow?: string; title: string; text: string; children?: ReactNode }) {
  return (
    <header className="quor-community-settings__heading">
      <div>
        {eyebrow ? <p className="quor-community-settings__eyebrow">{eyebrow}</p> : null}
        <h3 className="quor-community-settings__title">{title}</h3>
        <p className="quor-community-settings__text">{text}</p>
      </div>
      {children}
    </header>
  );
}
