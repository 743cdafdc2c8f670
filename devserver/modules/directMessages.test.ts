import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestAccount, type TestServer, type TestSocket } from "../testServer";

let server: TestServer;
let ayla: TestAccount;
let bora: TestAccount;
let cem: TestAccount;
let deniz: TestAccount;
let sockets: Record<"ayla" | "bora" | "cem", TestSocket>;
let conversationId = "";

const json = <T>(response: { json(): unknown }) => response.json() as T;

async function befriend(a: TestAccount, b: TestAccount) {
  expect((await server.api(a, "POST", "/friends/requests", { to_user_id: b.id })).statusCode).toBe(201);
  const [request] = json<{ id: string }[]>(await server.api(b, "GET", "/friends/requests/incoming"));
  expect((await server.api(b, "POST", `/friends/requests/${request!.id}/accept`)).statusCode).toBe(204);
}

async function upload(account: TestAccount, target: Record<string, string>, bytes: Buffer) {
  const started = await server.api(account, "POST", "/attachments/uploads", { ...target, filename: "not.txt", size: bytes.length });
  if (started.statusCode !== 201) return { status: started.statusCode, id: "" };
  const { id } = json<{ id: string }>(started);
  await server.app.inject({
    method: "PUT",
    url: `/api/v1/attachments/${id}/chunks?offset=0`,
    headers: { ...account.headers, "content-type": "application/octet-stream" },
    payload: bytes,
  });
  expect(json<{ state: string }>(await server.api(account, "POST", `/attachments/${id}/complete`)).state).toBe("complete");
  return { status: 201, id };
}

const send = (account: TestAccount, body: Record<string, unknown>) => server.api(account, "POST", "/attachments/messages", body);

beforeAll(async () => {
  server = await startTestServer();
  ayla = await server.account("ayla");
  bora = await server.account("bora");
  cem = await server.account("cem");
  deniz = await server.account("deniz");
  await befriend(ayla, bora);
  sockets = {
    ayla: await server.socket(ayla.access_token),
    bora: await server.socket(bora.access_token),
    cem: await server.socket(cem.access_token),
  };
  conversationId = json<{ id: string }>(await server.api(ayla, "GET", `/dm/conversations/with/${bora.id}`)).id;
});

afterAll(async () => {
  await server.close();
});

describe("direct conversations", () => {
  it("gives both participants the same conversation, named after the other side", async () => {
    const fromBora = json<Record<string, string>>(await server.api(bora, "GET", `/dm/conversations/with/${ayla.id}`));
    expect(fromBora).toMatchObject({ id: conversationId, other_user_id: ayla.id, other_username: "ayla", other_display_name: "ayla" });
    expect(json<{ id: string }>(await server.api(ayla, "GET", `/dm/conversations/with/${bora.id}`)).id).toBe(conversationId);
  });

  it.each<[string, () => string, number]>([
    ["oneself", () => ayla.id, 400],
    ["an unknown user", () => "missing-user", 404],
    ["a stranger who is neither friend nor in a common community", () => deniz.id, 403],
  ])("refuses a conversation with %s", async (_name, other, status) => {
    expect((await server.api(ayla, "GET", `/dm/conversations/with/${other()}`)).statusCode).toBe(status);
  });

  it("delivers a sent message to both participants' sockets and nobody else", async () => {
    const toAyla = sockets.ayla.next("dm.message.created");
    const toBora = sockets.bora.next("dm.message.created");
    const sent = await send(ayla, { conversation_id: conversationId, content: "  merhaba  ", attachment_ids: [], request_id: "r-1" });
    expect(sent.statusCode).toBe(201);
    const record = json<Record<string, unknown>>(sent);
    expect(record).toMatchObject({ conversation_id: conversationId, sender_id: ayla.id, username: "ayla", content: "merhaba", attachments: [] });
    expect((await toAyla).data).toEqual(record);
    expect((await toBora).data).toEqual(record);
    expect(sockets.cem.ofType("dm.message.created")).toEqual([]);

    // The same request id again is the retry of a lost answer: the first message, delivered once.
    const retried = await send(ayla, { conversation_id: conversationId, content: "merhaba", attachment_ids: [], request_id: "r-1" });
    expect(retried.statusCode).toBe(200);
    expect(json<{ id: string }>(retried).id).toBe(record.id);
    const history = json<{ id: string }[]>(await server.api(bora, "GET", `/dm/conversations/${conversationId}/messages?limit=50&offset=0`));
    expect(history.map((message) => message.id)).toEqual([record.id]);
  });

  it("pages from the newest message, each page in ascending time", async () => {
    expect((await server.api(bora, "GET", `/dm/conversations/with/${cem.id}`)).statusCode).toBe(403);
    await befriend(bora, cem);
    const pageConversation = json<{ id: string }>(await server.api(bora, "GET", `/dm/conversations/with/${cem.id}`)).id;
    for (let n = 1; n <= 5; n += 1) {
      expect((await send(n % 2 ? bora : cem, { conversation_id: pageConversation, content: `m${n}`, attachment_ids: [], request_id: `p-${n}` })).statusCode).toBe(201);
    }
    const page = async (offset: number) =>
      json<{ content: string }[]>(await server.api(cem, "GET", `/dm/conversations/${pageConversation}/messages?limit=2&offset=${offset}`)).map(
        (message) => message.content,
      );
    expect(await page(0)).toEqual(["m4", "m5"]);
    expect(await page(2)).toEqual(["m2", "m3"]);
    expect(await page(4)).toEqual(["m1"]);
    expect(await page(6)).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ["an empty message", { content: "   ", attachment_ids: [] }, 422],
    ["a text over 4000 characters", { content: "x".repeat(4001), attachment_ids: [] }, 422],
    ["an unknown conversation", { conversation_id: "nope", content: "selam", attachment_ids: [] }, 404],
  ])("refuses %s", async (_name, body, status) => {
    expect((await send(ayla, { conversation_id: conversationId, ...body })).statusCode).toBe(status);
  });
});

describe("a third user", () => {
  it("can read nothing of the conversation and cannot post into it", async () => {
    const id = conversationId;
    expect((await server.api(cem, "GET", `/dm/conversations/${id}/messages?limit=50&offset=0`)).statusCode).toBe(404);
    const posted = await send(cem, { conversation_id: id, content: "araya girdim", attachment_ids: [], request_id: "x-1" });
    expect(posted.statusCode).toBe(404);
    // Not even by reusing a request id a participant used.
    expect((await send(cem, { conversation_id: id, content: "merhaba", attachment_ids: [], request_id: "r-1" })).statusCode).toBe(404);
    expect((await upload(cem, { conversation_id: id }, Buffer.from("gizli"))).status).toBe(404);
    const history = json<{ content: string }[]>(await server.api(ayla, "GET", `/dm/conversations/${id}/messages?limit=50&offset=0`));
    expect(history.map((message) => message.content)).not.toContain("araya girdim");
  });

  it("cannot open a file sent in the conversation, while the other participant can", async () => {
    const bytes = Buffer.from("özel dosya içeriği");
    const { id } = await upload(ayla, { conversation_id: conversationId }, bytes);
    const sent = await send(ayla, { conversation_id: conversationId, content: "", attachment_ids: [id], request_id: "f-1" });
    expect(sent.statusCode).toBe(201);
    expect(json<{ attachments: { id: string; filename: string; size: number }[] }>(sent).attachments).toEqual([
      { id, filename: "not.txt", size: bytes.length, has_preview: false },
    ]);
    expect((await server.api(cem, "POST", `/attachments/${id}/ticket`)).statusCode).toBe(404);
    const ticket = json<{ path: string }>(await server.api(bora, "POST", `/attachments/${id}/ticket`));
    const download = await server.app.inject({ method: "GET", url: `/api/v1${ticket.path}` });
    expect(download.statusCode).toBe(200);
    expect(download.rawPayload.equals(bytes)).toBe(true);
  });

  it("cannot send a file uploaded for a channel or another conversation", async () => {
    const other = json<{ id: string }>(await server.api(bora, "GET", `/dm/conversations/with/${cem.id}`)).id;
    const { id } = await upload(bora, { conversation_id: other }, Buffer.from("başka sohbet"));
    const sent = await send(bora, { conversation_id: conversationId, content: "", attachment_ids: [id], request_id: "f-2" });
    expect(sent.statusCode).toBe(403);
  });
});

describe("clearing a conversation", () => {
  it("removes every message for both participants and only for a participant's own pair", async () => {
    expect((await server.api(cem, "DELETE", `/dm/conversations/with/${ayla.id}/messages`)).statusCode).toBe(204);
    expect(json<unknown[]>(await server.api(bora, "GET", `/dm/conversations/${conversationId}/messages`)).length).toBeGreaterThan(0);

    expect((await server.api(bora, "DELETE", `/dm/conversations/with/${ayla.id}/messages`)).statusCode).toBe(204);
    expect(json<unknown[]>(await server.api(ayla, "GET", `/dm/conversations/${conversationId}/messages`))).toEqual([]);
    expect((await server.api(bora, "DELETE", "/dm/conversations/with/missing-user/messages")).statusCode).toBe(404);
  });

  it("stops a removed friend outside every common community from writing on", async () => {
    expect((await server.api(ayla, "DELETE", `/friends/${bora.id}`)).statusCode).toBe(204);
    const sent = await send(bora, { conversation_id: conversationId, content: "hâlâ burada mısın?", attachment_ids: [], request_id: "g-1" });
    expect(sent.statusCode).toBe(403);
    // What was said stays readable for both.
    expect((await server.api(bora, "GET", `/dm/conversations/${conversationId}/messages`)).statusCode).toBe(200);
  });
});
