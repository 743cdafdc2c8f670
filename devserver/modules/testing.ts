/*
 * Gives end-to-end tests a way to look into a running backend and to force events that are slow or
 * hard to cause from outside, such as expired tokens, dropped sockets and cleared login limits.
 * The routes ask for no session, so they are registered only when the testRoutes option is set.
 * Tokens and sockets can be targeted by one user's address or, without it, for everyone.
 */
import type { DevModule } from "../context";
import { sql } from "../db";
import { notFound } from "../errors";
import { email, integer, optional, parse, string } from "../validate";
import { loginLimiterFor, userByEmail } from "./auth";

/** Helpers for end-to-end tests; registered only with `testRoutes`. */
export const testingModule: DevModule = {
  name: "testing",
  api(api, ctx) {
    if (!ctx.options.testRoutes) return;

    api.get("/_test/stats", async () => {
      const families = sql(
        ctx.db,
        `SELECT u.email AS user_email, f.rotations, f.revoked_at IS NOT NULL AS revoked, f.revoke_reason
         FROM refresh_families f JOIN users u ON u.id = f.user_id ORDER BY f.created_at`,
      ).all() as { user_email: string; rotations: number; revoked: number; revoke_reason: string | null }[];
      // SQLite gives a comparison as 0 or 1, so it is turned into a real boolean for the JSON
      // answer.
      return { ...ctx.stats, families: families.map((family) => ({ ...family, revoked: family.revoked === 1 })) };
    });

    api.post("/_test/expire-access-tokens", async (request) => {
      // A request without a body counts as an empty object and so means every user.
      const body = parse(request.body ?? {}, { email: optional(email(), null) });
      if (body.email) {
        const user = userByEmail(ctx, body.email);
        if (!user) throw notFound("Kullanıcı bulunamadı.");
        // Moves the expiry to the present instead of deleting the tokens, so requests take the
        // same path as with a token that ran out.
        const result = sql(ctx.db, "UPDATE access_tokens SET expires_at = ? WHERE user_id = ?").run(ctx.now(), user.id);
        return { expired: result.changes };
      }
      const result = sql(ctx.db, "UPDATE access_tokens SET expires_at = ?").run(ctx.now());
      return { expired: result.changes };
    });

    // Closes sockets (all, or one user's) with a code, or cuts them when no code is given.
    api.post("/_test/close-sockets", async (request) => {
      const body = parse(request.body ?? {}, {
        email: optional(email(), null),
        code: optional(integer({ min: 1000, max: 4999 }), null),
        reason: optional(string({ max: 120 }), ""),
      });
      let userIds = ctx.hub.connectedUserIds();
      if (body.email) {
        const user = userByEmail(ctx, body.email);
        if (!user) throw notFound("Kullanıcı bulunamadı.");
        userIds = userIds.filter((id) => id === user.id);
      }
      // A missing code becomes undefined, which asks the hub to cut the connection; a reason sent
      // without a code is then ignored.
      const close = body.code === null ? undefined : { code: body.code, reason: body.reason };
      let closed = 0;
      for (const userId of userIds) {
        // Counts users, not sockets, and emits the event only for those the hub reports as
        // disconnected.
        if (ctx.hub.disconnectUser(userId, close)) {
          closed += 1;
          ctx.events.emit("socket.close", userId);
        }
      }
      return { closed };
    });

    // The server's own process, which a launcher such as tsx may run as a child of the one it started.
    api.get("/_test/process", async () => ({ pid: process.pid }));

    api.post("/_test/reset-rate-limits", async () => {
      // There may be no limiter for this context; the route then does nothing and still answers
      // ok.
      loginLimiterFor(ctx)?.reset();
      return { ok: true };
    });
  },
};
