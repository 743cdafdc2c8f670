/*
 * Checks which page origins and Host names the server accepts. The origin cases are injected into
 * one shared app, and the Host names go straight to isOwnHost. The last test starts a real server,
 * because the CORS hook skips its Host check for injected requests.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";
import { isOwnHost } from "./cors";
import { startTestServer } from "./testServer";

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildApp({ distDir: null, presenceSweepSeconds: 0 });
});
afterAll(() => app.close());

describe("cross-origin calls", () => {
  it.each([
    ["null", false],
    ["file://", true],
    ["file:///home/evil/page.html", false],
    ["http://127.0.0.1:5173", true],
    ["http://localhost:5173", true],
    ["https://evil.example", false],
    ["http://127.0.0.1.evil.example", false],
  ])("answers a preflight from %s: allowed %s", async (origin, allowed) => {
    const response = await app.inject({
      method: "OPTIONS",
      url: "/api/v1/auth/login",
      headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "content-type" },
    });
    // Refusal shows as a missing header, not as an error status; the browser then withholds the
    // response from the page.
    expect(response.headers["access-control-allow-origin"]).toBe(allowed ? origin : undefined);
    expect(response.headers["access-control-allow-credentials"]).toBeUndefined();
    if (allowed) expect(response.statusCode).toBe(204);
  });

  it("lets an allowed page read retry-after", async () => {
    const response = await app.inject({ method: "GET", url: "/health", headers: { origin: "file://" } });
    expect(response.headers["access-control-expose-headers"]).toBe("retry-after");
  });
});

describe("the Host header", () => {
  // The port plays no part, so 9999 passes like 8787, and letter case is ignored. An empty header
  // names no host and fails.
  it.each([
    ["127.0.0.1:8787", true],
    ["localhost:8787", true],
    ["[::1]:8787", true],
    ["LOCALHOST:8787", true],
    ["127.0.0.1:9999", true],
    ["127.0.0.1", true],
    ["rebound.evil.example:8787", false],
    ["127.0.0.1.evil.example:8787", false],
    ["", false],
    ["localhost.evil.example", false],
  ])("%s names this machine: %s", (host, own) => {
    expect(isOwnHost(host)).toBe(own);
  });

  it("refuses a request that names another host, before any route runs", async () => {
    const server = await startTestServer();
    try {
      const port = new URL(server.baseUrl).port;
      const ask = (host: string) =>
        new Promise<number>((resolve, reject) => {
          // fetch() cannot set Host; a raw request can, as a rebound DNS name would.
          const request = http.request({ host: "127.0.0.1", port, path: "/api/v1/auth/google/start", headers: { host } }, (answer) => {
            // Discards the body; an unread response would hold its connection open.
            answer.resume();
            resolve(answer.statusCode ?? 0);
          });
          request.on("error", reject);
          request.end();
        });
      // Both requests go to the same address and port, so the differing status comes from the Host
      // header alone.
      expect(await ask(`rebound.evil.example:${port}`)).toBe(421);
      expect(await ask(`localhost:${port}`)).toBe(200);
    } finally {
      await server.close();
    }
  });
});
