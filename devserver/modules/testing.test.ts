/*
 * Checks the helper routes under /_test: that they exist only on request, and that they report and
 * change sessions and sockets as other tests rely on. A backend with the routes switched on is
 * started before each test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testServer";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ testRoutes: true });
});
afterEach(() => server.close());

describe("test routes", () => {
  it("are absent unless asked for", async () => {
    const plain = await startTestServer();
    // This backend is not the one afterEach closes, so the finally block must do it even when the
    // expectation fails.
    try {
      expect((await plain.app.inject({ method: "GET", url: "/api/v1/_test/stats" })).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it("report refresh counts per family", async () => {
    const account = await server.account("ayse");
    await server.app.inject({ method: "POST", url: "/api/v1/auth/refresh", payload: { refresh_token: account.refresh_token } });
    const stats = (await server.app.inject({ method: "GET", url: "/api/v1/_test/stats" })).json();
    expect(stats).toMatchObject({ refreshAccepted: 1, refreshReuseDetected: 0 });
    // One refresh gives one rotation of the family that signing in created, and the family stays
    // valid.
    expect(stats.families).toEqual([{ user_email: "ayse@test.local", rotations: 1, revoked: false, revoke_reason: null }]);
  });

  it("expire one user's access tokens", async () => {
    const ayse = await server.account("ayse");
    const can = await server.account("can");
    await server.app.inject({ method: "POST", url: "/api/v1/_test/expire-access-tokens", payload: { email: ayse.email } });
    expect((await server.app.inject({ url: "/api/v1/auth/me", headers: ayse.headers })).statusCode).toBe(401);
    // The other account's token must keep working, which shows the update is limited to the given
    // address.
    expect((await server.app.inject({ url: "/api/v1/auth/me", headers: can.headers })).statusCode).toBe(200);
  });

  // Without a code the connection is cut with no closing handshake, which a WebSocket client
  // reports as 1006 with an empty reason.
  it.each([
    [{ code: 4001, reason: "token expired" }, 4001, "token expired"],
    [{}, 1006, ""],
  ])("close sockets with %j", async (body, code, reason) => {
    const ayse = await server.account("ayse");
    const socket = await server.socket(ayse.access_token);
    const answer = await server.app.inject({ method: "POST", url: "/api/v1/_test/close-sockets", payload: { email: ayse.email, ...body } });
    expect(answer.json()).toEqual({ closed: 1 });
    expect(await socket.closed).toEqual({ code, reason });
    expect(server.app.quorvel.hub.isConnected(ayse.id)).toBe(false);
  });
});
