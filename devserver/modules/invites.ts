/*
 * Issues invite codes for a server and lets a signed-in user redeem one to join. The plain code
 * appears in the creation response and nowhere in the table, so redeeming hashes the submitted
 * text and looks for that hash. Redeeming checks that the invite exists, then membership, then
 * expiry, and finally counts the use in the same transaction that adds the member.
 */
import { randomBytes, randomUUID } from "node:crypto";
import type { DevModule } from "../context";
import { sql } from "../db";
import { badRequest, HttpError, notFound } from "../errors";
import { addMember, isMember, requirePermission } from "../permissions";
import { requireUser } from "../requireUser";
import { hashToken } from "../secrets";
import { integer, optional, parse, string, type Rule } from "../validate";
import { writeAudit } from "./community";

const MAX_EXPIRY_HOURS = 24 * 365;
const MAX_USES = 1000;

interface InviteRow {
  id: string;
  server_id: string;
  /**
   * Epoch milliseconds, compared directly with the context's clock; null never expires.
   */
  expires_at: number | null;
  /**
   * Null means unlimited uses.
   */
  uses_limit: number | null;
  uses: number;
}

/** Hours until expiry, a positive number (fractions allowed), or absent for never. */
const expiryHours: Rule<number | null> = (value, loc, problems) => {
  if (value === undefined || value === null) return null;
  // A numeric string such as "24" is refused, not converted. The upper bound of 8760 hours is
  // itself allowed.
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0 || value > MAX_EXPIRY_HOURS) {
    // This null accompanies a recorded problem, unlike the null above, which is a valid "never".
    problems.push({ loc, msg: `0 ile ${MAX_EXPIRY_HOURS} saat arasında bir sayı olmalı.`, type: "expires_in_hours" });
    return null;
  }
  return value;
};

/** Short, URL-safe and unguessable; only its hash is stored, like every other bearer secret here. */
function newInviteCode(): string {
  // Nine bytes are 72 bits, which base64url writes as exactly 12 characters without padding.
  return randomBytes(9).toString("base64url");
}

export const invitesModule: DevModule = {
  name: "invites",
  migrations: [
    `CREATE TABLE invites (
      id TEXT PRIMARY KEY,
      code_hash TEXT NOT NULL UNIQUE,
      server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
      created_by TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      expires_at INTEGER,
      uses_limit INTEGER,
      uses INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL
    );`,
  ],
  api(api, ctx) {
    api.post("/invites", async (request, reply) => {
      const user = requireUser(request);
      const body = parse(request.body, {
        server_id: string({ min: 1, max: 64 }),
        expires_in_hours: expiryHours,
        uses_limit: optional(integer({ min: 1, max: MAX_USES }), null),
      });
      const server = requirePermission(ctx, body.server_id, user.id, "create_invites", "Davet oluşturma yetkin yok.");
      const code = newInviteCode();
      const id = randomUUID();
      // Rounding keeps fractional hours in whole milliseconds: 1.5 hours adds 5,400,000.
      const expiresAt = body.expires_in_hours === null ? null : ctx.now() + Math.round(body.expires_in_hours * 3600 * 1000);
      // The invite and its audit entry are committed together or not at all.
      ctx.db.transaction(() => {
        sql(
          ctx.db,
          `INSERT INTO invites (id, code_hash, server_id, created_by, expires_at, uses_limit, uses, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
        ).run(id, hashToken(code), server.id, user.id, expiresAt, body.uses_limit, new Date(ctx.now()).toISOString());
        writeAudit(ctx, { serverId: server.id, actor: user, action: "invite.created", target: id });
      })();
      return reply.code(201).send({
        code,
        server_id: server.id,
        expires_at: expiresAt === null ? null : new Date(expiresAt).toISOString(),
        uses_limit: body.uses_limit,
      });
    });

    api.post("/invites/use", async (request) => {
      const user = requireUser(request);
      const body = parse(request.body, { code: string({ trim: true, min: 1, max: 200, label: "Davet kodu" }) });
      const invite = sql(ctx.db, "SELECT id, server_id, expires_at, uses_limit, uses FROM invites WHERE code_hash = ?").get(
        hashToken(body.code),
      ) as InviteRow | undefined;
      if (!invite) throw notFound("Davet bulunamadı veya geçersiz.");
      // Someone already inside keeps the invite for the friend it was meant for.
      if (isMember(ctx, invite.server_id, user.id)) return { server_id: invite.server_id };
      // An invite is already expired at the exact millisecond of expires_at.
      if (invite.expires_at !== null && invite.expires_at <= ctx.now()) throw new HttpError(410, "Davetin süresi dolmuş.");
      ctx.db.transaction(() => {
        // Checks the limit and counts the use in one statement. With uses_limit 1, the first claim
        // finds 0 < 1 and sets uses to 1; the next finds 1 < 1 false and changes no row.
        const claimed = sql(
          ctx.db,
          "UPDATE invites SET uses = uses + 1 WHERE id = ? AND (uses_limit IS NULL OR uses < uses_limit)",
        ).run(invite.id);
        // Throwing inside the transaction rolls it back, and a failure while adding the member
        // likewise returns the claimed use.
        if (claimed.changes === 0) throw badRequest("Davet kullanım sınırına ulaşmış.");
        addMember(ctx, invite.server_id, user.id);
        writeAudit(ctx, { serverId: invite.server_id, actor: user, action: "member.joined", target: user.id });
      })();
      return { server_id: invite.server_id };
    });
  },
};
