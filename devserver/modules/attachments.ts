/*
 * Takes files in as resumable chunks, keeps their bytes on disk and their state in SQLite, and
 * serves them as previews or ticketed downloads. An upload is announced, filled at the offset the
 * server holds, completed, and then claimed by a message; from then on access follows that
 * message. Each context has one file store and one keyed lock, and chunk writes, completion,
 * cancelling and removal of one attachment queue on that lock. The message side reaches this code
 * through two hooks, and a deletion event plus a timed sweep clear out what is no longer
 * reachable.
 */
import { randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { chmod, mkdir, mkdtemp, open, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { AttachmentRecord, DevContext, DevModule } from "../context";
import { sql } from "../db";
import { badRequest, conflict, forbidden, HttpError, notFound } from "../errors";
import { requireUser } from "../requireUser";
import { hashToken, newToken } from "../secrets";
import { integer, optional, parse, string, UNSAFE_NAME_CHARACTERS } from "../validate";
import { requireAttachTarget, requireReadTarget, type AttachTarget } from "./attachmentAccess";

export { setConversationParticipants } from "./attachmentAccess";

/** Bytes the server asks for per chunk. */
export const CHUNK_SIZE = 1024 * 1024;
/**
 * The limit serves twice: for a single file when its upload is announced, and for all files of one
 * message together when they are claimed.
 */
export const MAX_FILE_BYTES = 1024 ** 3;
/**
 * The refusal text in claimAttachments spells this number out, so the two must change together.
 */
export const MAX_FILES_PER_MESSAGE = 5;
/** Images up to this size are served whole as their own preview. */
const MAX_PREVIEW_BYTES = 20 * 1024 * 1024;
/**
 * Five minutes, or 300,000 ms. The time limits when a download may start.
 */
const TICKET_TTL_MS = 5 * 60 * 1000;

const NOT_FOUND = "Ek bulunamadı.";
const UPLOAD_INCOMPLETE = "Yükleme henüz tamamlanmadı.";
const ALREADY_SENT = "Bu ek bir mesajla gönderildi; iptal edilemez.";
const TOO_LARGE = "Bir mesajın ekleri toplamda en fazla 1 GB olabilir.";

/**
 * One row of the attachments table. Uploads are created with exactly one of channel_id and
 * conversation_id set. message_id stays null until a message claims the file, and content_type
 * stays null unless completion recognised an image. The state goes from "uploading" to "complete"
 * and is never set back.
 */
interface AttachmentRow {
  id: string;
  user_id: string;
  channel_id: string | null;
  conversation_id: string | null;
  filename: string;
  size: number;
  received: number;
  state: string;
  content_type: string | null;
  message_id: string | null;
  position: number;
  created_at: string;
}

/**
 * What the upload routes answer with. A client continues at received, in pieces of at most
 * chunk_size bytes.
 */
export interface UploadStateAnswer {
  id: string;
  state: string;
  received: number;
  chunk_size: number;
}

/**
 * message_id has no foreign key, so a row can outlive its message; that is how the sweep
 * recognises files of deleted channel messages. Tickets store a hash of the token, not the token.
 * The index matches how attachmentsFor looks rows up and orders them.
 */
const MIGRATIONS = [
  `CREATE TABLE attachments (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    channel_id TEXT,
    conversation_id TEXT,
    filename TEXT NOT NULL,
    size INTEGER NOT NULL,
    received INTEGER NOT NULL DEFAULT 0,
    state TEXT NOT NULL DEFAULT 'uploading',
    content_type TEXT,
    message_id TEXT,
    position INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  )`,
  `CREATE INDEX attachments_by_message ON attachments (message_id, position)`,
  `CREATE TABLE attachment_tickets (
    token_hash TEXT PRIMARY KEY,
    attachment_id TEXT NOT NULL REFERENCES attachments(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  )`,
];

/** Sniffs the few image kinds shown as previews; the client's file name never decides a content type. */
export function sniffImageType(head: Buffer): string | null {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return "image/png";
  }
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "image/jpeg";
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.subarray(0, 6).toString("latin1"))) return "image/gif";
  // Bytes 4 to 7 of a RIFF file hold its length, which differs from file to file, so only the
  // parts on either side are compared.
  if (head.length >= 12 && head.subarray(0, 4).toString("latin1") === "RIFF" && head.subarray(8, 12).toString("latin1") === "WEBP") {
    return "image/webp";
  }
  return null;
}

/**
 * content_type is set only for the image kinds sniffImageType knows, so a non-null value also
 * means the file is an image. The preview route relies on this when it sends the type.
 */
function hasPreview(row: AttachmentRow): boolean {
  return row.state === "complete" && row.content_type !== null && row.size <= MAX_PREVIEW_BYTES;
}

export function attachmentRecord(row: AttachmentRow): AttachmentRecord {
  return { id: row.id, filename: row.filename, size: row.size, has_preview: hasPreview(row) };
}

function stateOf(row: AttachmentRow): UploadStateAnswer {
  return { id: row.id, state: row.state, received: row.received, chunk_size: CHUNK_SIZE };
}

/**
 * Display names only: control, direction and invisible characters go (a file
 * keeps the name the operating system gave it, less what could disguise it),
 * the length is bounded.
 */
export function cleanFilename(name: string): string {
  // Trimming comes after the removal, so spaces that stood behind an invisible character at either
  // end go too. The result may be empty, which the upload route refuses.
  const cleaned = name.replace(UNSAFE_NAME_CHARACTERS, "").trim();
  // Array.from splits by code point, so the cut at 255 cannot fall inside a surrogate pair, as
  // slicing the string itself could.
  return Array.from(cleaned).slice(0, 255).join("");
}

/** Content-Disposition for a download; the name is quoted safely and also given in UTF-8. */
export function contentDisposition(filename: string): string {
  // Quotes and backslashes would end or escape the quoted value, so they become underscores like
  // non-ASCII characters do: a"b\c.txt turns into a_b_c.txt. Clients that understand filename*
  // still get the real name.
  const ascii = filename.replace(/[^\x20-\x7e]/g, "_").replace(/["\\]/g, "_");
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

/**
 * Owns the folder with the attachment bytes. The folder is worked out on first use and remembered;
 * only one the store made as a temporary folder is deleted on close.
 */
class FileStore {
  private dir: string | null = null;
  private temporary = false;

  constructor(private readonly dataFile: string | undefined) {}

  /**
   * With a data file the folder lies beside it: /data/quorvel.db gives /data/attachments, which
   * survives a restart. Without one, a uniquely named folder under the system's temporary
   * directory is used and marked for deletion.
   */
  async root(): Promise<string> {
    if (this.dir) return this.dir;
    if (this.dataFile) {
      this.dir = join(dirname(this.dataFile), "attachments");
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      // A folder made by an older version (or by hand) is tightened too.
      await chmod(this.dir, 0o700);
    } else {
      this.dir = await mkdtemp(join(tmpdir(), "quorvel-attachments-"));
      this.temporary = true;
    }
    return this.dir;
  }

  /** Stored by attachment id only: the id is server-made, never a client path. */
  async pathOf(id: string): Promise<string> {
    // Route ids come straight from the URL. Only 36 characters of lower-case hex and dashes pass,
    // so no slash or dot can reach join; anything else is answered like an unknown id.
    if (!/^[0-9a-f-]{36}$/.test(id)) throw notFound(NOT_FOUND);
    return join(await this.root(), `${id}.bin`);
  }

  async remove(id: string): Promise<void> {
    // With force, a file that is already gone is no error, so a removal may be repeated.
    await rm(await this.pathOf(id), { force: true });
  }

  async close(): Promise<void> {
    if (this.temporary && this.dir) await rm(this.dir, { recursive: true, force: true });
  }
}

/** Serialises the chunk writes of one attachment, so two racing chunks cannot both land at one offset. */
class KeyedLock {
  private readonly tails = new Map<string, Promise<unknown>>();

  /**
   * Appends work to the chain kept for this key and returns its own result. Different keys do not
   * wait for one another. Work must not call run with the same key and wait for it, as it would
   * then be waiting for itself.
   */
  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    // Passing work for both outcomes starts it whether the job before it succeeded or failed.
    const next = previous.then(work, work);
    // The stored tail swallows the error, which the caller still gets through next. Without this,
    // a failed job would also surface as an unhandled rejection on the tail.
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      // The entry goes only if nobody has queued behind it meanwhile; deleting a newer tail would
      // let the next job start beside a running one. Without the cleanup the map would grow with
      // each attachment touched.
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }
}

/**
 * Keyed by context, so several backends in one process, as in tests, do not share folders or
 * locks, and the entries can be collected along with their context.
 */
const stores = new WeakMap<DevContext, FileStore>();
const locks = new WeakMap<DevContext, KeyedLock>();

function fileStore(ctx: DevContext): FileStore {
  let store = stores.get(ctx);
  if (!store) stores.set(ctx, (store = new FileStore(ctx.options.dataFile)));
  return store;
}

function lockOf(ctx: DevContext): KeyedLock {
  let lock = locks.get(ctx);
  if (!lock) locks.set(ctx, (lock = new KeyedLock()));
  return lock;
}

/** Where this backend keeps attachment bytes (tests look inside). */
export function attachmentStoreDir(ctx: DevContext): Promise<string> {
  return fileStore(ctx).root();
}

function loadRow(ctx: DevContext, id: string): AttachmentRow | undefined {
  return sql(ctx.db, "SELECT * FROM attachments WHERE id = ?").get(id) as AttachmentRow | undefined;
}

/** The caller's own upload; someone else's is answered as missing. */
function ownRow(ctx: DevContext, id: string, userId: string): AttachmentRow {
  const row = loadRow(ctx, id);
  if (!row || row.user_id !== userId) throw notFound(NOT_FOUND);
  return row;
}

/**
 * Exactly one target must be named. Both, neither, or empty strings are refused with a 400, so
 * later code can tell the two kinds apart by which key is present.
 */
function targetOf(body: Record<string, unknown>): AttachTarget {
  const channelId = typeof body.channel_id === "string" ? body.channel_id : null;
  const conversationId = typeof body.conversation_id === "string" ? body.conversation_id : null;
  if (channelId && !conversationId) return { channelId };
  if (conversationId && !channelId) return { conversationId };
  throw badRequest("Kanal ya da sohbet belirtilmeli.");
}

/**
 * The state changes with each chunk, so a cached answer would send a client to the wrong offset.
 */
function sendState(reply: FastifyReply, row: AttachmentRow) {
  return reply.header("cache-control", "no-store").send(stateOf(row));
}

/**
 * Writes one chunk and moves received forward. The caller must hold the attachment's lock and have
 * checked that offset equals received; nothing here checks it again.
 */
async function writeChunk(ctx: DevContext, row: AttachmentRow, offset: number, bytes: Buffer): Promise<AttachmentRow> {
  const path = await fileStore(ctx).pathOf(row.id);
  // The first chunk may create or empty the file. Later ones need "r+", because "w" would wipe the
  // bytes already stored.
  const handle = await open(path, offset === 0 ? "w" : "r+", 0o600);
  try {
    await handle.write(bytes, 0, bytes.length, offset);
    // Cuts off whatever lies beyond this chunk, such as the remains of an earlier write that
    // failed before received was updated.
    await handle.truncate(offset + bytes.length);
    // The bytes are flushed before the row is updated, so received does not run ahead of what is
    // on disk. If the write fails, the count stays put and the client sends the same chunk again.
    await handle.sync();
  } finally {
    await handle.close();
  }
  sql(ctx.db, "UPDATE attachments SET received = ? WHERE id = ?").run(offset + bytes.length, row.id);
  return loadRow(ctx, row.id)!;
}

async function readHead(path: string): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    // Sixteen bytes cover the longest signature checked, which is WebP with 12. Only the bytes
    // actually read are returned, so a 3-byte file is not padded with zeros.
    const buffer = Buffer.alloc(16);
    const { bytesRead } = await handle.read(buffer, 0, 16, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function registerRoutes(api: FastifyInstance, ctx: DevContext): void {
  const files = fileStore(ctx);

  api.post("/attachments/uploads", async (request, reply) => {
    const user = requireUser(request);
    const raw = (request.body ?? {}) as Record<string, unknown>;
    const body = parse(raw, {
      filename: string({ min: 1, max: 1000, label: "Dosya adı" }),
      size: integer({ min: 1 }),
      channel_id: optional(string({ min: 1 }), null),
      conversation_id: optional(string({ min: 1 }), null),
    });
    const target = targetOf(raw);
    // The announced size is held against the limit before anything is stored. Chunks cannot exceed
    // that size later, so the limit holds for the bytes as well.
    if (body.size > MAX_FILE_BYTES) throw new HttpError(413, TOO_LARGE);
    const filename = cleanFilename(body.filename);
    // The first check counted raw characters; a name made only of invisible ones passes it and is
    // empty by now.
    if (!filename) throw badRequest("Dosya adı boş olamaz.");
    // Permission to send is checked once, here, for this target. claimAttachments therefore
    // insists that the message goes to the same place.
    requireAttachTarget(ctx, target, user.id);
    const id = randomUUID();
    sql(
      ctx.db,
      `INSERT INTO attachments (id, user_id, channel_id, conversation_id, filename, size, received, state, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, 'uploading', ?)`,
    ).run(id, user.id, "channelId" in target ? target.channelId : null, "conversationId" in target ? target.conversationId : null, filename, body.size, new Date(ctx.now()).toISOString());
    // An empty file on disk from the start keeps "received" and the file in step.
    await (await open(await files.pathOf(id), "w", 0o600)).close();
    return reply.code(201).send(stateOf(loadRow(ctx, id)!));
  });

  api.get<{ Params: { id: string } }>("/attachments/:id/status", async (request, reply) => {
    const user = requireUser(request);
    return sendState(reply, ownRow(ctx, request.params.id, user.id));
  });

  api.post<{ Params: { id: string } }>("/attachments/:id/complete", async (request, reply) => {
    const user = requireUser(request);
    const id = request.params.id;
    // Runs under the lock, so no chunk is being written while the size is compared and the head is
    // read.
    const row = await lockOf(ctx).run(id, async () => {
      const current = ownRow(ctx, id, user.id);
      // Completing twice is harmless: the second call gets the finished state back, so a client
      // may retry after a lost answer.
      if (current.state !== "uploading") return current;
      if (current.received !== current.size) throw conflict(UPLOAD_INCOMPLETE);
      const path = await files.pathOf(id);
      const { size } = await stat(path);
      // The row and the file are checked separately, since a file cut short on disk would
      // otherwise be served with a wrong content-length.
      if (size !== current.size) throw conflict(UPLOAD_INCOMPLETE);
      const contentType = sniffImageType(await readHead(path));
      sql(ctx.db, "UPDATE attachments SET state = 'complete', content_type = ? WHERE id = ?").run(contentType, id);
      return loadRow(ctx, id)!;
    });
    return sendState(reply, row);
  });

  api.delete<{ Params: { id: string } }>("/attachments/:id", async (request, reply) => {
    const user = requireUser(request);
    const id = request.params.id;
    await lockOf(ctx).run(id, async () => {
      const row = ownRow(ctx, id, user.id);
      // Checked inside the lock on a freshly loaded row. A file in a message goes with that
      // message and cannot be cancelled on its own.
      if (row.message_id) throw conflict(ALREADY_SENT);
      sql(ctx.db, "DELETE FROM attachments WHERE id = ?").run(id);
      await files.remove(id);
    });
    return reply.code(204).send();
  });

  api.get<{ Params: { id: string } }>("/attachments/:id/preview", async (request, reply) => {
    const user = requireUser(request);
    // Readability is decided before the preview check, so callers without access get the general
    // "not found" and learn nothing about the file's kind.
    const row = readableRow(ctx, request.params.id, user.id);
    if (!hasPreview(row)) throw notFound("Önizleme yok.");
    const path = await files.pathOf(row.id);
    return reply
      .type(row.content_type!)
      .header("content-length", String(row.size))
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", "default-src 'none'; sandbox")
      .header("cache-control", "private, max-age=3600")
      .send(createReadStream(path));
  });

  api.post<{ Params: { id: string } }>("/attachments/:id/ticket", async (request) => {
    const user = requireUser(request);
    const row = readableRow(ctx, request.params.id, user.id);
    const token = newToken();
    // Expired tickets that were never used are cleared whenever a new one is issued, so the table
    // needs no timer of its own.
    sql(ctx.db, "DELETE FROM attachment_tickets WHERE expires_at <= ?").run(ctx.now());
    // Only the hash is stored. The token itself exists in the returned path, and the download
    // route hashes what it receives to find the row.
    sql(ctx.db, "INSERT INTO attachment_tickets (token_hash, attachment_id, expires_at) VALUES (?, ?, ?)").run(
      hashToken(token),
      row.id,
      ctx.now() + TICKET_TTL_MS,
    );
    return { path: `/attachments/download/${token}` };
  });

  // Opened by the browser or the operating system without the bearer: the one-time ticket is the credential.
  api.get<{ Params: { token: string } }>("/attachments/download/:token", async (request, reply) => {
    const hash = hashToken(request.params.token);
    // Lookup and deletion share a transaction, so of two requests with the same token only one
    // finds it. The ticket is spent even if it turns out to be expired or its file is gone.
    const ticket = ctx.db.transaction(() => {
      const found = sql(ctx.db, "SELECT attachment_id, expires_at FROM attachment_tickets WHERE token_hash = ?").get(hash) as
        | { attachment_id: string; expires_at: number }
        | undefined;
      if (found) sql(ctx.db, "DELETE FROM attachment_tickets WHERE token_hash = ?").run(hash);
      return found;
    })();
    if (!ticket || ticket.expires_at <= ctx.now()) throw notFound("İndirme bağlantısının süresi doldu.");
    const row = loadRow(ctx, ticket.attachment_id);
    if (!row || row.state !== "complete") throw notFound(NOT_FOUND);
    // The message may have been deleted after the ticket was issued, so its existence is checked
    // again. This applies to channel messages only, as conversation messages are not looked up in
    // that table.
    if (row.message_id && row.channel_id && channelOfMessage(ctx, row.message_id) === null) throw notFound(NOT_FOUND);
    const path = await files.pathOf(row.id);
    return reply
      .type("application/octet-stream")
      .header("content-length", String(row.size))
      .header("content-disposition", contentDisposition(row.filename))
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", "default-src 'none'; sandbox")
      .header("referrer-policy", "no-referrer")
      .header("cache-control", "no-store")
      .send(createReadStream(path));
  });

  // Raw chunk bytes get their own parser, bounded by the chunk size, in a scope of their own.
  void api.register(async (scope) => {
    // A longer body is rejected by the parser before the handler runs, so a single request holds
    // at most 1 MiB in memory.
    scope.addContentTypeParser("application/octet-stream", { parseAs: "buffer", bodyLimit: CHUNK_SIZE }, (_request, body, done) =>
      done(null, body),
    );
    scope.put<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
      "/attachments/:id/chunks",
      async (request, reply) => {
        const user = requireUser(request);
        const { offset } = parse(request.query, { offset: integer({ min: 0, max: MAX_FILE_BYTES }) }, "query");
        // A body sent with another content type is not a Buffer and is refused like an empty one.
        // An empty chunk would not move the upload forward.
        const bytes = Buffer.isBuffer(request.body) ? request.body : null;
        if (!bytes || bytes.length === 0) throw badRequest("Parça boş.");
        const id = request.params.id;
        const row = await lockOf(ctx).run(id, async () => {
          // Loaded inside the lock, because a chunk queued earlier may have moved received. Two
          // copies of the chunk at offset 0 thus run in turn, and the second only gets the new
          // state.
          const current = ownRow(ctx, id, user.id);
          // Anything but the next expected bytes is answered with what the server holds.
          if (current.state !== "uploading" || offset !== current.received) return current;
          // Refuses the whole chunk and not just its surplus: with size 10 and 4 bytes held, 7
          // more would end at 11.
          if (offset + bytes.length > current.size) throw badRequest("Parça dosya boyutunu aşıyor.");
          return writeChunk(ctx, current, offset, bytes);
        });
        return sendState(reply, row);
      },
    );
  });
}

/** A finished attachment the caller may read: their own, or one sent where they can read. */
function readableRow(ctx: DevContext, id: string, userId: string): AttachmentRow {
  const row = loadRow(ctx, id);
  if (!row || row.state !== "complete") throw notFound(NOT_FOUND);
  // Until a message claims it, a finished file belongs to its uploader alone, even if others can
  // read the target channel.
  if (!row.message_id) {
    if (row.user_id === userId) return row;
    throw notFound(NOT_FOUND);
  }
  // A deleted channel message takes its files with it, for everyone.
  if (row.channel_id && channelOfMessage(ctx, row.message_id) === null) throw notFound(NOT_FOUND);
  // The uploader passes without a target check, so they keep access to a file they sent even after
  // losing access to the channel. This must stay below the deleted-message check, which applies to
  // them too.
  if (row.user_id === userId) return row;
  const target: AttachTarget = row.channel_id ? { channelId: row.channel_id } : { conversationId: row.conversation_id ?? "" };
  requireReadTarget(ctx, target, userId);
  return row;
}

/** The channel of a stored channel message, when the message is one. */
function channelOfMessage(ctx: DevContext, messageId: string): string | null {
  const row = sql(ctx.db, "SELECT channel_id FROM messages WHERE id = ?").get(messageId) as { channel_id: string } | undefined;
  return row?.channel_id ?? null;
}

/**
 * Binds finished uploads to a new message inside its transaction; refuses
 * anything else, including a file uploaded for another channel or conversation
 * (its permission was checked there, not here).
 */
export function claimAttachments(
  ctx: DevContext,
  args: { userId: string; messageId: string; attachmentIds: string[]; conversationId?: string },
): void {
  const ids = args.attachmentIds;
  if (ids.length > MAX_FILES_PER_MESSAGE) throw badRequest("Bir mesaja en fazla 5 dosya eklenebilir.");
  if (new Set(ids).size !== ids.length) throw badRequest("Aynı ek iki kez eklenemez.");
  // For a channel message the channel is read from the stored row, so the message must be inserted
  // before its files are claimed. If it is not found, channelId is null and each file is refused
  // as belonging elsewhere.
  const channelId = args.conversationId ? null : channelOfMessage(ctx, args.messageId);
  let total = 0;
  ids.forEach((id, position) => {
    const row = loadRow(ctx, id);
    if (!row || row.user_id !== args.userId) throw badRequest(NOT_FOUND);
    if (row.state !== "complete") throw badRequest(UPLOAD_INCOMPLETE);
    // A file belongs to one message at most; sending it again needs a new upload.
    if (row.message_id) throw badRequest(ALREADY_SENT);
    const sameTarget = channelId ? row.channel_id === channelId : !!args.conversationId && row.conversation_id === args.conversationId;
    if (!sameTarget) throw forbidden("Ek başka bir sohbet için yüklendi.");
    total += row.size;
    // The index in the request becomes the position, which keeps the sender's order when the files
    // are read back.
    sql(ctx.db, "UPDATE attachments SET message_id = ?, position = ? WHERE id = ?").run(args.messageId, position, id);
  });
  // The sum is known only after the rows were updated. Throwing here, or halfway through the loop,
  // relies on the caller's transaction to undo those updates.
  if (total > MAX_FILE_BYTES) throw new HttpError(413, TOO_LARGE);
}

/**
 * Collects the files of many messages with few queries. Messages without files have no entry in
 * the map, so callers must handle a missing key.
 */
export function attachmentsFor(ctx: DevContext, messageIds: string[]): Map<string, AttachmentRecord[]> {
  const result = new Map<string, AttachmentRecord[]>();
  if (messageIds.length === 0) return result;
  // One bound parameter per id, in batches well under SQLite's limit.
  for (let start = 0; start < messageIds.length; start += 500) {
    const batch = messageIds.slice(start, start + 500);
    const placeholders = batch.map(() => "?").join(",");
    const rows = sql(ctx.db, `SELECT * FROM attachments WHERE message_id IN (${placeholders}) ORDER BY position`).all(
      ...batch,
    ) as AttachmentRow[];
    for (const row of rows) {
      const list = result.get(row.message_id!) ?? [];
      list.push(attachmentRecord(row));
      result.set(row.message_id!, list);
    }
  }
  return result;
}

/** Removes rows and bytes, each under its attachment's lock so no chunk write races the removal. */
async function removeAttachments(ctx: DevContext, ids: string[]): Promise<void> {
  const files = fileStore(ctx);
  for (const id of ids) {
    await lockOf(ctx).run(id, async () => {
      // A chunk write still queued behind this finds no row when its turn comes and ends as "not
      // found", so it cannot bring the file back.
      sql(ctx.db, "DELETE FROM attachments WHERE id = ?").run(id);
      await files.remove(id);
    });
  }
}

/**
 * Files nobody can reach any more: those of deleted channel messages (a
 * deleted channel or community takes its messages along), and uploads never
 * sent with a message once their time is up. Returns how many went.
 */
export async function sweepAttachments(ctx: DevContext): Promise<number> {
  // Both sides come from toISOString, whose fixed-width UTC form sorts as text in time order, so
  // the query can compare strings. Age counts from the announcement of the upload, finished or
  // not.
  const cutoff = new Date(ctx.now() - ctx.options.uploadTtlSeconds * 1000).toISOString();
  const rows = sql(
    ctx.db,
    `SELECT a.id FROM attachments a
     WHERE (a.message_id IS NULL AND a.created_at < ?)
        OR (a.message_id IS NOT NULL AND a.channel_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.id = a.message_id))`,
  ).all(cutoff) as { id: string }[];
  await removeAttachments(ctx, rows.map((row) => row.id));
  return rows.length;
}

const sweepTimers = new WeakMap<DevContext, ReturnType<typeof setInterval>>();

/**
 * Background removals have no caller to report to. Handling the error here keeps a failed one from
 * becoming an unhandled rejection.
 */
function logSweepFailure(error: unknown): void {
  console.warn("Attachment sweep failed:", error instanceof Error ? error.message : String(error));
}

export const attachmentsModule: DevModule = {
  name: "attachments",
  migrations: MIGRATIONS,
  api(api, ctx) {
    // The hooks let message code read and claim attachments through the context, without importing
    // this module.
    ctx.hooks.attachmentsFor = (messageIds) => attachmentsFor(ctx, messageIds);
    ctx.hooks.claimAttachments = (args) => claimAttachments(ctx, args);
    registerRoutes(api, ctx);
    ctx.events.on("messages.deleted", (messageIds: string[]) => {
      const placeholders = messageIds.map(() => "?").join(",");
      const rows = sql(ctx.db, `SELECT id FROM attachments WHERE message_id IN (${placeholders})`).all(...messageIds) as { id: string }[];
      // Not awaited, so the deletion does not wait for the disk. Rows that a failure leaves behind
      // still match the sweep's query and are tried again there.
      removeAttachments(ctx, rows.map((row) => row.id)).catch(logSweepFailure);
    });
  },
  ready(ctx) {
    const seconds = ctx.options.attachmentSweepSeconds;
    // Zero or less switches the timer off; sweepAttachments can still be called directly.
    if (seconds <= 0) return;
    const timer = setInterval(() => void sweepAttachments(ctx).catch(logSweepFailure), seconds * 1000);
    // The timer alone does not keep the process running.
    timer.unref();
    sweepTimers.set(ctx, timer);
  },
  async close(ctx) {
    clearInterval(sweepTimers.get(ctx));
    // Read straight from the map, so closing a context that never had a store does not create one.
    await stores.get(ctx)?.close();
  },
};
