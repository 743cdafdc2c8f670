export interface LandingInputs {
  installed: boolean;
  /** A stored refresh token or the launch mark. */
  returning: boolean;
  path: string;
  search: string;
  hash: string;
}

export interface LandingRedirect {
  /** Where to go instead of the landing page, or null to stay. */
  to: string | null;
  /** The fragment must leave the landing page's address first (it carries a sign-in ticket). */
  clearFragment: boolean;
}

const STAY: LandingRedirect = { to: null, clearFragment: false };

/** Sends installed, returning and handed-over users from the landing page into the application. */
export function landingRedirect({ installed, returning, path, search, hash }: LandingInputs): LandingRedirect {
  const handOver = hash.startsWith("#oauth-ticket=");
  const signInRequest = hash === "#login" || hash === "#/login";
  const explicitLaunch = new URLSearchParams(search).get("source") === "pwa";
  if (!installed && !handOver && !signInRequest && !explicitLaunch && !returning) return STAY;
  if (!handOver && (hash === "#register" || hash.startsWith("#admin-ticket=") || path.includes("verify-email"))) return STAY;
  return { to: `/login${installed ? "?source=pwa" : ""}${handOver ? hash : ""}`, clearFragment: handOver };
}
