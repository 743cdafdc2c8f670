/*
 * Keeps the text and voice channels of a community in one table and serves them as HTTP routes
 * under /channels. Every route first identifies the user, then checks membership or the
 * manage_channels permission against the community that owns the channel. Routes that take a
 * channel id read that community from the stored row, not from the request. The routes that change
 * data do so only after those checks and write an audit entry afterwards.
 */
import { randomUUID } from "node:crypto";
import type { DevContext, DevModule } from "../context";
import { sql } from "../db";
import { notFound } from "../errors";
import { requireMember, requirePermission } from "../permissions";
import { requireUser } from "../requireUser";
import { name, oneOf, optional, parse, string } from "../validate";
import { writeAudit } from "./community";

/**
 * The CHECK repeats the values of CHANNEL_TYPES and ChannelType, so a new kind of channel has to
 * be added in all three places. The index matches the filter and the leading sort key of
 * channelsOf.
 */
const migrations = [
  `CREATE TABLE channels (
    id TEXT PRIMARY KEY,
    server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('text', 'voice')),
    position INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX channels_server ON channels(server_id, position);`,
];

export type ChannelType = "text" | "voice";

export interface ChannelRecord {
  id: string;
  server_id: string;
  name: string;
  type: ChannelType;
  position: number;
  created_at: string;
}

const CHANNEL_TYPES = ["text", "voice"] as const;
const MANAGE_REFUSED = "Kanalları yönetme yetkin yok.";
const channelName = () => name({ trim: true, min: 1, max: 100, label: "Kanal adı" });

export function channelById(ctx: DevContext, channelId: string): ChannelRecord | null {
  return (sql(ctx.db, "SELECT * FROM channels WHERE id = ?").get(channelId) as ChannelRecord | undefined) ?? null;
}

/**
 * Without a type both kinds come back in one list. Rows that share a position fall back to
 * created_at, whose ISO text sorts in time order.
 */
export function channelsOf(ctx: DevContext, serverId: string, type?: ChannelType): ChannelRecord[] {
  return type
    ? (sql(ctx.db, "SELECT * FROM channels WHERE server_id = ? AND type = ? ORDER BY position, created_at").all(serverId, type) as ChannelRecord[])
    : (sql(ctx.db, "SELECT * FROM channels WHERE server_id = ? ORDER BY position, created_at").all(serverId) as ChannelRecord[]);
}

/**
 * Checks no permission itself; the POST route does that before calling it.
 */
export function createChannel(ctx: DevContext, serverId: string, name: string, type: ChannelType): ChannelRecord {
  const id = randomUUID();
  // MAX over no rows is NULL, so the first channel gets -1 + 1 = 0. With positions 0 and 2 left
  // after a deletion the next is 3: gaps are not refilled. Text and voice channels share one
  // sequence.
  const next = sql(ctx.db, "SELECT COALESCE(MAX(position), -1) + 1 AS position FROM channels WHERE server_id = ?").get(serverId) as {
    position: number;
  };
  sql(ctx.db, "INSERT INTO channels (id, server_id, name, type, position, created_at) VALUES (?, ?, ?, ?, ?, ?)").run(
    id,
    serverId,
    name,
    type,
    next.position,
    new Date(ctx.now()).toISOString(),
  );
  // Reads the row back, so callers get exactly what was stored; it exists because the insert above
  // would have thrown otherwise.
  return channelById(ctx, id)!;
}

/** The channel when the user belongs to its community: 404 when missing, 403 for outsiders. */
export function requireChannelAccess(ctx: DevContext, channelId: string, userId: string): ChannelRecord {
  const channel = channelById(ctx, channelId);
  if (!channel) throw notFound("Kanal bulunamadı.");
  requireMember(ctx, channel.server_id, userId);
  return channel;
}

/** Whether the user may subscribe to or read the channel; never throws. */
export function canSeeChannel(ctx: DevContext, channelId: string, userId: string): ChannelRecord | null {
  // Turns any error into null, not just the 404 and 403, so a caller cannot tell a missing channel
  // from a refused one.
  try {
    return requireChannelAccess(ctx, channelId, userId);
  } catch {
    return null;
  }
}

export const channelsModule: DevModule = {
  name: "channels",
  migrations,
  api(api, ctx) {
    api.get("/channels", async (request) => {
      const user = requireUser(request);
      const query = parse(
        request.query,
        { server_id: string({ min: 1, max: 64 }), type: optional(oneOf(CHANNEL_TYPES), undefined) },
        "query",
      );
      requireMember(ctx, query.server_id, user.id);
      return channelsOf(ctx, query.server_id, query.type);
    });

    api.get<{ Params: { channelId: string } }>("/channels/:channelId", async (request) => {
      const user = requireUser(request);
      return requireChannelAccess(ctx, request.params.channelId, user.id);
    });

    api.post("/channels", async (request, reply) => {
      const user = requireUser(request);
      const query = parse(request.query, { server_id: string({ min: 1, max: 64 }) }, "query");
      // A body without a type creates a text channel.
      const body = parse(request.body, { name: channelName(), type: optional(oneOf(CHANNEL_TYPES), "text" as const) });
      requirePermission(ctx, query.server_id, user.id, "manage_channels", MANAGE_REFUSED);
      const created = createChannel(ctx, query.server_id, body.name, body.type);
      writeAudit(ctx, { serverId: query.server_id, actor: user, action: "channel.created", target: created.id });
      return reply.code(201).send(created);
    });

    api.patch<{ Params: { channelId: string } }>("/channels/:channelId", async (request) => {
      const user = requireUser(request);
      // Access comes before the body is parsed, so a missing channel answers 404 and a non-member
      // 403 even when the body is invalid.
      const channel = requireChannelAccess(ctx, request.params.channelId, user.id);
      const body = parse(request.body, { name: channelName() });
      requirePermission(ctx, channel.server_id, user.id, "manage_channels", MANAGE_REFUSED);
      // Only the name changes; type and position stay as created.
      sql(ctx.db, "UPDATE channels SET name = ? WHERE id = ?").run(body.name, channel.id);
      writeAudit(ctx, { serverId: channel.server_id, actor: user, action: "channel.updated", target: channel.id });
      return channelById(ctx, channel.id);
    });

    api.delete<{ Params: { channelId: string } }>("/channels/:channelId", async (request, reply) => {
      const user = requireUser(request);
      const channel = requireChannelAccess(ctx, request.params.channelId, user.id);
      requirePermission(ctx, channel.server_id, user.id, "manage_channels", MANAGE_REFUSED);
      sql(ctx.db, "DELETE FROM channels WHERE id = ?").run(channel.id);
      // Uses the record loaded before the delete, since the row no longer exists here.
      writeAudit(ctx, { serverId: channel.server_id, actor: user, action: "channel.deleted", target: channel.id });
      // Comes last, so a delete that throws leaves the hub's state for this channel untouched.
      ctx.hub.forgetChannel(channel.id);
      return reply.code(204).send();
    });
  },
};
