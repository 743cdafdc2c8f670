import { isDesktop } from "../platform";
import { capturePendingInviteFromAddress, getStoredUser, mayRestoreSession, readStoredRefreshToken, restoreSession, sessionHooks, type RestoreResult } from "../session";

export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** The first restore attempt, started by the page before its first render. */
export interface FirstRestore {
  /** Whether there was anything to restore when it started. */
  mayRestore: boolean;
  outcome: Promise<Settled<RestoreResult | null>>;
}

export function startRestoreAttempt(): Promise<Settled<RestoreResult | null>> {
  capturePendingInviteFromAddress();
  // A session to restore is likely: the workspace loads beside the restore's requests.
  if (isDesktop() || getStoredUser() || readStoredRefreshToken() || window.location.hash.startsWith("#oauth-ticket=")) {
    sessionHooks.prepareWorkspace();
  }
  return restoreSession().then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

/**
 * Starts the restore at once, so its requests (and the workspace's prefetch that the
 * token starts) travel while the page draws its first frame; `AppRoot` takes it as
 * its first attempt.
 */
export function beginSessionRestore(): FirstRestore {
  const mayRestore = mayRestoreSession();
  return { mayRestore, outcome: startRestoreAttempt() };
}

