/*
 * Checks profile changes, avatar uploads and serving, and the subscription record through HTTP
 * requests to one shared test server. Because all tests use the same database and clock, each
 * works with its own accounts, and time only moves forward. The expected error texts are imported
 * from the module, so the tests follow changes in wording.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testServer";
import { avatarPng, imageType, NAME_CHANGE_TOO_SOON, NOT_AN_IMAGE, servedName, UNKNOWN_AVATAR } from "./profile";

let server: TestServer;
let clock = Date.UTC(2026, 0, 5);

// The 30-day token life must outlast the seven-day clock jump below, or later requests in that
// test would fail at sign-in.
beforeAll(async () => {
  server = await startTestServer({ now: () => clock, accessTtlSeconds: 30 * 24 * 3600 });
});
afterAll(() => server.close());

describe("profile", () => {
  it("changes the display name once a week and the avatar to a listed one", async () => {
    const ayse = await server.account("ayse");
    const avatars = await server.api(ayse, "GET", "/avatars");
    const items = (avatars.json() as { items: Array<{ key: string; url: string }> }).items;
    expect(items.length).toBeGreaterThanOrEqual(6);
    // The start of the address depends on the request's host, so only the path is matched.
    expect(items[0]).toEqual({ key: "quor1.jpeg", url: expect.stringMatching(/\/static\/quoravatars\/quor1\.jpeg$/) });

    // The spaces around the name are trimmed before saving. A first rename is allowed at once
    // because no earlier change is recorded.
    const first = await server.api(ayse, "PATCH", "/users/me", { display_name: "  Ayşe Nur ", avatar_key: "quor3.jpeg" });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ display_name: "Ayşe Nur", avatar_key: "quor3.jpeg", email: "ayse@test.local" });
    expect((await server.api(ayse, "GET", "/auth/me")).json()).toMatchObject({ display_name: "Ayşe Nur", avatar_key: "quor3.jpeg" });

    // The same name again is no change; another avatar alone is always allowed.
    expect((await server.api(ayse, "PATCH", "/users/me", { display_name: "Ayşe Nur", avatar_key: "quor2.jpeg" })).statusCode).toBe(200);
    // The clock has not moved since the first rename, so the full week is still left.
    const soon = await server.api(ayse, "PATCH", "/users/me", { display_name: "Ayşe" });
    expect(soon.statusCode).toBe(429);
    expect(soon.json()).toEqual({ detail: NAME_CHANGE_TOO_SOON });
    // Moves exactly to the end of the gap: the remaining wait is 0, and only a wait above 0 is
    // refused.
    clock += 7 * 24 * 3600 * 1000;
    expect((await server.api(ayse, "PATCH", "/users/me", { display_name: "Ayşe" })).statusCode).toBe(200);
  });

  // The cases are an avatar that does not exist, a name of 33 characters against a limit of 32,
  // and a name with an invisible text-direction character.
  it.each([
    [{ avatar_key: "yok.jpeg" }, 400, UNKNOWN_AVATAR],
    [{ display_name: "a".repeat(33) }, 422, null],
    [{ display_name: "Ali\u202e" }, 422, null],
  ])("refuses %j", async (payload, status, detail) => {
    // A random name keeps the accounts of the repeated cases apart on the shared server.
    const user = await server.account(`u${Math.random().toString(36).slice(2, 8)}`);
    const answer = await server.api(user, "PATCH", "/users/me", payload);
    expect(answer.statusCode).toBe(status);
    if (detail) expect(answer.json()).toEqual({ detail });
  });

  it("keeps another user's uploaded avatar to its owner", async () => {
    const [owner, other] = [await server.account("mehmet"), await server.account("zeynep")];
    // Sent with inject directly, since the body is raw image bytes with their own content type.
    const upload = await server.app.inject({
      method: "POST",
      url: "/api/v1/avatars",
      headers: { ...owner.headers, "content-type": "image/png" },
      payload: avatarPng([10, 20, 30], 8),
    });
    expect(upload.statusCode).toBe(201);
    const { key, url } = upload.json() as { key: string; url: string };
    // The key keeps the real type while the address ends in .jpeg; the next checks depend on this
    // difference.
    expect(key).toMatch(/\.png$/);
    expect(url).toMatch(/\.jpeg$/);
    // Another user's key gets the same 400 as an unknown one.
    expect((await server.api(other, "PATCH", "/users/me", { avatar_key: key })).statusCode).toBe(400);
    expect((await server.api(owner, "PATCH", "/users/me", { avatar_key: key })).json()).toMatchObject({ avatar_key: key });
    // Served under the .jpeg name that the client's avatar rule asks for, with the picture's real type.
    const image = await server.app.inject({ method: "GET", url: `/static/quoravatars/${servedName(key)}` });
    // The image request carries no sign-in headers: ownership limits who may choose a picture, not
    // who may load it.
    expect(image.statusCode).toBe(200);
    expect(image.headers["content-type"]).toBe("image/png");
    expect(imageType(image.rawPayload)).toBe("image/png");
  });

  // The first case declares image/png but lacks the PNG signature; the second has no bytes to
  // recognise. Both end in the same answer.
  it.each([
    ["a script named as a picture", "image/png", Buffer.from("<svg onload=alert(1)>")],
    ["an empty body", "image/jpeg", Buffer.alloc(0)],
  ])("refuses %s", async (_case, type, payload) => {
    const user = await server.account(`p${Math.random().toString(36).slice(2, 8)}`);
    const answer = await server.app.inject({ method: "POST", url: "/api/v1/avatars", headers: { ...user.headers, "content-type": type }, payload });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ detail: NOT_AN_IMAGE });
  });

  // Encoding keeps the slashes inside one path segment, so the route itself receives the name. The
  // first two names fail the key pattern; the last fits it but has no row.
  it.each(["../../etc/passwd", "quor1.svg", "nope.jpeg"])("answers 404 for the avatar file %s", async (name) => {
    expect((await server.app.inject({ method: "GET", url: `/static/quoravatars/${encodeURIComponent(name)}` })).statusCode).toBe(404);
  });
});

describe("subscription reminder record", () => {
  it("is read and saved by a manager only, with its values checked", async () => {
    const [owner, member] = [await server.account("sahip"), await server.account("uye")];
    const community = (await server.api(owner, "POST", "/servers", { name: "Quor Kulübü" })).json() as { id: string };
    const path = `/servers/${community.id}/subscription`;
    // Nothing has been saved yet, so these are the defaults rather than a stored record.
    expect((await server.api(owner, "GET", path)).json()).toEqual({ due_date: "", renewal_months: 1, enabled: false });
    expect((await server.api(member, "GET", path)).statusCode).toBe(403);

    const put = (payload: object, who = owner) =>
      server.app.inject({ method: "PUT", url: `/api/v1${path}`, headers: who.headers, payload });
    expect((await put({ due_date: "2026-01-31", renewal_months: 3, enabled: true })).json()).toEqual({ due_date: "2026-01-31", renewal_months: 3, enabled: true });
    // Each entry breaks one rule: a day that does not exist, a date before 2020, a period that is
    // not offered, and a string in place of a boolean.
    for (const bad of [
      { due_date: "2026-02-30", renewal_months: 3, enabled: true },
      { due_date: "2019-12-31", renewal_months: 3, enabled: true },
      { due_date: "2026-01-31", renewal_months: 2, enabled: true },
      { due_date: "2026-01-31", renewal_months: 3, enabled: "yes" },
    ])
      expect((await put(bad)).statusCode).toBe(422);
    expect((await put({ due_date: "2026-05-01", renewal_months: 1, enabled: false }, member)).statusCode).toBe(403);
    // Reads the record again to prove that none of the refused writes changed it.
    expect((await server.api(owner, "GET", path)).json()).toEqual({ due_date: "2026-01-31", renewal_months: 3, enabled: true });
  });
});
