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
  /** A sign-in or restore has begun: the workspace may start loading. */
  prepareWorkspace(): void;
  /** A sign-in whose workspace opens in a new page has begun: its code may be fetched, not run. */
  warmWorkspace(): void;
  /** The session's access token is current: the workspace's first data may be fetched. */
  prefetchWorkspace(): void;
}

const defaults: SessionHooks = {
  updateAuthToken() {},
  teardownRealtime() {},
  setupRealtime() {},
  startPresenceTracking() {},
  stopPresenceTracking() {},
  prepareWorkspace() {},
  warmWorkspace() {},
  prefetchWorkspace() {},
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

/** Starts presence for a session begun in this page; a failure is only logged. */
export function startSessionPresence(): void {
  try {
    Promise.resolve(sessionHooks.startPresenceTracking()).catch((error: unknown) => {
      console.warn("⚠️ Presence start failed:", error);
    });
  } catch (error) {
    console.warn("⚠️ Presence start failed:", error);
  }
}

export function resetSessionHooksForTests(): void {
  Object.assign(sessionHooks, defaults);
}

type HookName = keyof SessionHooks;

/**
 * Hooks whose implementation is loaded on first real use, so the sign-in page
 * does not carry the socket and presence code. Calls made while the module
 * loads run afterwards in call order; the other hooks do nothing until one of
 * `starters` has asked for the module (nothing is running that they could
 * touch). A failed load is logged and retried by the next starter.
 */
export function deferSessionHooks<Name extends HookName>(
  load: () => Promise<Pick<SessionHooks, Name>>,
  starters: readonly Name[],
  names: readonly Name[],
): Pick<SessionHooks, Name> {
  let loaded: Pick<SessionHooks, Name> | null = null;
  let loading: Promise<Pick<SessionHooks, Name> | null> | null = null;
  const begin = () => {
    loading ??= load().then(
      (hooks) => {
        loaded = hooks;
        return hooks;
      },
      (error: unknown) => {
        console.warn("⚠️ Module load failed:", error instanceof Error ? error.message : error);
        loading = null;
        return null;
      },
    );
    return loading;
  };
  const deferred = {} as Record<Name, (...args: never[]) => void | Promise<void>>;
  for (const name of names) {
    deferred[name] = (...args: never[]) => {
      const call = (hooks: Pick<SessionHooks, Name>) => (hooks[name] as (...a: never[]) => void | Promise<void>)(...args);
      if (loaded) return call(loaded);
      const pending = starters.includes(name) ? begin() : loading;
      if (!pending) return;
      return pending.then((hooks) => (hooks ? call(hooks) : undefined));
    };
  }
  return deferred as unknown as Pick<SessionHooks, Name>;
}
