// The session flows start and stop the real-time socket and presence through
// this seam, so the session code does not depend on those modules; they
// install their implementations at start-up.

export interface SessionHooks {
  /** Hands a refreshed access token to the open socket. */
  updateAuthToken(token: string): void;
  teardownRealtime(): void;
  setupRealtime(token: string): void;
  startPresenceTracking(): void | Promise<void>;
  stopPresenceTracking(): void | Promise<void>;
}

const defaults: SessionHooks = {
  updateAuthToken() {},
  teardownRealtime() {},
  setupRealtime() {},
  startPresenceTracking() {},
  stopPresenceTracking() {},
};

export const sessionHooks: SessionHooks = { ...defaults };

/** Installs some hooks; the returned action puts back the ones it replaced. */
export function installSessionHooks(partial: Partial<SessionHooks>): () => void {
  const previous: Partial<SessionHooks> = {};
  for (const name of Object.keys(partial) as Array<keyof SessionHooks>) {
    const hook = partial[name];
    if (!hook) continue;
    (previous as Record<string, unknown>)[name] = sessionHooks[name];
    (sessionHooks as unknown as Record<string, unknown>)[name] = hook;
  }
  return () => Object.assign(sessionHooks, previous);
}

export function resetSessionHooksForTests(): void {
  Object.assign(sessionHooks, defaults);
}
