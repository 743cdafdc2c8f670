import { Socket, type AddressInfo } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";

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
 * Whether the Host header names this server by a loopback name and its own
 * port; anything else is a page of another site reaching it through a
 * rebound DNS name. `port` null (not listening) lets any port pass.
 */
export function isOwnHost(host: string | undefined, port: number | null): boolean {
  if (!host) return false;
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(host.trim());
  if (!match) return false;
  const name = match[1]!.toLowerCase();
  if (!LOOPBACK_NAMES.includes(name)) return false;
  if (port === null) return true;
  return Number(match[2] ?? "80") === port;
}

function listeningPort(request: FastifyRequest): number | null {
  const address = request.server.server.address();
  return address && typeof address === "object" ? (address as AddressInfo).port : null;
}

export function installCors(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    // Injected requests (in-process tests) never crossed a network, so no name could have been rebound.
    const overNetwork = request.raw.socket instanceof Socket;
    if (overNetwork && !isOwnHost(request.headers.host, listeningPort(request))) {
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
