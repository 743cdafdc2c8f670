import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildApp({ distDir: null, presenceSweepSeconds: 0 });
});
afterAll(() => app.close());

describe("cross-origin calls", () => {
  it.each([
    ["null", true],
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
    expect(response.headers["access-control-allow-origin"]).toBe(allowed ? origin : undefined);
    expect(response.headers["access-control-allow-credentials"]).toBeUndefined();
    if (allowed) expect(response.statusCode).toBe(204);
  });

  it("lets an allowed page read retry-after", async () => {
    const response = await app.inject({ method: "GET", url: "/health", headers: { origin: "null" } });
    expect(response.headers["access-control-expose-headers"]).toBe("retry-after");
  });
});
