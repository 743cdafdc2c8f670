/*
 * Checks the rule for names against a running test server. Each endpoint in `ENDPOINTS` is called
 * with each value in `BAD` and must answer 422. Further cases show that joiners inside emoji and
 * Persian text are accepted, and that `cleanFilename` strips unwanted characters from a file name
 * where the endpoints refuse them. The server, account, community, channel and role are made once
 * and shared by the cases.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestAccount, type TestServer } from "./testServer";
import { cleanFilename } from "./modules/attachments";

// Every name others see goes through one rule; each endpoint that takes one is tried with each bad character.

let server: TestServer;
let owner: TestAccount;
let serverId = "";
let channelId = "";
let roleId = "";

// The order matters: the channel and the role are created inside the community, so its id must be
// known first.
beforeAll(async () => {
  server = await startTestServer();
  owner = await server.account("sahip");
  serverId = (await server.api(owner, "POST", "/servers", { name: "Kafe" })).json().id;
  channelId = (await server.api(owner, "POST", `/channels?server_id=${serverId}`, { name: "oyun", type: "text" })).json().id;
  roleId = (
    await server.api(owner, "POST", `/servers/${serverId}/community/roles`, { name: "Rol", color: "#123456", icon_key: "star", icon_svg: null, permissions: [], position: 5 })
  ).json().id;
});
afterAll(() => server.close());

/**
 * Pairs of a label for the test title and the value to send.
 */
const BAD = [
  ["NUL", "a\u0000b"],
  ["escape", "a\u001b[31mb"],
  ["a new line", "satır\nsonu"],
  ["a right-to-left override", "abc\u202Egnp.exe"],
  ["a right-to-left mark", "ad\u200F"],
  ["an Arabic letter mark", "ad\u061C"],
  ["a zero-width space", "a\u200Bb"],
  ["an isolate", "\u2067ad\u2069"],
] as const;

/**
 * The calls are functions because this table is built before `beforeAll` runs; the server and the
 * ids are read only when a test makes its call.
 */
const ENDPOINTS: [string, (value: string) => Promise<{ statusCode: number; json(): { detail: unknown } }>][] = [
  ["a new community", (value) => server.api(owner, "POST", "/servers", { name: value })],
  ["community settings", (value) => server.app.inject({ method: "PUT", url: `/api/v1/servers/${serverId}/community/settings`, headers: owner.headers, payload: { name: value, description: "" } })],
  ["a new channel", (value) => server.api(owner, "POST", `/channels?server_id=${serverId}`, { name: value, type: "text" })],
  ["a channel rename", (value) => server.api(owner, "PATCH", `/channels/${channelId}`, { name: value })],
  ["a new role", (value) => server.api(owner, "POST", `/servers/${serverId}/community/roles`, { name: value, color: "#123456", icon_key: "star", icon_svg: null, permissions: [], position: 6 })],
  ["a role rename", (value) => server.app.inject({ method: "PUT", url: `/api/v1/servers/${serverId}/community/roles/${roleId}`, headers: owner.headers, payload: { name: value, color: "#123456", icon_key: "star", icon_svg: null, permissions: [], position: 5 } })],
  ["a user name", (value) => server.app.inject({ method: "POST", url: "/api/v1/auth/register", payload: { email: "yeni@test.local", username: value, password: "secret1" } })],
];

describe("names refuse control, direction and invisible characters", () => {
  // Seven endpoints times eight values give 56 cases, each reported under its own title.
  const cases = ENDPOINTS.flatMap(([where, call]) => BAD.map(([what, value]) => [where, what, value, call] as const));
  it.each(cases)("%s with %s: 422 with a Turkish reason", async (_where, _what, value, call) => {
    const answer = await call(value);
    expect(answer.statusCode).toBe(422);
    const detail = answer.json().detail as { msg: string }[];
    // `detail` is a list, so its messages are joined and the reason may stand in any entry. Either
    // of the two wordings is enough.
    expect(detail.map((item) => item.msg).join(" ")).toMatch(/kontrol karakteri|yalnızca harf/);
  });

  it.each([
    ["Türkçe ve emoji 👨‍👩‍👧", "a new community"],
    ["کتاب‌خانه", "a new channel"],
  ])("keeps %j (joiners are part of the text)", async (value, where) => {
    // The second column of the table must equal a label in `ENDPOINTS` exactly; otherwise `find`
    // gives undefined and the test fails with a TypeError.
    const call = ENDPOINTS.find(([name]) => name === where)![1];
    expect((await call(value)).statusCode).toBe(201);
  });

  it.each([
    ["fatura\u200Fexe.pdf", "faturaexe.pdf"],
    ["a\u061Cb\u200Bc.txt", "abc.txt"],
    ["\uFEFFnot.txt", "not.txt"],
  ])("strips them from the file name %j", (filename, cleaned) => {
    // The visible characters keep their order: `a`, `b` and `c.txt` close up to `abc.txt`.
    expect(cleanFilename(filename)).toBe(cleaned);
  });
});
