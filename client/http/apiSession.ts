// Kept apart from the API client so tests that replace the client still wire the session.
/** What the client needs from the session; handed in at start-up so this layer knows no session code. */
export interface ApiSession {
  /** The access token to send as bearer, or null. */
  getAccessToken(): string | null;
  /** Trades an outdated token for a new one (null when none came); authentication failures reject. */
  refresh(failedToken: string): Promise<string | null>;
  /** A refresh produced this token; called before the request is sent again. */
  onRefreshed(token: string): void;
  /** The session cannot be renewed: end it and show the sign-in page. */
  onSessionLost(): void;
}

const noSession: ApiSession = {
  getAccessToken: () => null,
  refresh: async () => null,
  onRefreshed() {},
  onSessionLost() {},
};

let session: ApiSession = noSession;

export function currentApiSession(): ApiSession {
  return session;
}

/** Connects the client to the session; the returned action disconnects it again. */
export function setApiSession(next: ApiSession): () => void {
  session = next;
  return () => {
    if (session === next) session = noSession;
  };
}
