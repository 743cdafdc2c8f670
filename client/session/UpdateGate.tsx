import { useEffect, useState, type ReactNode } from "react";
import type { HostBridge } from "../../bridge/api";
import { getHostBridge } from "../platform";
import type { UpdateCheckResult } from "./appUpdate";
import type { UpdateDialog as UpdateDialogComponent } from "./UpdateDialog";
import "./UpdateGate.css";

export const GATE_WAIT_MS = 10000;

// Only the desktop build checks for updates: the check and the dialog load apart from the sign-in page.
const checkForAppUpdate = (bridge: HostBridge) => import("./appUpdate").then((module) => module.checkForAppUpdate(bridge));

let loadedDialog: typeof UpdateDialogComponent | null = null;

/** Brings in the update dialog; once loaded, every gate renders it at once. */
export function loadUpdateDialog(): Promise<typeof UpdateDialogComponent> {
  return import("./UpdateDialog").then((module) => (loadedDialog = module.UpdateDialog));
}

export interface UpdateGateProps {
  /** Whether the start-up restore has finished; the gate checks for updates again when it changes. */
  authRestored: boolean;
  children?: ReactNode;
  /** Tests hand in the host and the check; the page uses the window's bridge. */
  bridge?: HostBridge | null;
  check?: (bridge: HostBridge) => Promise<UpdateCheckResult>;
}

/**
 * Holds the desktop interface until the version check has answered (at most
 * 10 s), then shows it with the update dialog on top. A mandatory update
 * turns on blocking mode. The web build passes straight through.
 */
export function UpdateGate({ authRestored, children, bridge: givenBridge, check = checkForAppUpdate }: UpdateGateProps) {
  const bridge = givenBridge === undefined ? getHostBridge() : givenBridge;
  const [open, setOpen] = useState(bridge === null);
  const [blocking, setBlocking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [UpdateDialog, setUpdateDialog] = useState(() => loadedDialog);
  const [dialogFailed, setDialogFailed] = useState(false);

  useEffect(() => {
    if (!bridge || UpdateDialog) return;
    let current = true;
    loadUpdateDialog().then(
      (dialog) => current && setUpdateDialog(() => dialog),
      (failure: unknown) => {
        console.warn("⚠️ Update dialog failed to load:", failure);
        if (current) setDialogFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [bridge, UpdateDialog]);

  useEffect(() => {
    if (!bridge) return;
    let current = true;
    const timer = setTimeout(() => setOpen(true), GATE_WAIT_MS);
    check(bridge).then(
      (result) => {
        if (!current) return;
        if (result.ok) {
          setError(null);
          if (result.triggered) setBlocking((result.message ?? "").includes("Zorunlu"));
        } else {
          setError(result.error ?? null);
        }
        clearTimeout(timer);
        setOpen(true);
      },
      (failure: unknown) => {
        if (!current) return;
        setError(failure instanceof Error ? failure.message : String(failure));
        clearTimeout(timer);
        setOpen(true);
      },
    );
    return () => {
      // A newer check replaces this one; its late answer is dropped.
      current = false;
      clearTimeout(timer);
    };
  }, [authRestored, bridge, check]);

  if (!bridge) return <>{children}</>;
  // A mandatory update keeps the interface held until its dialog can block it.
  if (!open || (blocking && !UpdateDialog && !dialogFailed)) {
    return (
      <main className="quor-update-gate" aria-busy="true" aria-live="polite">
        Yükleniyor…
      </main>
    );
  }
  return (
    <>
      {children}
      {UpdateDialog ? (
        <UpdateDialog
          bridge={bridge}
          blocking={blocking}
          gateError={error}
          onContinue={() => setBlocking(false)}
          onDismissError={() => setError(null)}
        />
      ) : null}
    </>
  );
}
