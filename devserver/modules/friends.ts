/*
 * Keeps friend requests and friendships in the database and serves them over HTTP. A friendship is
 * one undirected row, stored under the two ids in sorted order, while a request is a directed row
 * that starts as 'pending' and ends as 'accepted' or 'rejected'. Sending a request stores a
 * pending row, or becomes a friendship at once if the other side has already asked. That path and
 * the accept route share one helper, which writes the friendship and closes the open requests
 * together.
 */
import { randomUUID } from "node:crypto";
import type { DevContext, DevModule } from "../context";
import { sql } from "../db";
import { badRequest, conflict, notFound, validationFailed } from "../errors";
import { requireUser } from "../requireUser";
import { optional, parse, string } from "../validate";

interface UserSummary {
  id: string;
  username: string;
  display_name: string | null;
  avatar_key: string | null;
}

export const REQUEST_NOT_FOUND = "Friend request not found";
export const REQUEST_ANSWERED = "Friend request already responded";

/**
 * Orders two ids by string comparison, so ("u2", "u1") and ("u1", "u2") both give ["u1", "u2"].
 * The primary key would accept (u1, u2) and (u2, u1) as separate rows, so reads, inserts and
 * deletes on friendships have to use this order.
 */
const pairKey = (a: string, b: string) => (a < b ? [a, b] : [b, a]);

/**
 * Gives the same answer whichever way round the ids are passed, because the pair is sorted before
 * the lookup.
 */
export function areFriendsIn(ctx: DevContext, a: string, b: string): boolean {
  const [x, y] = pairKey(a, b);
  return sql(ctx.db, "SELECT 1 FROM friendships WHERE user_a = ? AND user_b = ?").get(x, y) !== undefined;
}

export const friendsModule: DevModule = {
  name: "friends",
  migrations: [
    `CREATE TABLE friend_requests (
      id TEXT PRIMARY KEY,
      from_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      to_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      UNIQUE (from_user_id, to_user_id)
    );
    CREATE INDEX friend_requests_to ON friend_requests(to_user_id);
    CREATE TABLE friendships (
      user_a TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      user_b TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      PRIMARY KEY (user_a, user_b)
    );`,
    // Answered requests stay, so a second answer learns it came too late instead of "not found".
    `ALTER TABLE friend_requests ADD COLUMN status TEXT NOT NULL DEFAULT 'pending';
    ALTER TABLE friend_requests ADD COLUMN responded_at TEXT;`,
  ],
  api(api, ctx) {
    const areFriends = (a: string, b: string) => areFriendsIn(ctx, a, b);
    // Runs two writes and opens no transaction itself, so both callers wrap it in one; otherwise a
    // failure in between could leave friends with a request still pending.
    const befriend = (a: string, b: string) => {
      const [x, y] = pairKey(a, b);
      const now = new Date(ctx.now()).toISOString();
      // An existing pair keeps its first created_at instead of failing on the primary key.
      sql(ctx.db, "INSERT OR IGNORE INTO friendships (user_a, user_b, created_at) VALUES (?, ?, ?)").run(x, y, now);
      // Closes pending requests in both directions, and leaves a request that was already rejected
      // as it was.
      sql(
        ctx.db,
        `UPDATE friend_requests SET status = 'accepted', responded_at = ?
         WHERE status = 'pending' AND ((from_user_id = ? AND to_user_id = ?) OR (from_user_id = ? AND to_user_id = ?))`,
      ).run(now, a, b, b, a);
    };

    api.get("/friends/requests/incoming", async (request) => {
      const user = requireUser(request);
      // Answered requests stay in the table, so the status filter is what takes them off this
      // list.
      const rows = sql(
        ctx.db,
        `SELECT r.id, r.from_user_id, u.username, u.display_name, u.avatar_key, r.created_at
         FROM friend_requests r JOIN users u ON u.id = r.from_user_id
         WHERE r.to_user_id = ? AND r.status = 'pending' ORDER BY r.created_at`,
      ).all(user.id) as (Omit<UserSummary, "id"> & { id: string; from_user_id: string; created_at: string })[];
      return rows.map((row) => ({ ...row, display_name: row.display_name ?? "", avatar_key: row.avatar_key ?? "" }));
    });

    api.get("/friends/list", async (request) => {
      const user = requireUser(request);
      // The CASE picks the other end of the row: for user u2 and the row (u1, u2), user_a does not
      // match, so u1 is joined. The user's id is bound three times, once for each placeholder.
      const rows = sql(
        ctx.db,
        `SELECT u.id, u.username, u.display_name, u.avatar_key FROM friendships f
         JOIN users u ON u.id = CASE WHEN f.user_a = ? THEN f.user_b ELSE f.user_a END
         WHERE f.user_a = ? OR f.user_b = ? ORDER BY u.username`,
      ).all(user.id, user.id, user.id) as UserSummary[];
      return rows.map((row) => ({
        user_id: row.id,
        username: row.username,
        display_name: row.display_name ?? "",
        avatar_key: row.avatar_key ?? "",
      }));
    });

    api.post("/friends/requests", async (request, reply) => {
      const user = requireUser(request);
      const body = parse(request.body, {
        to_username: optional(string({ trim: true, min: 1, max: 64 }), null),
        to_user_id: optional(string({ trim: true, min: 1, max: 64 }), null),
      });
      // Either field is enough; when both are given, the id decides below and the username is
      // ignored.
      if (!body.to_username && !body.to_user_id) {
        throw validationFailed([{ loc: ["body", "to_username"], msg: "Bir kullanıcı adı veya kullanıcı kimliği gir.", type: "missing" }]);
      }
      // NOCASE folds ASCII letters only, so "ALI" finds "ali", but "Ö" does not find "ö".
      const target = (
        body.to_user_id
          ? sql(ctx.db, "SELECT id FROM users WHERE id = ?").get(body.to_user_id)
          : sql(ctx.db, "SELECT id FROM users WHERE username = ? COLLATE NOCASE").get(body.to_username)
      ) as { id: string } | undefined;
      if (!target) throw notFound("Kullanıcı bulunamadı.");
      if (target.id === user.id) throw badRequest("Kendine arkadaşlık isteği gönderemezsin.");
      if (areFriends(user.id, target.id)) throw conflict("Bu kullanıcı zaten arkadaşın.");
      // A reverse request that was rejected earlier does not count here, so asking that person
      // starts a new pending request.
      const reverse = sql(ctx.db, "SELECT id FROM friend_requests WHERE from_user_id = ? AND to_user_id = ? AND status = 'pending'").get(
        target.id,
        user.id,
      );
      if (reverse) {
        // Both asked: that is an acceptance.
        ctx.db.transaction(() => befriend(user.id, target.id))();
        return reply.code(201).send({ status: "accepted" });
      }
      // The unique pair covers answered rows too: without the delete, an old rejected row would
      // make the insert a no-op. One transaction keeps the old row if the insert throws.
      const inserted = ctx.db.transaction(() => {
        // An answered request of this pair makes way for the new one.
        sql(ctx.db, "DELETE FROM friend_requests WHERE from_user_id = ? AND to_user_id = ? AND status <> 'pending'").run(user.id, target.id);
        return sql(
          ctx.db,
          "INSERT OR IGNORE INTO friend_requests (id, from_user_id, to_user_id, created_at) VALUES (?, ?, ?, ?)",
        ).run(randomUUID(), user.id, target.id, new Date(ctx.now()).toISOString());
      })();
      // Zero changes means the insert was ignored because this user's earlier request to the same
      // person is still pending.
      if (inserted.changes === 0) throw conflict("Bu kullanıcıya zaten istek gönderdin.");
      return reply.code(201).send({ status: "pending" });
    });

    type RequestParams = { Params: { requestId: string } };
    // The client recognises these two answers by their words and treats them as done.
    const incomingRequest = (requestId: string, userId: string) => {
      // Matching on the recipient as well means a request addressed to someone else, or sent by
      // the caller, gets the same "not found" as an unknown id.
      const row = sql(ctx.db, "SELECT id, from_user_id, status FROM friend_requests WHERE id = ? AND to_user_id = ?").get(requestId, userId) as
        | { id: string; from_user_id: string; status: string }
        | undefined;
      if (!row) throw notFound(REQUEST_NOT_FOUND);
      if (row.status !== "pending") throw conflict(REQUEST_ANSWERED);
      return row;
    };

    api.post<RequestParams>("/friends/requests/:requestId/accept", async (request, reply) => {
      const user = requireUser(request);
      const row = incomingRequest(request.params.requestId, user.id);
      // No separate update by request id is needed, since the helper marks this pending row as
      // accepted.
      ctx.db.transaction(() => befriend(user.id, row.from_user_id))();
      return reply.code(204).send();
    });

    api.post<RequestParams>("/friends/requests/:requestId/reject", async (request, reply) => {
      const user = requireUser(request);
      const row = incomingRequest(request.params.requestId, user.id);
      // The rejected row remains until the same sender asks again, when the send route deletes it.
      sql(ctx.db, "UPDATE friend_requests SET status = 'rejected', responded_at = ? WHERE id = ?").run(new Date(ctx.now()).toISOString(), row.id);
      return reply.code(204).send();
    });

    api.delete<{ Params: { userId: string } }>("/friends/:userId", async (request, reply) => {
      const user = requireUser(request);
      // Either friend can end the friendship, since sorting removes the question of who asked
      // first.
      const [x, y] = pairKey(user.id, request.params.userId);
      // The accepted request row is left behind; it does not block a new request, because only
      // pending rows count there.
      const removed = sql(ctx.db, "DELETE FROM friendships WHERE user_a = ? AND user_b = ?").run(x, y);
      if (removed.changes === 0) throw notFound("Bu kullanıcı arkadaş listende değil.");
      return reply.code(204).send();
    });
  },
};
