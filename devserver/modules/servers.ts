/*
 * Creates, lists, shows and deletes communities, which the code calls servers. Creation runs as
 * one transaction that also sets up membership, roles and channels, so a new server is usable as
 * soon as the route answers. Reading or deleting one goes through requireMember first, and
 * deletion is further limited to the owner. The module also puts the cached member lookup on the
 * context while its routes are being registered.
 */
import { randomUUID } from "node:crypto";
import type { DevContext, DevModule } from "../context";
import { sql } from "../db";
import { forbidden } from "../errors";
import { addMember, cachedMemberIds, createDefaultRoles, MEMBERSHIP_SCHEMA, requireMember } from "../permissions";
import { requireUser } from "../requireUser";
import { name, parse } from "../validate";
import { channelsOf, createChannel } from "./channels";

export interface ServerRecord {
  id: string;
  name: string;
  description: string;
  owner_id: string;
  created_at: string;
}

/**
 * Carries the `s.` prefix, so each query using it must alias the servers table as s; the join
 * needs this to tell its columns from those of the membership table.
 */
const SERVER_COLUMNS = "s.id, s.name, s.description, s.owner_id, s.created_at";

/**
 * Gives null for an unknown id, turning the driver's undefined into a value callers can test for.
 */
export function serverRecord(ctx: DevContext, serverId: string): ServerRecord | null {
  return (sql(ctx.db, `SELECT ${SERVER_COLUMNS} FROM servers s WHERE s.id = ?`).get(serverId) as ServerRecord | undefined) ?? null;
}

/**
 * Lists servers in the order the user joined them; for equal join times the older server comes
 * first.
 */
export function serversOf(ctx: DevContext, userId: string): ServerRecord[] {
  return sql(
    ctx.db,
    `SELECT ${SERVER_COLUMNS} FROM servers s JOIN server_members m ON m.server_id = s.id
     WHERE m.user_id = ? ORDER BY m.joined_at, s.created_at`,
  ).all(userId) as ServerRecord[];
}

/**
 * A new community: the creator is its owner and first member, it gets the
 * default roles and one text and one voice channel to start with.
 */
export function createServer(ctx: DevContext, ownerId: string, name: string, description = ""): ServerRecord {
  // The wrapped function is run at once by the trailing call. If any step throws, the earlier
  // inserts are rolled back, so no server is left without its owner, roles or channels.
  return ctx.db.transaction(() => {
    const id = randomUUID();
    sql(ctx.db, "INSERT INTO servers (id, name, description, owner_id, created_at) VALUES (?, ?, ?, ?, ?)").run(
      id,
      name,
      description,
      ownerId,
      new Date(ctx.now()).toISOString(),
    );
    addMember(ctx, id, ownerId);
    createDefaultRoles(ctx, id);
    createChannel(ctx, id, "genel", "text");
    createChannel(ctx, id, "Sohbet", "voice");
    // Read back inside the transaction, so the row just inserted is certain to be there.
    return serverRecord(ctx, id)!;
  })();
}

export const serversModule: DevModule = {
  name: "servers",
  migrations: [MEMBERSHIP_SCHEMA],
  api(api, ctx) {
    ctx.membersOf = cachedMemberIds(ctx);

    api.get("/servers", async (request) => serversOf(ctx, requireUser(request).id));

    api.post("/servers", async (request, reply) => {
      const user = requireUser(request);
      const body = parse(request.body, { name: name({ trim: true, min: 1, max: 100, label: "Topluluk adı" }) });
      return reply.code(201).send(createServer(ctx, user.id, body.name));
    });

    api.get<{ Params: { serverId: string } }>("/servers/:serverId", async (request) => {
      const user = requireUser(request);
      requireMember(ctx, request.params.serverId, user.id);
      return serverRecord(ctx, request.params.serverId);
    });

    api.delete<{ Params: { serverId: string } }>("/servers/:serverId", async (request, reply) => {
      const user = requireUser(request);
      const server = requireMember(ctx, request.params.serverId, user.id);
      // Membership alone is not enough to delete; other members get the forbidden error.
      if (server.owner_id !== user.id) throw forbidden("Topluluğu yalnızca sahibi silebilir.");
      // The channels are listed while the server still exists, and the hub forgets them only after
      // the delete has succeeded. A failed delete therefore leaves live channels untouched.
      const channels = channelsOf(ctx, server.id);
      sql(ctx.db, "DELETE FROM servers WHERE id = ?").run(server.id);
      for (const channel of channels) ctx.hub.forgetChannel(channel.id);
      return reply.code(204).send();
    });
  },
};
