/*
 * Checks the community, channel and message routes by their status codes and response bodies. Each
 * test gets its own server with one community, an owner, a member and an outsider who never joins.
 * Setup stores the accounts and the ids of a text and a voice channel in shared variables, which
 * the tests and the small request helpers read. Many refusals are written as tables that pair a
 * call with the status it must produce.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestAccount, type TestServer } from "../testServer";

/**
 * These are assigned before each test, so code that runs while the tests are being collected must
 * not read them yet.
 */
let server: TestServer;
let owner: TestAccount;
let member: TestAccount;
let outsider: TestAccount;
let serverId: string;
let channelId: string;
let voiceId: string;

/**
 * Looks up the server at call time; taking server.api directly here would fail, because no server
 * exists when the module loads.
 */
const api: TestServer["api"] = (...args) => server.api(...args);

/**
 * The extra fields are spread last, so a test can add a request_id or replace the empty attachment
 * list.
 */
async function post(account: TestAccount, content: string, extra: object = {}) {
  return api(account, "POST", "/attachments/messages", { channel_id: channelId, content, attachment_ids: [], ...extra });
}

beforeEach(async () => {
  server = await startTestServer();
  owner = await server.account("owner");
  member = await server.account("member");
  outsider = await server.account("outsider");
  const created = await api(owner, "POST", "/servers", { name: "Kulüp" });
  expect(created.statusCode).toBe(201);
  serverId = created.json().id;
  // The member joins through the permissions helper directly, so no invite is involved in the
  // setup.
  const { addMember } = await import("../permissions");
  addMember(server.app.quorvel, serverId, member.id);
  // Relies on a new community starting with at least one text and one voice channel; without
  // either, reading the id throws and the tests fail in setup.
  const channels = (await api(owner, "GET", `/channels?server_id=${serverId}`)).json() as { id: string; type: string }[];
  channelId = channels.find((channel) => channel.type === "text")!.id;
  voiceId = channels.find((channel) => channel.type === "voice")!.id;
});
afterEach(() => server.close());

describe("servers and channels", () => {
  it("lists only the communities the user belongs to", async () => {
    const mine = (await api(member, "GET", "/servers")).json();
    // Exact equality also proves that no other community appears in the list.
    expect(mine.map((entry: { id: string }) => entry.id)).toEqual([serverId]);
    expect((await api(outsider, "GET", "/servers")).json()).toEqual([]);
  });

  // Each call is wrapped in a function because the table is built before setup runs. A bare
  // template string here would capture an undefined serverId.
  it.each([
    ["outsider lists channels", () => api(outsider, "GET", `/channels?server_id=${serverId}`), 403],
    ["member creates a channel", () => api(member, "POST", `/channels?server_id=${serverId}`, { name: "yeni", type: "text" }), 403],
    ["member renames a channel", () => api(member, "PATCH", `/channels/${channelId}`, { name: "x" }), 403],
    ["member deletes the community", () => api(member, "DELETE", `/servers/${serverId}`), 403],
    ["owner creates a channel", () => api(owner, "POST", `/channels?server_id=${serverId}`, { name: "yeni", type: "voice" }), 201],
    ["owner creates a channel of an unknown type", () => api(owner, "POST", `/channels?server_id=${serverId}`, { name: "x", type: "video" }), 422],
    ["anyone lists channels of a missing community", () => api(owner, "GET", "/channels?server_id=missing"), 404],
  ])("%s → %i", async (_name, call, status) => {
    const response = await call();
    expect(response.statusCode).toBe(status);
    // A refusal must explain itself, so every error status is also checked for a detail text.
    if (status >= 400) expect(response.json().detail).toBeTruthy();
  });

  it("filters channels by type and deletes them for managers", async () => {
    const voice = (await api(member, "GET", `/channels?server_id=${serverId}&type=voice`)).json();
    // Expects a single voice channel in the new community, so adding another default one would
    // break this line.
    expect(voice.map((channel: { id: string }) => channel.id)).toEqual([voiceId]);
    expect((await api(owner, "DELETE", `/channels/${voiceId}`)).statusCode).toBe(204);
    expect((await api(member, "GET", `/channels?server_id=${serverId}&type=voice`)).json()).toEqual([]);
  });
});

describe("messages", () => {
  it.each([
    // [messages stored, limit, offset, expected contents (oldest first), has_more]
    [5, 2, 0, ["m3", "m4"], true],
    [5, 2, 2, ["m1", "m2"], true],
    [5, 2, 4, ["m0"], false],
    [5, 5, 0, ["m0", "m1", "m2", "m3", "m4"], false],
    [5, 50, 10, [], false],
    [0, 50, 0, [], false],
  ])("pages %i messages with limit %i offset %i from the newest end", async (count, limit, offset, expected, hasMore) => {
    // Posts are awaited one at a time, so the stored order is certain to be m0, m1, m2 and so on.
    for (let i = 0; i < count; i += 1) expect((await post(owner, `m${i}`)).statusCode).toBe(201);
    // Take 5 messages, limit 2, offset 2: counting from the newest skips m4 and m3, takes m2 and
    // m1, and lists them as m1, m2. m0 is still older, so has_more is true.
    const page = (await api(member, "GET", `/messages?channel_id=${channelId}&limit=${limit}&offset=${offset}`)).json();
    expect(page.messages.map((message: { content: string }) => message.content)).toEqual(expected);
    expect(page.has_more).toBe(hasMore);
  });

  it("answers the message record the client keeps", async () => {
    // The surrounding spaces are there to show that the stored content is trimmed.
    const created = (await post(member, "  merhaba  ")).json();
    // The record names no updated_at, so a message that came back already marked as edited would
    // fail this comparison.
    expect(created).toEqual({
      id: expect.any(String),
      channel_id: channelId,
      user_id: member.id,
      username: "member",
      display_name: "member",
      avatar_key: null,
      system_kind: null,
      attachments: [],
      content: "merhaba",
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
  });

  it("answers a repeated request id with the first message and stores it once", async () => {
    const first = await post(member, "bir kez", { request_id: "req-1" });
    const again = await post(member, "bir kez", { request_id: "req-1" });
    expect(first.statusCode).toBe(201);
    // The status tells the two apart: 201 for a stored message, 200 for a repeat answered with the
    // earlier one.
    expect(again.statusCode).toBe(200);
    expect(again.json().id).toBe(first.json().id);
    // Another user's identical request id is a different send.
    expect((await post(owner, "başka", { request_id: "req-1" })).statusCode).toBe(201);
    // Two messages remain, one from each user; a stored retry would make it three.
    const page = (await api(owner, "GET", `/messages?channel_id=${channelId}`)).json();
    expect(page.messages).toHaveLength(2);
  });

  // Several rows sit one step past a limit: 4001 characters against 4000, limit 0 against a
  // minimum of 1, and offset 1000001 against 1000000. The very long numbers check that such input
  // is answered with 422 and not a server error.
  it.each([
    ["an outsider", () => post(outsider, "selam"), 403],
    ["an empty text", () => post(member, "   "), 422],
    ["a text over 4000 characters", () => post(member, "x".repeat(4001)), 422],
    ["a voice channel", () => api(member, "POST", "/attachments/messages", { channel_id: voiceId, content: "x" }), 400],
    ["a missing channel", () => api(member, "POST", "/attachments/messages", { channel_id: "nope", content: "x" }), 404],
    ["attachment ids that were never uploaded", () => post(member, "x", { attachment_ids: ["a1"] }), 400],
    ["an outsider reading", () => api(outsider, "GET", `/messages?channel_id=${channelId}`), 403],
    ["a bad limit", () => api(member, "GET", `/messages?channel_id=${channelId}&limit=0`), 422],
    ["an offset past any integer", () => api(member, "GET", `/messages?channel_id=${channelId}&offset=99999999999999999999999`), 422],
    ["an offset past the deepest page", () => api(member, "GET", `/messages?channel_id=${channelId}&offset=1000001`), 422],
    ["a limit past any integer", () => api(member, "GET", `/messages?channel_id=${channelId}&limit=99999999999999999999999`), 422],
  ])("refuses %s", async (_name, call, status) => {
    const response = await call();
    expect(response.statusCode).toBe(status);
    expect(response.json().detail).toBeTruthy();
  });

  it("refuses a send when the default permission is taken away", async () => {
    // Changes the stored defaults directly, then sends as both users: the member loses the right,
    // while the owner does not depend on the defaults.
    server.app.quorvel.db
      .prepare("UPDATE servers SET default_permissions = ? WHERE id = ?")
      .run(JSON.stringify({ send_messages: false }), serverId);
    expect((await post(member, "selam")).statusCode).toBe(403);
    expect((await post(owner, "sahip her şeyi yapar")).statusCode).toBe(201);
  });

  it("lets only the author edit, and the author or a message manager delete", async () => {
    const mine = (await post(member, "ilk hali")).json();
    // Managing messages covers deleting but not rewriting someone else's words, so even the owner
    // is refused here.
    expect((await api(owner, "PATCH", `/messages/${mine.id}`, { content: "başkası" })).statusCode).toBe(403);
    const edited = await api(member, "PATCH", `/messages/${mine.id}`, { content: " son hali " });
    expect(edited.statusCode).toBe(200);
    expect(edited.json()).toMatchObject({ content: "son hali", updated_at: expect.any(String) });

    const ownerMessage = (await post(owner, "sahibin mesajı")).json();
    // The refused deletes come first, while both messages still exist; after the owner's delete,
    // even the author gets 404.
    expect((await api(member, "DELETE", `/messages/${ownerMessage.id}`)).statusCode).toBe(403);
    expect((await api(outsider, "DELETE", `/messages/${mine.id}`)).statusCode).toBe(403);
    expect((await api(owner, "DELETE", `/messages/${mine.id}`)).statusCode).toBe(204);
    expect((await api(member, "DELETE", `/messages/${mine.id}`)).statusCode).toBe(404);
  });
});
