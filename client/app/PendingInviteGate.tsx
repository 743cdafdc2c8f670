import { useEffect, useState, type ReactNode } from "react";
import { useAppDispatch } from "../store";
import { readPendingInvite, runPendingInvite, StatusPanel } from "../session";
import type { loadAcceptInvite as LoadAcceptInvite } from "./startupLoaders";

/** The communities' use of an invitation, loaded on first use (startupLoaders.ts). */
export const loadAcceptInvite: typeof LoadAcceptInvite = async () => (await import("./startupLoaders")).loadAcceptInvite();

/**
 * Holds the workspace back while a waiting invitation is used, so the
 * community list the workspace loads already holds the joined community.
 */
export function PendingInviteGate({ children }: { children: ReactNode }) {
  const dispatch = useAppDispatch();
  const [waiting, setWaiting] = useState(() => readPendingInvite() !== null);

  useEffect(() => {
    // Settles at once when nothing waits (or another mount already used it).
    const run = runPendingInvite(dispatch, loadAcceptInvite) ?? Promise.resolve();
    let live = true;
    void run.finally(() => {
      if (live) setWaiting(false);
    });
    return () => {
      live = false;
    };
  }, [dispatch]);

  if (waiting) return <StatusPanel text="Davet kullanılıyor…" busy />;
  return <>{children}</>;
}
