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
  for (const name of ["ayla", "bora", "cem", "irem"]) {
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

describe("answering a request twice", () => {
  it.each<[string, "accept" | "reject", "accept" | "reject", number, RegExp]>([
    ["accept after accept", "accept", "accept", 409, /responded/],
    ["accept after reject", "reject", "accept", 409, /responded/],
    ["reject after accept", "accept", "reject", 409, /responded/],
  ])("%s answers that the request was already responded", async (_name, first, second, status, detail) => {
    const [from, to] = ["ayla", "cem"];
    await call(from, "DELETE", `/friends/${ids[to]}`);
    await call(to, "DELETE", `/friends/${ids[from]}`);
    expect((await call(from, "POST", "/friends/requests", { to_username: to })).status).toBe(201);
    const [request] = (await call(to, "GET", "/friends/requests/incoming")).body as { id: string }[];
    expect((await call(to, "POST", `/friends/requests/${request!.id}/${first}`)).status).toBe(204);
    const again = await call(to, "POST", `/friends/requests/${request!.id}/${second}`);
    expect(again.status).toBe(status);
    expect((again.body as { detail: string }).detail.toLowerCase()).toMatch(detail);
    expect((await call(to, "GET", "/friends/requests/incoming")).body).toEqual([]);
  });

  it("answers an unknown request as not found", async () => {
    const answer = await call("bora", "POST", "/friends/requests/no-such-request/accept");
    expect(answer.status).toBe(404);
    expect((answer.body as { detail: string }).detail.toLowerCase()).toContain("not found");
  });

  it("lets a refused user ask again", async () => {
    await call("ayla", "DELETE", `/friends/${ids.cem}`);
    expect((await call("cem", "POST", "/friends/requests", { to_username: "ayla" })).status).toBe(201);
    const [request] = (await call("ayla", "GET", "/friends/requests/incoming")).body as { id: string }[];
    expect((await call("ayla", "POST", `/friends/requests/${request!.id}/reject`)).status).toBe(204);
    expect((await call("cem", "POST", "/friends/requests", { to_username: "ayla" })).status).toBe(201);
    expect(((await call("ayla", "GET", "/friends/requests/incoming")).body as unknown[]).length).toBe(1);
  });
});

describe("user search", () => {
  it.each<[string, string, string[]]>([
    ["by part of a user name", "or", ["bora"]],
    ["with Turkish letter case: İ finds i", "İR", ["irem"]],
    ["with Turkish letter case: I does not find i", "IR", []],
    ["by display name, case-insensitively", "AYL", ["ayla"]],
  ])("finds users %s", async (_name, query, expected) => {
    const found = (await call("cem", "GET", `/users/search?query=${encodeURIComponent(query)}`)).body as { username: string }[];
    expect(found.map((user) => user.username)).toEqual(expected);
  });

  it("answers with public fields only, never the searcher or an e-mail address", async () => {
    const found = (await call("ayla", "GET", "/users/search?query=a")).body as Record<string, unknown>[];
    expect(found.map((user) => user.username)).not.toContain("ayla");
    for (const user of found) expect(Object.keys(user).sort()).toEqual(["avatar_key", "display_name", "id", "username"]);
    expect(JSON.stringify(found)).not.toContain("@");
  });

  it("refuses a blank query", async () => {
    expect((await call("ayla", "GET", "/users/search?query=%20")).status).toBe(422);
  });
});
