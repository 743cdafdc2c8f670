import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app";

let app: FastifyInstance;
const auth: Record<string, string> = {};
const ids: Record<string, string> = {};

async function call(who: string, method: string, url: string, payload?: object) {
  const response = await app.inject({ method: method as "GET", url: `/api/v1${url}`, headers: { authorization: auth[who]! }, ...(payload ? { payload } : {}) });
  return { status: response.statusCode, body: response.body ? (response.json() as unknown) : null };
}

beforeAll(async () => {
  app = await buildApp({ distDir: null, presenceSweepSeconds: 0 });
  for (const name of ["ayla", "bora", "cem"]) {
    const created = await app.inject({ method: "POST", url: "/api/v1/auth/register", payload: { email: `${name}@t.local`, username: name, password: `${name}-password-1` } });
    const login = await app.inject({ method: "POST", url: "/api/v1/auth/login", payload: { email: `${name}@t.local`, password: `${name}-password-1` } });
    ids[name] = (created.json() as { id: string }).id;
    auth[name] = `Bearer ${(login.json() as { access_token: string }).access_token}`;
  }
});

afterAll(async () => {
  await app.close();
});

describe("friend requests", () => {
  it("lists a request only to its recipient until it is answered", async () => {
    expect((await call("ayla", "POST", "/friends/requests", { to_username: "bora" })).status).toBe(201);
    expect((await call("cem", "POST", "/friends/requests", { to_user_id: ids.bora })).status).toBe(201);
    const incoming = (await call("bora", "GET", "/friends/requests/incoming")).body as { id: string; from_user_id: string; username: string }[];
    expect(incoming.map((r) => r.username)).toEqual(["ayla", "cem"]);
    expect((await call("ayla", "GET", "/friends/requests/incoming")).body).toEqual([]);

    expect((await call("ayla", "POST", `/friends/requests/${incoming[0]!.id}/accept`)).status).toBe(404);
    expect((await call("bora", "POST", `/friends/requests/${incoming[0]!.id}/accept`)).status).toBe(204);
    expect((await call("bora", "POST", `/friends/requests/${incoming[1]!.id}/reject`)).status).toBe(204);
    expect((await call("bora", "GET", "/friends/requests/incoming")).body).toEqual([]);
    expect(((await call("ayla", "GET", "/friends/list")).body as { username: string }[]).map((f) => f.username)).toEqual(["bora"]);
  });

  it.each<[string, object, number]>([
    ["to oneself", { to_username: "cem" }, 400],
    ["to an unknown user", { to_username: "nobody" }, 404],
    ["without a target", {}, 422],
  ])("refuses a request %s", async (_name, payload, status) => {
    expect((await call("cem", "POST", "/friends/requests", payload)).status).toBe(status);
  });

  it("refuses duplicates and turns a crossing request into a friendship", async () => {
    expect((await call("ayla", "POST", "/friends/requests", { to_username: "bora" })).status).toBe(409);
    expect((await call("cem", "POST", "/friends/requests", { to_username: "ayla" })).status).toBe(201);
    expect((await call("cem", "POST", "/friends/requests", { to_username: "ayla" })).status).toBe(409);
    expect(((await call("ayla", "POST", "/friends/requests", { to_username: "cem" })).body as { status: string }).status).toBe("accepted");
    expect((await call("ayla", "DELETE", `/friends/${ids.cem}`)).status).toBe(204);
    expect((await call("ayla", "DELETE", `/friends/${ids.cem}`)).status).toBe(404);
  });

  it("requires a signed-in user", async () => {
    const response = await app.inject({ method: "GET", url: "/api/v1/friends/requests/incoming" });
    expect(response.statusCode).toBe(401);
  });
});
