import type { FastifyInstance } from "fastify";

/**
 * The desktop build (a file page, origin "null") and the Vite dev server on
 * another loopback port call this API cross-origin. Only those origins are
 * allowed, and never with cookies: every credential is a bearer token.
 */
export function isAllowedOrigin(origin: string): boolean {
  if (origin === "null" || origin.startsWith("file://")) return true;
  try {
    const url = new URL(origin);
    return (url.protocol === "http:" || url.protocol === "https:") && ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
  } catch {
    return false;
  }
}

export function installCors(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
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
