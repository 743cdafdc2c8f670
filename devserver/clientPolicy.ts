import { createHash } from "node:crypto";

// The web client's pages may reach only the backend they were built for: its
// REST API, its socket and the media server, from the same QUORVEL_* settings
// the client was built with (a relative setting is taken on the page's origin).

export interface ClientOrigins {
  api: string;
  ws: string;
  media: string;
}

/** Mirrors client/config.ts: the defaults are this server itself and the local media server. */
export function clientOrigins(env: Readonly<Record<string, string | undefined>>, pageOrigin: string): ClientOrigins {
  const absolute = (value: string): string => (value.startsWith("/") ? `${pageOrigin}${value}` : value);
  const origin = (value: string, fallback: string): string => {
    try {
      return new URL(value).origin;
    } catch {
      return fallback;
    }
  };
  const api = origin(absolute((env.QUORVEL_API_URL ?? "").trim() || "/api/v1"), pageOrigin);
  const wsSetting = env.QUORVEL_WS_URL ? absolute(env.QUORVEL_WS_URL).replace(/^http/, "ws") : `${api.replace(/^http/, "ws")}/ws`;
  const media = env.QUORVEL_LIVEKIT_URL || "ws://127.0.0.1:7880";
  return { api, ws: origin(wsSetting, pageOrigin.replace(/^http/, "ws")), media: origin(media, "ws://127.0.0.1:7880") };
}

/** `scriptHashes`: sources of inline scripts the page may run, as CSP hash sources (`sha256-…`). */
export function clientContentPolicy(origins: ClientOrigins, pageOrigin: string, scriptHashes: string[] = []): string {
  const httpTwin = (value: string) => value.replace(/^ws/, "http");
  const connect = new Set([
    "'self'",
    // Spelled out: not every browser lets 'self' cover the socket schemes.
    pageOrigin.replace(/^http/, "ws"),
    origins.api,
    origins.ws,
    origins.media,
    httpTwin(origins.media),
  ]);
  const directives: Array<[string, string[]]> = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'", ...scriptHashes.map((hash) => `'${hash}'`)]],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["img-src", ["'self'", "data:", "blob:", origins.api]],
    ["media-src", ["'self'", "data:", "blob:", origins.api]],
    ["font-src", ["'self'", "data:"]],
    ["connect-src", [...connect]],
    ["worker-src", ["'self'"]],
    ["manifest-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'"]],
    ["frame-ancestors", ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${[...new Set(values)].join(" ")}`).join("; ");
}

/** CSP hash sources of the inline scripts of an HTML page. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (match) => `sha256-${createHash("sha256").update(match[1] ?? "", "utf8").digest("base64")}`,
  );
}
