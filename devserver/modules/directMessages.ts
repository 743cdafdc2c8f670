import { randomUUID } from "node:crypto";
import type { AttachmentRecord, DevContext, DevModule } from "../context";
import { sql } from "../db";
import { badRequest, forbidden, notFound, validationFailed } from "../errors";
import { requireUser } from "../requireUser";
import { integer, list, optional, parse, string } from "../validate";
import { setConversationParticipants } from "./attachments";
import { areFriendsIn } from "./friends";
import { MAX_ATTACHMENTS, MAX_MESSAGE_LENGTH, MAX_PAGE_OFFSET } from "./messages";

const MIGRATIONS = [
  `CREATE TABLE conversations (
    id TEXT PRIMARY KEY,
    user_a TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_b TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    UNIQUE (user_a, user_b)
  );
  CREATE TABLE direct_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    sender_id TEXT REFERENCES users(id) ON DELETE SET NULL,
    content TEXT NOT NULL,
    request_id TEXT,
    created_at TEXT NOT NULL,
    UNIQUE (sender_id, request_id)
  );
  CREATE INDEX direct_messages_conversation ON direct_messages(conversation_id, seq);`,
];

export const CONVERSATION_NOT_FOUND = "Sohbet bulunamadı.";
const USER_NOT_FOUND = "Kullanıcı bulunamadı.";
const NOT_ALLOWED = "Bu kullanıcıyla özel mesajlaşamazsın. Önce arkadaş olun ya da aynı toplulukta bulunun.";

interface ConversationRow {
  id: string;
  user_a: string;
  user_b: string;
}

export interface DirectMessageRecord {
  id: string;
  conversation_id: string;
  sender_id: string | null;
  username: string;
  display_name: string;
  avatar_key: string;
  content: string;
  attachments: AttachmentRecord[];
  created_at: string;
}

interface MessageRow {
  id: string;
  conversation_id: string;
  sender_id: string | null;
  content: string;
  created_at: string;
  username: string | null;
  display_name: string | null;
  avatar_key: string | null;
}

const SELECT_MESSAGES = `SELECT d.id, d.conversation_id, d.sender_id, d.content, d.created_at, u.username, u.display_name, u.avatar_key
  FROM direct_messages d LEFT JOIN users u ON u.id = d.sender_id`;

const pair = (a: string, b: string): [string, string] => (a < b ? [a, b] : [b, a]);

function conversationById(ctx: DevContext, id: string): ConversationRow | undefined {
  return sql(ctx.db, "SELECT id, user_a, user_b FROM conversations WHERE id = ?").get(id) as ConversationRow | undefined;
}

function conversationOfPair(ctx: DevContext, a: string, b: string): ConversationRow | undefined {
  const [x, y] = pair(a, b);
  return sql(ctx.db, "SELECT id, user_a, user_b FROM conversations WHERE user_a = ? AND user_b = ?").get(x, y) as ConversationRow | undefined;
}

/** The conversation, only for one of its two participants; to anyone else it does not exist. */
function participantConversation(ctx: DevContext, conversationId: string, userId: string): ConversationRow {
  const row = conversationById(ctx, conversationId);
  if (!row || (row.user_a !== userId && row.user_b !== userId)) throw notFound(CONVERSATION_NOT_FOUND);
  return row;
}

/** Friends, or members of a common community, may write to each other. */
function mayMessage(ctx: DevContext, a: string, b: string): boolean {
  if (areFriendsIn(ctx, a, b)) return true;
  return (
    sql(
      ctx.db,
      `SELECT 1 FROM server_members mine JOIN server_members other ON other.server_id = mine.server_id
       WHERE mine.user_id = ? AND other.user_id = ? LIMIT 1`,
    ).get(a, b) !== undefined
  );
}

function requireOtherUser(ctx: DevContext, userId: string, otherId: string) {
  const other = sql(ctx.db, "SELECT id, username, display_name, avatar_key FROM users WHERE id = ?").get(otherId) as
    | { id: string; username: string; display_name: string | null; avatar_key: string | null }
    | undefined;
  if (!other) throw notFound(USER_NOT_FOUND);
  if (other.id === userId) throw badRequest("Kendinle özel sohbet açamazsın.");
  return other;
}

function toRecords(ctx: DevContext, rows: MessageRow[]): DirectMessageRecord[] {
  const attachments = rows.length > 0 ? ctx.hooks.attachmentsFor(rows.map((row) => row.id)) : new Map<string, AttachmentRecord[]>();
  return rows.map((row) => ({
    id: row.id,
    conversation_id: row.conversation_id,
    sender_id: row.sender_id,
    username: row.username ?? "",
    display_name: row.display_name ?? "",
    avatar_key: row.avatar_key ?? "",
    content: row.content,
    attachments: attachments.get(row.id) ?? [],
    created_at: row.created_at,
  }));
}

function directMessageRecord(ctx: DevContext, id: string): DirectMessageRecord {
  return toRecords(ctx, [sql(ctx.db, `${SELECT_MESSAGES} WHERE d.id = ?`).get(id) as MessageRow])[0]!;
}

export interface NewDirectMessage {
  conversationId: string;
  senderId: string;
  content: string;
  requestId?: string | null;
  attachmentIds?: string[];
  /** Seeding writes history; live sends take the clock and reach both participants. */
  createdAt?: string;
}

/** Stores a direct message, its attachments claimed in the same transaction. */
export function storeDirectMessage(ctx: DevContext, input: NewDirectMessage): DirectMessageRecord {
  const id = randomUUID();
  ctx.db.transaction(() => {
    sql(
      ctx.db,
      "INSERT INTO direct_messages (id, conversation_id, sender_id, content, request_id, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(id, input.conversationId, input.senderId, input.content, input.requestId ?? null, input.createdAt ?? new Date(ctx.now()).toISOString());
    const attachmentIds = input.attachmentIds ?? [];
    if (attachmentIds.length > 0) {
      if (!ctx.hooks.claimAttachments) throw badRequest("Bu sunucu dosya eklerini desteklemiyor.");
      ctx.hooks.claimAttachments({ userId: input.senderId, messageId: id, attachmentIds, conversationId: input.conversationId });
    }
  })();
  return directMessageRecord(ctx, id);
}

/** The conversation of two users, made on first use. */
export function ensureConversation(ctx: DevContext, a: string, b: string): ConversationRow {
  const [x, y] = pair(a, b);
  sql(ctx.db, "INSERT OR IGNORE INTO conversations (id, user_a, user_b, created_at) VALUES (?, ?, ?, ?)").run(
    randomUUID(),
    x,
    y,
    new Date(ctx.now()).toISOString(),
  );
  return conversationOfPair(ctx, a, b)!;
}

const PUSH_BODY_LIMIT = 240;

/** Both participants' sockets get the message; the recipient without one gets a browser push. */
function deliver(ctx: DevContext, conversation: ConversationRow, record: DirectMessageRecord): void {
  const recipient = conversation.user_a === record.sender_id ? conversation.user_b : conversation.user_a;
  ctx.hub.sendToUsers([conversation.user_a, conversation.user_b], "dm.message.created", { ...record });
  const push = ctx.hooks.pushToUsers;
  if (!push || !record.sender_id || ctx.hub.isConnected(recipient)) return;
  const sender = record.display_name || record.username || "Arkadaşın";
  const text = record.content.trim() === "" && record.attachments.length > 0 ? "📎 Dosya paylaştı" : record.content;
  push([recipient], {
    title: `${sender} · Özel mesaj`,
    body: [...text].slice(0, PUSH_BODY_LIMIT).join(""),
    tag: `message-${record.id}`,
    target: { userId: record.sender_id },
    user_id: recipient,
  }).catch(() => undefined);
}

const sendShape = {
  conversation_id: string({ min: 1, max: 64 }),
  content: optional(string({ max: MAX_MESSAGE_LENGTH, label: "Mesaj" }), ""),
  attachment_ids: optional(list(string({ min: 1, max: 64 }), { max: MAX_ATTACHMENTS }), [] as string[]),
  request_id: optional(string({ min: 1, max: 128 }), null),
};

async function sendDirectMessage(ctx: DevContext, userId: string, raw: Record<string, unknown>) {
  const body = parse(raw, sendShape);
  const conversation = participantConversation(ctx, body.conversation_id, userId);
  if (body.request_id) {
    // A repeated request id is the same send retried: answer the first message, deliver nothing.
    const earlier = sql(ctx.db, "SELECT id FROM direct_messages WHERE sender_id = ? AND request_id = ?").get(userId, body.request_id) as
      | { id: string }
      | undefined;
    if (earlier) return { status: 200, body: directMessageRecord(ctx, earlier.id) };
  }
  const other = conversation.user_a === userId ? conversation.user_b : conversation.user_a;
  if (!mayMessage(ctx, userId, other)) throw forbidden(NOT_ALLOWED);
  const content = body.content.trim();
  if (content === "" && body.attachment_ids.length === 0) {
    throw validationFailed([{ loc: ["body", "content"], msg: "Mesaj boş olamaz.", type: "value_error" }]);
  }
  const record = storeDirectMessage(ctx, {
    conversationId: conversation.id,
    senderId: userId,
    content,
    requestId: body.request_id,
    attachmentIds: body.attachment_ids,
  });
  deliver(ctx, conversation, record);
  return { status: 201, body: record };
}

/**
 * Direct conversations: one per pair of users, readable and writable by its
 * two participants only. Messages are sent through POST /attachments/messages
 * with `conversation_id` (the messages family hands such bodies here).
 */
export const directMessagesModule: DevModule = {
  name: "directMessages",
  migrations: MIGRATIONS,
  api(api, ctx) {
    setConversationParticipants(ctx, (conversationId) => {
      const row = conversationById(ctx, conversationId);
      return row ? [row.user_a, row.user_b] : null;
    });
    ctx.hooks.sendDirectMessage = ({ userId, body }) => sendDirectMessage(ctx, userId, body);

    type WithUser = { Params: { userId: string } };

    api.get<WithUser>("/dm/conversations/with/:userId", async (request) => {
      const user = requireUser(request);
      const other = requireOtherUser(ctx, user.id, request.params.userId);
      let conversation = conversationOfPair(ctx, user.id, other.id);
      if (!conversation) {
        if (!mayMessage(ctx, user.id, other.id)) throw forbidden(NOT_ALLOWED);
        conversation = ensureConversation(ctx, user.id, other.id);
      }
      return {
        id: conversation.id,
        other_user_id: other.id,
        other_username: other.username,
        other_display_name: other.display_name ?? "",
        other_avatar_key: other.avatar_key ?? "",
      };
    });

    api.get<{ Params: { conversationId: string } }>("/dm/conversations/:conversationId/messages", async (request) => {
      const user = requireUser(request);
      const query = parse(
        request.query,
        {
          limit: optional(integer({ min: 1, max: 100 }), 50),
          offset: optional(integer({ min: 0, max: MAX_PAGE_OFFSET }), 0),
        },
        "query",
      );
      const conversation = participantConversation(ctx, request.params.conversationId, user.id);
      // Counted from the newest message, listed oldest first.
      const rows = sql(ctx.db, `${SELECT_MESSAGES} WHERE d.conversation_id = ? ORDER BY d.seq DESC LIMIT ? OFFSET ?`).all(
        conversation.id,
        query.limit,
        query.offset,
      ) as MessageRow[];
      return toRecords(ctx, rows.reverse());
    });

    api.delete<WithUser>("/dm/conversations/with/:userId/messages", async (request, reply) => {
      const user = requireUser(request);
      const other = requireOtherUser(ctx, user.id, request.params.userId);
      const conversation = conversationOfPair(ctx, user.id, other.id);
      if (conversation) {
        const ids = ctx.db.transaction(() => {
          const found = (sql(ctx.db, "SELECT id FROM direct_messages WHERE conversation_id = ?").all(conversation.id) as { id: string }[]).map(
            (row) => row.id,
          );
          sql(ctx.db, "DELETE FROM direct_messages WHERE conversation_id = ?").run(conversation.id);
          return found;
        })();
        // Their attachments' bytes go with them (modules/attachments.ts listens).
        if (ids.length > 0) ctx.events.emit("messages.deleted", ids);
      }
      return reply.code(204).send();
    });
  },
};
