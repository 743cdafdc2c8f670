// The page may talk only to the configured backend: its REST API, its
// WebSocket and the media server. The host builds the policy from the same
// QUORVEL_* build settings the user interface was built with.

const LOCAL_BACKEND = "http://127.0.0.1:8787";

export interface BackendOrigins {
  api: string;
  ws: string;
  media: string;
}

/**
 * Resolves the backend's origins the way the user interface does: a setting
 * that starts with "/" is relative to the page (the dev server in
 * development, the local backend for a page loaded from a file).
 */
export function resolveBackendOrigins(env: Readonly<Record<string, string | undefined>>, devServerUrl: string | null): BackendOrigins {
  const pageOrigin = devServerUrl ? new URL(devServerUrl).origin : LOCAL_BACKEND;
  const absolute = (value: string): string => (value.startsWith("/") ? `${pageOrigin}${value}` : value);
  const apiSetting = (env.QUORVEL_API_URL ?? "").trim() || "/api/v1";
  const api = new URL(absolute(apiSetting)).origin;
  const wsSetting = env.QUORVEL_WS_URL ? absolute(env.QUORVEL_WS_URL).replace(/^http/, "ws") : `${api.replace(/^http/, "ws")}/ws`;
  const media = env.QUORVEL_LIVEKIT_URL || "ws://127.0.0.1:7880";
  return { api, ws: new URL(wsSetting).origin, media: new URL(media).origin };
}

/** The https/http twin of a ws/wss origin: the media client also makes plain requests to it. */
function httpTwin(origin: string): string {
  return origin.replace(/^ws/, "http");
}

export function buildContentSecurityPolicy(origins: BackendOrigins, devServerUrl: string | null): string {
  const connect = new Set(["'self'", origins.api, origins.ws, origins.media, httpTwin(origins.media)]);
  const scripts = ["'self'"];
  if (devServerUrl) {
    const dev = new URL(devServerUrl);
    connect.add(`${dev.protocol === "https:" ? "wss" : "ws"}://${dev.host}`);
    // The dev server injects its hot-reload preamble as an inline script.
    scripts.push("'unsafe-inline'");
  }
  const directives: Array<[string, string[]]> = [
    ["default-src", ["'self'"]],
    ["script-src", scripts],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["img-src", ["'self'", "data:", "blob:", origins.api]],
    ["media-src", ["'self'", "data:", "blob:", origins.api]],
    ["font-src", ["'self'", "data:"]],
    ["connect-src", [...connect]],
    ["worker-src", ["'self'", "blob:"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'none'"]],
    ["frame-ancestors", ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(" ")}`).join("; ");
}
