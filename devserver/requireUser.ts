/*
 * Turns the bearer token of a request into the user row it belongs to, or into a thrown 401. The
 * token is taken from the Authorization header and hashed, and the hash is looked up among
 * unexpired tokens joined with their users. One lookup yields just the user, the other also the
 * token's hash, family and expiry. Rows carry the password hash, so a separate mapping builds the
 * shape meant for responses.
 */
import type { FastifyRequest } from "fastify";
import type { DevContext } from "./context";
import { sql } from "./db";
import { unauthorized } from "./errors";
import { hashToken } from "./secrets";

export interface UserRow {
  id: string;
  email: string;
  username: string;
  display_name: string;
  avatar_key: string | null;
  password_hash: string;
  /**
   * A numeric flag: exactly 1 becomes `true` in the public record, any other number `false`.
   */
  is_admin: number;
  created_at: string;
  email_verified_at: string | null;
}

/** The signed-in user's record as GET /auth/me answers it; never the password hash. */
export interface PublicUser {
  id: string;
  email: string;
  username: string;
  display_name: string;
  avatar_key: string | null;
  is_admin: boolean;
  created_at: string;
}

/**
 * Names each field instead of spreading the row, so a column added to `users`, which `u.*` would
 * pick up, stays out of responses until it is listed here.
 */
export function publicUser(row: UserRow): PublicUser {
  return {
    id: row.id,
    email: row.email,
    username: row.username,
    display_name: row.display_name,
    avatar_key: row.avatar_key,
    is_admin: row.is_admin === 1,
    created_at: row.created_at,
  };
}

export const NOT_SIGNED_IN = "Oturum açman gerekiyor.";
export const BAD_ACCESS_TOKEN = "Oturum anahtarı geçersiz veya süresi dolmuş.";

/** The user an unexpired access token belongs to, or null. */
export function userForAccessToken(ctx: DevContext, token: string): UserRow | null {
  if (!token) return null;
  const row = sql(
    ctx.db,
    `SELECT u.* FROM access_tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ? AND t.expires_at > ?`,
  ).get(hashToken(token), ctx.now()) as UserRow | undefined;
  return row ?? null;
}

export interface AccessSession {
  user: UserRow;
  tokenHash: string;
  familyId: string | null;
  expiresAt: number;
}

/** The unexpired access token with its user, family and expiry, or null. */
export function accessSession(ctx: DevContext, token: string): AccessSession | null {
  if (!token) return null;
  const tokenHash = hashToken(token);
  const row = sql(
    ctx.db,
    `SELECT u.*, t.family_id AS _family_id, t.expires_at AS _expires_at FROM access_tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ? AND t.expires_at > ?`,
  ).get(tokenHash, ctx.now()) as (UserRow & { _family_id: string | null; _expires_at: number }) | undefined;
  if (!row) return null;
  // The underscore aliases keep the token's columns apart from those of `u.*`; taking them out
  // here leaves `user` with the user columns alone.
  const { _family_id: familyId, _expires_at: expiresAt, ...user } = row;
  return { user, tokenHash, familyId, expiresAt };
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  // The scheme matches in any letter case and the token may hold no whitespace: "bearer abc "
  // gives "abc", "Bearer a b" gives null.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** The caller of an authenticated route, or a 401 with `detail`. */
export function requireUser(request: FastifyRequest): UserRow {
  const token = bearerToken(request);
  if (!token) throw unauthorized(NOT_SIGNED_IN);
  const user = userForAccessToken(request.server.quorvel, token);
  if (!user) throw unauthorized(BAD_ACCESS_TOKEN);
  return user;
}
