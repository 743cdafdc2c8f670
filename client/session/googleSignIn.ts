// A Google sign-in is taken over only by the window that started it: the
// start leaves a random state in this window's session storage and sends it
// along; the backend binds the ticket to it, and a ticket or callback that
// arrives without a pending state of our own is another site's doing.

export const GOOGLE_PENDING_KEY = "quorvel-google-sign-in";
/** As long as the backend keeps a started sign-in. */
export const GOOGLE_PENDING_TTL_MS = 10 * 60 * 1000;

export type GoogleClient = "web" | "desktop";

interface PendingSignIn {
  state: string;
  client: GoogleClient;
  at: number;
}

function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function randomState(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** Records a new pending sign-in and returns its start address below `origin` (empty: this page's origin). */
export function beginGoogleSignIn(client: GoogleClient, origin = ""): string {
  const pending: PendingSignIn = { state: randomState(), client, at: Date.now() };
  try {
    sessionStore()?.setItem(GOOGLE_PENDING_KEY, JSON.stringify(pending));
  } catch (error) {
    console.warn("⚠️ Could not note the Google sign-in:", error instanceof Error ? error.message : error);
  }
  return `${origin}/api/v1/auth/google/start?client=${client}&client_state=${pending.state}`;
}

/** The state of this window's pending sign-in for the client, used up by the call; null when none is pending. */
export function takePendingGoogleSignIn(client: GoogleClient): string | null {
  const store = sessionStore();
  let raw: string | null;
  try {
    raw = store?.getItem(GOOGLE_PENDING_KEY) ?? null;
    store?.removeItem(GOOGLE_PENDING_KEY);
  } catch {
    return null;
  }
  if (!raw) return null;
  try {
    const pending = JSON.parse(raw) as Partial<PendingSignIn>;
    if (typeof pending.state !== "string" || pending.client !== client || typeof pending.at !== "number") return null;
    if (Date.now() - pending.at > GOOGLE_PENDING_TTL_MS || Date.now() < pending.at) return null;
    return pending.state;
  } catch {
    return null;
  }
}
