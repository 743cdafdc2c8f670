import { useEffect, useState, type ComponentType, type ReactNode } from "react";
import type { HostBridge } from "../../bridge/api";
import { getHostBridge } from "../platform";
import type { UpdateCheckResult } from "./appUpdate";
import type { UpdateDialogProps } from "./UpdateDialog";
import "./UpdateGate.css";

// Only the desktop build checks and shows updates, so the web build's first load carries neither.
const loadUpdateDialog = () => import("./UpdateDialog").then((module) => module.UpdateDialog);
const checkForAppUpdate = (bridge: HostBridge): Promise<UpdateCheckResult> => import("./appUpdate").then((module) => module.checkForAppUpdate(bridge));

export const GATE_WAIT_MS = 10000;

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
  const [UpdateDialog, setUpdateDialog] = useState<ComponentType<UpdateDialogProps> | null>(null);

  useEffect(() => {
    if (!bridge) return;
    let current = true;
    loadUpdateDialog().then(
      (dialog) => current && setUpdateDialog(() => dialog),
      (failure: unknown) => {
        // The interface still opens; only the update notices are lost.
        console.error("❌ Update dialog failed to load:", failure);
        if (current) setUpdateDialog(() => () => null);
      },
    );
    return () => {
      current = false;
    };
  }, [bridge]);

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
  // Held until the dialog can be drawn too, so a mandatory update blocks from the first frame.
  if (!open || !UpdateDialog) {
    return (
      <main className="quor-update-gate" aria-busy="true" aria-live="polite">
        Yükleniyor…
      </main>
    );
  }
  return (
    <>
      {children}
      <UpdateDialog
        bridge={bridge}
        blocking={blocking}
        gateError={error}
        onContinue={() => setBlocking(false)}
        onDismissError={() => setError(null)}
      />
    </>
  );
}
