/*
 * Stores channel messages and serves paging, sending, editing and deleting them. A send is
 * validated, checked for a repeated request id and for permissions, then written in a transaction;
 * the row is read back with its author and attachments and passed to channel subscribers, other
 * connected members and browser push. Pages, edits and broadcasts build their records through the
 * same conversion, so clients see one shape. Edits and deletes first resolve the message and the
 * caller's access to its channel. Attachments, push and direct messages are reached through hooks
 * on the context.
 */
import { randomUUID } from "node:crypto";
import type { AttachmentRecord, DevContext, DevModule } from "../context";
import { sql } from "../db";
import { badRequest, forbidden, notFound, validationFailed } from "../errors";
import { hasPermission, requirePermission } from "../permissions";
import { requireUser } from "../requireUser";
import { integer, list, optional, parse, string } from "../validate";
import { requireChannelAccess, type ChannelRecord } from "./channels";
import { serverRecord } from "./servers";

/**
 * Order comes from seq, which keeps rising even after deletes, so equal timestamps cannot shuffle
 * a page. Deleting a user nulls user_id and keeps the message. SQLite treats nulls as distinct in
 * a UNIQUE constraint, so messages without a request id never collide.
 */
const migrations = [
  `CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
    content TEXT NOT NULL,
    system_kind TEXT,
    request_id TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT,
    UNIQUE (user_id, request_id)
  );
  CREATE INDEX messages_channel ON messages(channel_id, seq);`,
];

export const MAX_MESSAGE_LENGTH = 4000;
export const MAX_ATTACHMENTS = 5;

export interface MessageRecord {
  id: string;
  channel_id: string;
  /**
   * Null for a message stored without an author, or one whose author's account has been deleted.
   */
  user_id: string | null;
  username: string;
  display_name: string | null;
  avatar_key: string | null;
  system_kind: string | null;
  attachments: AttachmentRecord[];
  content: string;
  created_at: string;
  /**
   * Present only once the message has been edited.
   */
  updated_at?: string;
}

interface MessageRow {
  /**
   * Used for ordering in the query and not copied into the client record.
   */
  seq: number;
  id: string;
  channel_id: string;
  user_id: string | null;
  content: string;
  system_kind: string | null;
  created_at: string;
  updated_at: string | null;
  username: string | null;
  display_name: string | null;
  avatar_key: string | null;
}

/**
 * The LEFT JOIN keeps messages whose user is gone; an inner join would drop them from history.
 */
const SELECT_MESSAGES = `SELECT m.seq, m.id, m.channel_id, m.user_id, m.content, m.system_kind, m.created_at, m.updated_at,
  u.username, u.display_name, u.avatar_key
  FROM messages m LEFT JOIN users u ON u.id = m.user_id`;

/**
 * Fetches attachments for the whole batch with one hook call, skipped for an empty batch, and
 * keeps the order of the rows. A missing username becomes "", while an empty display name becomes
 * null.
 */
function toRecords(ctx: DevContext, rows: MessageRow[]): MessageRecord[] {
  const attachments = rows.length > 0 ? ctx.hooks.attachmentsFor(rows.map((row) => row.id)) : new Map();
  return rows.map((row) => {
    const record: MessageRecord = {
      id: row.id,
      channel_id: row.channel_id,
      user_id: row.user_id,
      username: row.username ?? "",
      display_name: row.display_name || null,
      avatar_key: row.avatar_key,
      system_kind: row.system_kind,
      attachments: attachments.get(row.id) ?? [],
      content: row.content,
      created_at: row.created_at,
    };
    if (row.updated_at) record.updated_at = row.updated_at;
    return record;
  });
}

export function messageRecord(ctx: DevContext, messageId: string): MessageRecord | null {
  const row = sql(ctx.db, `${SELECT_MESSAGES} WHERE m.id = ?`).get(messageId) as MessageRow | undefined;
  return row ? toRecords(ctx, [row])[0]! : null;
}

/** Deepest page offset a history request may ask for. */
export const MAX_PAGE_OFFSET = 1_000_000;

/** A page counted from the newest message: offset 0 is the newest `limit`, listed oldest first. */
export function loadMessages(ctx: DevContext, channelId: string, limit: number, offset: number) {
  // Asks for one row more than the page needs, to learn whether older messages exist without a
  // count. With m0 to m4 stored, limit 2 and offset 2, it reads m2, m1, m0; three rows exceed the
  // limit, so has_more is true.
  const rows = sql(ctx.db, `${SELECT_MESSAGES} WHERE m.channel_id = ? ORDER BY m.seq DESC LIMIT ? OFFSET ?`).all(
    channelId,
    limit + 1,
    offset,
  ) as MessageRow[];
  const hasMore = rows.length > limit;
  // Cut before reversing: the extra row is the oldest and sits last, so reversing first would drop
  // the newest message of the page instead.
  const page = rows.slice(0, limit).reverse();
  return { messages: toRecords(ctx, page), has_more: hasMore };
}

/**
 * Describes a message that is ready to store. Permissions, channel type and empty content are not
 * checked again from here on, so the caller must have done that.
 */
export interface NewChannelMessage {
  channel: ChannelRecord;
  userId: string | null;
  content: string;
  requestId?: string | null;
  attachmentIds?: string[];
  systemKind?: string | null;
  /** Seeding writes history; live sends take the clock. */
  createdAt?: string;
}

/**
 * Stores a channel message (attachments claimed in the same transaction) and
 * fans it out: `message.created` to the channel's subscribers and
 * `message.notification` to the community's other connected members.
 */
export function createChannelMessage(ctx: DevContext, input: NewChannelMessage): MessageRecord {
  const id = randomUUID();
  // A failed claim throws and takes the message row with it, so no message is left without its
  // attachments.
  ctx.db.transaction(() => {
    sql(
      ctx.db,
      `INSERT INTO messages (id, channel_id, user_id, content, system_kind, request_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, input.channel.id, input.userId, input.content, input.systemKind ?? null, input.requestId ?? null, input.createdAt ?? new Date(ctx.now()).toISOString());
    const attachmentIds = input.attachmentIds ?? [];
    if (attachmentIds.length > 0) {
      if (!ctx.hooks.claimAttachments) throw badRequest("Bu sunucu dosya eklerini desteklemiyor.");
      ctx.hooks.claimAttachments({ userId: input.userId ?? "", messageId: id, attachmentIds });
    }
  })();
  // Read back after the commit, so the record includes the claimed attachments and subscribers
  // never hear of a message that was rolled back.
  const record = messageRecord(ctx, id)!;
  broadcastMessage(ctx, input.channel, record);
  return record;
}

/**
 * Reaches people in three steps: channel subscribers get the full message, other connected members
 * get a notice, and members with no connection get a push. The author is left out of the last two.
 */
function broadcastMessage(ctx: DevContext, channel: ChannelRecord, record: MessageRecord): void {
  const reached = new Set(ctx.hub.sendToChannel(channel.id, "message.created", { ...record }));
  const server = serverRecord(ctx, channel.server_id);
  const notice = {
    id: record.id,
    user_id: record.user_id,
    username: record.username,
    display_name: record.display_name,
    avatar_key: record.avatar_key,
    content: record.content,
    channel_id: channel.id,
    server_id: channel.server_id,
    channel_name: channel.name,
    server_name: server?.name ?? "",
    created_at: record.created_at,
  };
  // Members already reached through the channel, or subscribed to it, are skipped so that they do
  // not get a notice on top of the message.
  const others = ctx.membersOf(channel.server_id).filter(
    (userId) => userId !== record.user_id && !reached.has(userId) && !ctx.hub.isSubscribed(userId, channel.id),
  );
  ctx.hub.sendToUsers(others, "message.notification", notice);
  pushToOfflineMembers(ctx, channel, record, server?.name ?? "");
}

const PUSH_BODY_LIMIT = 240;

/** Members with no live socket learn of the message through their browsers' push subscriptions. */
function pushToOfflineMembers(ctx: DevContext, channel: ChannelRecord, record: MessageRecord, serverName: string): void {
  const push = ctx.hooks.pushToUsers;
  // Push is optional, and messages without an author are not pushed.
  if (!push || !record.user_id) return;
  const offline = ctx.membersOf(channel.server_id).filter((userId) => userId !== record.user_id && !ctx.hub.isConnected(userId));
  if (offline.length === 0) return;
  const sender = record.display_name || record.username || "Quorvel";
  // A message made up only of files has no text to show, so a fixed phrase stands in for it.
  const text = record.content.trim() === "" && record.attachments.length > 0 ? "📎 Dosya paylaştı" : record.content;
  // Spreading the text splits it by code point, so the cut at 240 cannot leave half of a surrogate
  // pair, as a plain string slice could.
  const base = {
    title: `${sender} · ${serverName} / #${channel.name}`,
    body: [...text].slice(0, PUSH_BODY_LIMIT).join(""),
    // The page's own notification for this message carries the same tag, so the worker shows one.
    tag: `message-${record.id}`,
    target: { serverId: channel.server_id, channelId: channel.id },
  };
  // Sent one user at a time because the payload carries the recipient's own id. Nothing is awaited
  // and rejections are swallowed, so a failed push neither delays nor fails the send.
  for (const userId of offline) push([userId], { ...base, user_id: userId }).catch(() => undefined);
}

/**
 * An unknown message gives 404 before any access check; after that, the caller needs access to the
 * channel the message is in. The channel is returned too, because deleting needs its server for
 * the permission check.
 */
function messageForUpdate(ctx: DevContext, messageId: string, userId: string) {
  const row = sql(ctx.db, "SELECT id, channel_id, user_id, system_kind FROM messages WHERE id = ?").get(messageId) as
    | { id: string; channel_id: string; user_id: string | null; system_kind: string | null }
    | undefined;
  if (!row) throw notFound("Mesaj bulunamadı.");
  const channel = requireChannelAccess(ctx, row.channel_id, userId);
  return { row, channel };
}

/**
 * Content may be absent because attachments alone make a valid message. It is not trimmed here, so
 * the emptiness check has to wait for the send handler.
 */
const sendShape = {
  channel_id: string({ min: 1, max: 64 }),
  content: optional(string({ max: MAX_MESSAGE_LENGTH, label: "Mesaj" }), ""),
  attachment_ids: optional(list(string({ min: 1, max: 64 }), { max: MAX_ATTACHMENTS }), [] as string[]),
  request_id: optional(string({ min: 1, max: 128 }), null),
};

export const messagesModule: DevModule = {
  name: "messages",
  migrations,
  api(api, ctx) {
    api.get("/messages", async (request) => {
      const user = requireUser(request);
      const query = parse(
        request.query,
        {
          channel_id: string({ min: 1, max: 64 }),
          limit: optional(integer({ min: 1, max: 100 }), 50),
          offset: optional(integer({ min: 0, max: MAX_PAGE_OFFSET }), 0),
        },
        "query",
      );
      const channel = requireChannelAccess(ctx, query.channel_id, user.id);
      return loadMessages(ctx, channel.id, query.limit, query.offset);
    });

    api.patch<{ Params: { messageId: string } }>("/messages/:messageId", async (request) => {
      const user = requireUser(request);
      const { row } = messageForUpdate(ctx, request.params.messageId, user.id);
      const body = parse(request.body, { content: string({ trim: true, min: 1, max: MAX_MESSAGE_LENGTH, label: "Mesaj" }) });
      // Managers get no exception here, and a system message cannot be edited even by the user it
      // is stored under.
      if (row.user_id !== user.id || row.system_kind) throw forbidden("Yalnızca kendi mesajlarını düzenleyebilirsin.");
      sql(ctx.db, "UPDATE messages SET content = ?, updated_at = ? WHERE id = ?").run(
        body.content,
        new Date(ctx.now()).toISOString(),
        row.id,
      );
      return messageRecord(ctx, row.id);
    });

    api.delete<{ Params: { messageId: string } }>("/messages/:messageId", async (request, reply) => {
      const user = requireUser(request);
      const { row, channel } = messageForUpdate(ctx, request.params.messageId, user.id);
      // A system message never counts as the user's own, so removing one takes manage_messages.
      const own = row.user_id === user.id && !row.system_kind;
      if (!own && !hasPermission(ctx, channel.server_id, user.id, "manage_messages")) {
        throw forbidden("Bu mesajı silme yetkin yok.");
      }
      sql(ctx.db, "DELETE FROM messages WHERE id = ?").run(row.id);
      // Their attachments' bytes go with them (modules/attachments.ts listens).
      ctx.events.emit("messages.deleted", [row.id]);
      return reply.code(204).send();
    });

    api.post("/attachments/messages", async (request, reply) => {
      const user = requireUser(request);
      const raw = request.body;
      // A body without a channel_id key is handed to the direct message hook when there is one;
      // otherwise it fails validation below. The type checks come first because `in` throws on a
      // primitive such as a string.
      if (raw && typeof raw === "object" && !Array.isArray(raw) && !("channel_id" in raw) && ctx.hooks.sendDirectMessage) {
        const result = await ctx.hooks.sendDirectMessage({ userId: user.id, body: raw as Record<string, unknown> });
        return reply.code(result.status).send(result.body);
      }
      const body = parse(raw, sendShape);
      const channel = requireChannelAccess(ctx, body.channel_id, user.id);
      // Runs before the insert, which would otherwise hit the unique (user_id, request_id) pair.
      // It also precedes the permission checks, so a retry still gets its answer if the right to
      // send was withdrawn in between; channel access is required either way.
      if (body.request_id) {
        // A repeated request id is the same send retried: answer the first message, broadcast nothing.
        const earlier = sql(ctx.db, "SELECT id FROM messages WHERE user_id = ? AND request_id = ?").get(user.id, body.request_id) as
          | { id: string }
          | undefined;
        if (earlier) return reply.code(200).send(messageRecord(ctx, earlier.id));
      }
      if (channel.type !== "text") throw badRequest("Sesli kanallara mesaj gönderilemez.");
      requirePermission(ctx, channel.server_id, user.id, "send_messages", "Bu kanalda mesaj gönderme yetkin yok.");
      // Files need a second permission on top of sending, asked for only when some are attached.
      if (body.attachment_ids.length > 0) {
        requirePermission(ctx, channel.server_id, user.id, "attach_files", "Bu toplulukta dosya paylaşma yetkin yok.");
      }
      const content = body.content.trim();
      // A text of "   " trims to "" and is refused, unless attachments come with it.
      if (content === "" && body.attachment_ids.length === 0) {
        throw validationFailed([{ loc: ["body", "content"], msg: "Mesaj boş olamaz.", type: "value_error" }]);
      }
      const record = createChannelMessage(ctx, {
        channel,
        userId: user.id,
        content,
        requestId: body.request_id,
        attachmentIds: body.attachment_ids,
      });
      return reply.code(201).send(record);
    });
  },
};
