/*
 * Builds the app twice on one database file with demo data switched on, then checks the second
 * instance through injected HTTP requests. The row counts show that the second start added
 * nothing, while the logins, the channel list and the message page show that the seeded rows work
 * through the API. The temporary directory holds the file and is removed after the tests.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "./app";
import { DEMO_ACCOUNTS } from "./demo";

const dir = mkdtempSync(join(tmpdir(), "quorvel-demo-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("demo data in a database file", () => {
  it("seeds once, survives a restart and lets every demo account sign in", async () => {
    const dataFile = join(dir, "q.db");
    const options = { dataFile, demo: true, demoPassword: "pw-123456", distDir: null, presenceSweepSeconds: 0 };
    const first = await buildApp(options);
    await first.close();
    // The first app is closed by now, so whatever this one serves has come from the file.
    const second = await buildApp(options);
    try {
      // Queries must alias their result as n, the property read here.
      const count = (sql: string) => (second.quorvel.db.prepare(sql).get() as { n: number }).n;
      expect(count("SELECT COUNT(*) AS n FROM users")).toBe(DEMO_ACCOUNTS.length);
      expect(count("SELECT COUNT(*) AS n FROM servers")).toBe(2);
      for (const account of DEMO_ACCOUNTS) {
        const login = await second.inject({ method: "POST", url: "/api/v1/auth/login", payload: { email: account.email, password: "pw-123456" } });
        expect(login.statusCode).toBe(200);
      }
      const token = (await second.inject({ method: "POST", url: "/api/v1/auth/login", payload: { email: DEMO_ACCOUNTS[0].email, password: "pw-123456" } })).json().access_token;
      const servers = (await second.inject({ url: "/api/v1/servers", headers: { authorization: `Bearer ${token}` } })).json();
      const channels = (await second.inject({ url: `/api/v1/channels?server_id=${servers[0].id}`, headers: { authorization: `Bearer ${token}` } })).json();
      expect(new Set(channels.map((channel: { type: string }) => channel.type))).toEqual(new Set(["text", "voice"]));
      // Needs the first listed channel to be one with seeded messages; seeding writes none to
      // voice channels.
      const page = (await second.inject({ url: `/api/v1/messages?channel_id=${channels[0].id}`, headers: { authorization: `Bearer ${token}` } })).json();
      expect(page.messages.length).toBeGreaterThan(0);
    } finally {
      await second.close();
    }
  });
});
