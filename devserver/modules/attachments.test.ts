/*
 * Exercises the attachment routes end to end against one demo app, then the pure helper functions
 * on their own. Setup logs in three demo users and picks one text channel in each of two
 * communities; the tests share that app and those ids, so messages and uploads pile up from test
 * to test. Most route tests go through upload, which sends a buffer chunk by chunk and completes
 * it, and through call, which adds the API prefix and the user's token. The users' differing
 * memberships are what the access tests rely on.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { attachmentStoreDir, CHUNK_SIZE, cleanFilename, contentDisposition, sniffImageType } from "./attachments";

const PASSWORD = "test-password-123";
/**
 * The eight-byte PNG signature followed by four filler bytes: enough for the type sniffing, though
 * not a decodable image.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

let app: FastifyInstance;
/**
 * Access tokens by user name, filled once during setup and read by call.
 */
const tokens: Record<string, string> = {};
let channelId = "";
let otherChannelId = "";

/**
 * Sends one request as the named user, or without a bearer when user is null. A Buffer body goes
 * out untouched and the caller must name its content type; any other body is turned into JSON. The
 * cast on method only satisfies the types, and the value passed is the one used.
 */
async function call(user: string | null, method: string, url: string, body?: unknown, headers: Record<string, string> = {}) {
  const payload = Buffer.isBuffer(body) ? body : body === undefined ? undefined : JSON.stringify(body);
  const response = await app.inject({
    method: method as "GET",
    url: `/api/v1${url}`,
    payload,
    headers: {
      ...(user ? { authorization: `Bearer ${tokens[user]}` } : {}),
      ...(payload !== undefined && !Buffer.isBuffer(body) ? { "content-type": "application/json" } : {}),
      ...headers,
    },
  });
  return { status: response.statusCode, json: () => response.json(), raw: response.rawPayload, headers: response.headers };
}

const putChunk = (user: string, id: string, offset: number, bytes: Buffer) =>
  call(user, "PUT", `/attachments/${id}/chunks?offset=${offset}`, bytes, { "content-type": "application/octet-stream" });

/**
 * Takes a file through the whole upload as a client would, checking each answer. The last chunk is
 * simply shorter, because subarray stops at the end of the buffer. The returned id is complete but
 * not yet bound to a message.
 */
async function upload(user: string, bytes: Buffer, filename = "dosya.bin", channel = channelId): Promise<string> {
  const started = await call(user, "POST", "/attachments/uploads", { channel_id: channel, filename, size: bytes.length });
  expect(started.status).toBe(201);
  const { id } = started.json();
  for (let offset = 0; offset < bytes.length; offset += CHUNK_SIZE) {
    expect((await putChunk(user, id, offset, bytes.subarray(offset, offset + CHUNK_SIZE))).status).toBe(200);
  }
  expect((await call(user, "POST", `/attachments/${id}/complete`)).json().state).toBe("complete");
  return id;
}

beforeAll(async () => {
  app = await buildApp({ demo: true, demoPassword: PASSWORD, distDir: null, presenceSweepSeconds: 0 });
  for (const name of ["ayse", "mehmet", "zeynep"]) {
    const login = await call(null, "POST", "/auth/login", { email: `${name}@quorvel.local`, password: PASSWORD });
    tokens[name] = login.json().access_token;
  }
  // Kafe (ayse owns; zeynep is a member), Atölye (zeynep owns; mehmet is not a member).
  const servers = (await call("ayse", "GET", "/servers")).json() as Array<{ id: string; name: string }>;
  const kafe = servers.find((s) => s.name === "Quorvel Kafe")!;
  const atolye = servers.find((s) => s.name === "Kod Atölyesi")!;
  // Both channel lists are fetched with ayse's token, so she must be able to see both communities.
  const channelsOf = async (serverId: string) =>
    ((await call("ayse", "GET", `/channels?server_id=${serverId}&type=text`)).json() as Array<{ id: string }>);
  channelId = (await channelsOf(kafe.id))[0]!.id;
  otherChannelId = (await channelsOf(atolye.id))[0]!.id;
});

afterAll(async () => {
  // If building the app failed, app is still undefined here, and the optional call keeps that
  // first error from being hidden by a second one.
  await app?.close();
});

describe("chunked uploads", () => {
  it("accepts chunks only at the offset the server holds", async () => {
    const started = (await call("ayse", "POST", "/attachments/uploads", { channel_id: channelId, filename: "a.txt", size: 10 })).json();
    expect(started).toMatchObject({ state: "uploading", received: 0, chunk_size: CHUNK_SIZE });
    // The server holds 0 bytes, so a chunk at offset 4 is ignored and answered with received 0.
    // That is a 200 and not an error, because the answer tells the client where to resume.
    const ahead = await putChunk("ayse", started.id, 4, Buffer.from("efgh"));
    expect(ahead.status).toBe(200);
    expect(ahead.json().received).toBe(0);
    expect((await putChunk("ayse", started.id, 0, Buffer.from("abcd"))).json().received).toBe(4);
    // Repeating a chunk whose answer got lost changes nothing: offset 0 no longer matches the 4
    // bytes held, so the count stays at 4.
    expect((await putChunk("ayse", started.id, 0, Buffer.from("abcd"))).json().received).toBe(4);
    expect((await call("ayse", "POST", `/attachments/${started.id}/complete`)).status).toBe(409);
    // Seven bytes at offset 4 would end at 11, past the announced 10, so the chunk is refused
    // whole. The next one ends exactly at 10.
    expect((await putChunk("ayse", started.id, 4, Buffer.from("efghijk"))).status).toBe(400);
    expect((await putChunk("ayse", started.id, 4, Buffer.from("efghij"))).json().received).toBe(10);
    // Holding every byte does not finish an upload; the state changes only with the complete call.
    expect((await call("ayse", "GET", `/attachments/${started.id}/status`)).json()).toMatchObject({ state: "uploading", received: 10 });
    expect((await call("ayse", "POST", `/attachments/${started.id}/complete`)).json().state).toBe("complete");
  });

  it.each([
    ["a file over 1 GiB", { filename: "big.iso", size: 1024 ** 3 + 1 }, 413],
    ["an empty file", { filename: "bos.txt", size: 0 }, 422],
    ["a missing name", { size: 10 }, 422],
    ["an unknown channel", { filename: "a", size: 1, channel_id: "nope" }, 404],
  ])("refuses %s", async (_label, body, status) => {
    // The body is spread last, so the case with its own channel_id replaces the valid one.
    expect((await call("ayse", "POST", "/attachments/uploads", { channel_id: channelId, ...body })).status).toBe(status);
  });

  it("refuses uploads where the user is not a member", async () => {
    expect((await call("mehmet", "POST", "/attachments/uploads", { channel_id: otherChannelId, filename: "a", size: 1 })).status).toBe(403);
  });

  it("keeps someone else's upload out of reach", async () => {
    const { id } = (await call("ayse", "POST", "/attachments/uploads", { channel_id: channelId, filename: "a", size: 3 })).json();
    for (const [method, url] of [
      ["GET", `/attachments/${id}/status`],
      ["POST", `/attachments/${id}/complete`],
      ["DELETE", `/attachments/${id}`],
    ] as const) {
      // The answer is 404 and not 403, so a stranger cannot tell an existing id from an invented
      // one.
      expect((await call("zeynep", method, url)).status).toBe(404);
    }
    expect((await putChunk("zeynep", id, 0, Buffer.from("abc"))).status).toBe(404);
  });

  it("stores files by attachment id only, whatever the client calls them", async () => {
    // Slashes and dots survive in the display name, so what keeps the file inside the store is
    // that the name plays no part in its path.
    const id = await upload("ayse", Buffer.from("gizli"), "../../etc/passwd");
    const status = (await call("ayse", "GET", `/attachments/${id}/status`)).json();
    expect(status.id).toBe(id);
    const dir = await attachmentStoreDir(app.quorvel);
    expect(readdirSync(dir)).toContain(`${id}.bin`);
    expect(readFileSync(join(dir, `${id}.bin`), "utf8")).toBe("gizli");
  });

  it("cancels an unsent upload and refuses to cancel a sent one", async () => {
    const unsent = (await call("ayse", "POST", "/attachments/uploads", { channel_id: channelId, filename: "a", size: 3 })).json();
    expect((await call("ayse", "DELETE", `/attachments/${unsent.id}`)).status).toBe(204);
    expect((await call("ayse", "GET", `/attachments/${unsent.id}/status`)).status).toBe(404);
    const sentId = await upload("ayse", Buffer.from("abc"));
    const send = await call("ayse", "POST", "/attachments/messages", { channel_id: channelId, content: "", attachment_ids: [sentId] });
    expect(send.status).toBe(201);
    // Once a message holds the file, cancelling would leave that message pointing at nothing,
    // hence the conflict.
    expect((await call("ayse", "DELETE", `/attachments/${sentId}`)).status).toBe(409);
  });
});

describe("sending and reading", () => {
  it("sends a message with its attachments once per request id", async () => {
    // 12 + 1,048,581 bytes make 1,048,593, so upload sends one full chunk of 1,048,576 and a
    // second of 17.
    const bytes = Buffer.concat([PNG, Buffer.alloc(CHUNK_SIZE + 5, 7)]);
    const id = await upload("ayse", bytes, "resim.png");
    const body = { channel_id: channelId, content: "bak", attachment_ids: [id], request_id: "req-1" };
    const first = await call("ayse", "POST", "/attachments/messages", body);
    const again = await call("ayse", "POST", "/attachments/messages", body);
    expect(first.status).toBe(201);
    // The retry carries the same request_id and gets the first message back; the page read below
    // confirms that only one was stored.
    expect(again.json().id).toBe(first.json().id);
    expect(first.json().attachments).toEqual([{ id, filename: "resim.png", size: bytes.length, has_preview: true }]);
    const page = (await call("zeynep", "GET", `/messages?channel_id=${channelId}&limit=100`)).json();
    expect(page.messages.filter((m: { content: string }) => m.content === "bak")).toHaveLength(1);

    const preview = await call("zeynep", "GET", `/attachments/${id}/preview`);
    expect(preview.headers["content-type"]).toBe("image/png");
    expect(preview.raw.equals(bytes)).toBe(true);

    const ticket = await call("zeynep", "POST", `/attachments/${id}/ticket`);
    const { path } = ticket.json();
    expect(path).toMatch(/^\/attachments\/download\//);
    // The download needs no bearer, as the ticket in the path stands for the user. The file comes
    // as octet-stream although it was recognised as a PNG; only the preview uses the image type.
    const download = await call(null, "GET", path);
    expect(download.headers["content-type"]).toBe("application/octet-stream");
    expect(download.headers["content-disposition"]).toBe(contentDisposition("resim.png"));
    expect(createHash("sha256").update(download.raw).digest("hex")).toBe(createHash("sha256").update(bytes).digest("hex"));
    // The first download used the ticket up, so the same path is now unknown.
    expect((await call(null, "GET", path)).status).toBe(404);
  });

  // The ids come from functions because this table is built while tests are collected, before
  // setup has filled in the tokens and channels.
  it.each([
    ["an unfinished upload", async () => (await call("ayse", "POST", "/attachments/uploads", { channel_id: channelId, filename: "a", size: 3 })).json().id, 400],
    ["an upload made for another channel", async () => upload("zeynep", Buffer.from("abc"), "a", otherChannelId), 403],
    ["someone else's upload", async () => upload("ayse", Buffer.from("abc")), 400],
  ])("refuses to send %s", async (_label, makeId, status) => {
    const id = await makeId();
    const send = await call("zeynep", "POST", "/attachments/messages", { channel_id: channelId, content: "x", attachment_ids: [id] });
    expect(send.status).toBe(status);
  });

  it("stops serving the files of a deleted message", async () => {
    const id = await upload("ayse", PNG, "silinecek.png");
    const sent = (await call("ayse", "POST", "/attachments/messages", { channel_id: channelId, content: "", attachment_ids: [id] })).json();
    // This ticket is issued while the message still exists, to show that a deletion also stops
    // tickets already handed out.
    const early = (await call("zeynep", "POST", `/attachments/${id}/ticket`)).json();
    expect((await call("ayse", "DELETE", `/messages/${sent.id}`)).status).toBe(204);
    expect((await call(null, "GET", early.path)).status).toBe(404);
    // The uploader is refused like everyone else: ownership does not outlast the deleted message.
    for (const user of ["ayse", "zeynep"]) {
      expect((await call(user, "POST", `/attachments/${id}/ticket`)).status).toBe(404);
      expect((await call(user, "GET", `/attachments/${id}/preview`)).status).toBe(404);
    }
  });

  it("serves no preview for files that are not images, and nothing unsent to others", async () => {
    const text = await upload("ayse", Buffer.from("<script>alert(1)</script>"), "sayfa.html");
    expect((await call("ayse", "GET", `/attachments/${text}/preview`)).status).toBe(404);
    // zeynep can read the channel, but the file is in no message yet, so only its uploader may
    // reach it.
    expect((await call("zeynep", "POST", `/attachments/${text}/ticket`)).status).toBe(404);
    expect((await call("mehmet", "POST", `/attachments/${text}/ticket`)).status).toBe(404);
  });
});

describe("helpers", () => {
  // The WebP case has four bytes between RIFF and WEBP, which the check skips. SVG is text without
  // one of the known signatures, so it gets no type, and neither does an empty head.
  it.each([
    [PNG, "image/png"],
    [Buffer.from([0xff, 0xd8, 0xff, 0xe0]), "image/jpeg"],
    [Buffer.from("GIF89a...."), "image/gif"],
    [Buffer.from("RIFF\0\0\0\0WEBPVP8 "), "image/webp"],
    [Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"), null],
    [Buffer.from(""), null],
  ])("sniffs %#", (head, type) => {
    expect(sniffImageType(head)).toBe(type);
  });

  // Only the ends are trimmed and only unsafe characters dropped; path separators stay. The limit
  // counts characters, not bytes: 255 times "ş" is 510 bytes in UTF-8.
  it.each([
    ["  rapor.pdf  ", "rapor.pdf"],
    ["fatura\u202Efdp.exe", "faturafdp.exe"],
    ["satır\nsonu\t.txt", "satırsonu.txt"],
    ["../../etc/passwd", "../../etc/passwd"],
    ["ş".repeat(300), "ş".repeat(255)],
  ])("cleans the display name %j", (name, cleaned) => {
    expect(cleanFilename(name)).toBe(cleaned);
  });

  // The plain filename replaces quotes, backslashes and non-ASCII characters with underscores,
  // while the second form keeps the real name percent-encoded.
  it.each([
    ["plain.txt", `attachment; filename="plain.txt"; filename*=UTF-8''plain.txt`],
    ['a"b\\c.txt', `attachment; filename="a_b_c.txt"; filename*=UTF-8''a%22b%5Cc.txt`],
    ["şarkı.mp3", `attachment; filename="_ark_.mp3"; filename*=UTF-8''%C5%9Fark%C4%B1.mp3`],
  ])("content disposition of %s", (name, header) => {
    expect(contentDisposition(name)).toBe(header);
  });
});
