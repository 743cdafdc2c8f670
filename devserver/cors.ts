import { Socket } from "node:net";
import type { FastifyInstance } from "fastify";

const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

/**
 * The desktop build (a page loaded from a file, which sends the origin
 * "file://") and the Vite dev server on another loopback port call this API
 * cross-origin. Only those origins are allowed, and never with cookies: every
 * credential is a bearer token. "null" is refused: any site can send it from a
 * sandboxed frame.
 */
export function isAllowedOrigin(origin: string): boolean {
  if (origin === "file://") return true;
  try {
    const url = new URL(origin);
    return (url.protocol === "http:" || url.protocol === "https:") && LOOPBACK_NAMES.includes(url.hostname) && url.origin === origin;
  } catch {
    return false;
  }
}

/**
 * Whether the Host header names this machine by a loopback name; any other
 * name is a page of another site reaching this server through a DNS name
 * rebound to 127.0.0.1. The port is not compared: a browser always sends the
 * one it connected to, and a loopback proxy in front (as some tests use)
 * sends its own.
 */
export function isOwnHost(host: string | undefined): boolean {
  if (!host) return false;
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::\d{1,5})?$/i.exec(host.trim());
  return match !== null && LOOPBACK_NAMES.includes(match[1]!.toLowerCase());
}

export function installCors(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    // Injected requests (in-process tests) never crossed a network, so no name could have been rebound.
    const overNetwork = request.raw.socket instanceof Socket;
    if (overNetwork && !isOwnHost(request.headers.host)) {
      return reply.code(421).send({ detail: "Bu sunucuya yalnızca yerel adresiyle ulaşılabilir." });
    }
    const origin = request.headers.origin;
    if (typeof origin !== "string" || !isAllowedOrigin(origin)) return;
    void reply.header("access-control-allow-origin", origin).header("vary", "Origin").header("access-control-expose-headers", "retry-after");
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
      return reply
        .code(204)
        .header("access-control-allow-methods", "GET, POST, PUT, PATCH, DELETE")
        .header("access-control-allow-headers", "authorization, content-type")
        .header("access-control-max-age", "600")
        .send();
    }
  });
}
