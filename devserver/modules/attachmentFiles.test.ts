/*
 * Runs a test server on a temporary folder and checks what it leaves on disk: permission bits, and
 * when attachment bytes disappear. Each test gets a fresh folder, database, account and text
 * channel, acts through the HTTP API, then looks at the files directly. The server reads its time
 * from the shared clock variable, so a test ages uploads by adding to it. The timed sweep is off;
 * tests call sweepAttachments themselves.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestAccount, type TestServer } from "../testServer";
import { attachmentStoreDir, sweepAttachments } from "./attachments";

// What the backend leaves on disk: owner-only files, and no bytes nobody can reach.

let folder: string;
let clock = Date.parse("2026-02-01T09:00:00Z");
let server: TestServer;
let ayse: TestAccount;
let channelId: string;

/**
 * The mode also holds the file type; the mask leaves the permission bits alone.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * Announces the file, puts the content as one chunk at offset 0 and completes it. The size is
 * counted in bytes, since completion is refused unless it matches what arrived.
 */
async function upload(content: string): Promise<string> {
  const started = await server.api(ayse, "POST", "/attachments/uploads", { channel_id: channelId, filename: "not.txt", size: Buffer.byteLength(content) });
  const { id } = started.json() as { id: string };
  const put = await server.app.inject({
    method: "PUT",
    url: `/api/v1/attachments/${id}/chunks?offset=0`,
    headers: { ...ayse.headers, "content-type": "application/octet-stream" },
    payload: Buffer.from(content),
  });
  expect(put.statusCode).toBe(200);
  expect((await server.api(ayse, "POST", `/attachments/${id}/complete`)).statusCode).toBe(200);
  return id;
}

async function fileOf(id: string): Promise<string> {
  return join(await attachmentStoreDir(server.app.quorvel), `${id}.bin`);
}

async function send(attachmentIds: string[]): Promise<string> {
  const sent = await server.api(ayse, "POST", "/attachments/messages", { channel_id: channelId, content: "ekli", attachment_ids: attachmentIds });
  expect(sent.statusCode).toBe(201);
  return (sent.json() as { id: string }).id;
}

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "quorvel-files-"));
  clock = Date.parse("2026-02-01T09:00:00Z");
  // Tokens last seven days because one test moves the clock 25 hours ahead and still calls the
  // API.
  server = await startTestServer({ dataFile: join(folder, "quorvel.db"), now: () => clock, accessTtlSeconds: 7 * 24 * 3600, attachmentSweepSeconds: 0 });
  ayse = await server.account("ayse");
  const serverId = (await server.api(ayse, "POST", "/servers", { name: "Kafe" })).json().id;
  channelId = (await server.api(ayse, "GET", `/channels?server_id=${serverId}&type=text`)).json()[0].id;
});
afterEach(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("data files", () => {
  it("are the owner's alone: the database, its journal, the attachment folder and each file", async () => {
    const file = await fileOf(await upload("gizli"));
    expect(mode(join(folder, "quorvel.db"))).toBe(0o600);
    expect(mode(join(folder, "quorvel.db-wal"))).toBe(0o600);
    expect(mode(join(folder, "attachments"))).toBe(0o700);
    expect(mode(file)).toBe(0o600);
  });

  it("lose a deleted message's attachment bytes", async () => {
    const id = await upload("silinecek");
    const messageId = await send([id]);
    const file = await fileOf(id);
    expect(existsSync(file)).toBe(true);
    expect((await server.api(ayse, "DELETE", `/messages/${messageId}`)).statusCode).toBe(204);
    // The server starts this removal without waiting for it, so the 204 may arrive while the file
    // still exists.
    await expect.poll(() => existsSync(file)).toBe(false);
  });

  it("lose a deleted channel's attachment bytes at the next sweep", async () => {
    const id = await upload("kanalla gider");
    await send([id]);
    await server.api(ayse, "DELETE", `/channels/${channelId}`);
    // A count of 1 shows the row outlived its channel: the sweep picks it because its message is
    // gone.
    expect(await sweepAttachments(server.app.quorvel)).toBe(1);
    expect(existsSync(await fileOf(id))).toBe(false);
  });

  it("lose uploads never sent once they expire, and keep sent and recent ones", async () => {
    const sent = await upload("gönderildi");
    await send([sent]);
    const stale = await upload("unutuldu");
    // After both jumps the stale upload is 25 hours old and the recent one 2 hours, so the expiry
    // must lie between. The sent file is as old as the stale one, but belonging to a message
    // exempts it.
    clock += 23 * 3600 * 1000;
    const recent = await upload("yeni");
    clock += 2 * 3600 * 1000;
    expect(await sweepAttachments(server.app.quorvel)).toBe(1);
    expect(existsSync(await fileOf(stale))).toBe(false);
    expect((await server.api(ayse, "GET", `/attachments/${stale}/status`)).statusCode).toBe(404);
    expect(existsSync(await fileOf(sent))).toBe(true);
    expect(existsSync(await fileOf(recent))).toBe(true);
  });
});
