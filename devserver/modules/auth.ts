import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { DevContext, DevModule } from "../context";
import { sql } from "../db";
import { badRequest, conflict, HttpError, tooManyRequests, unauthorized } from "../errors";
import { accessSession, bearerToken, publicUser, requireUser, type UserRow } from "../requireUser";
import { burnPasswordCheck, hashPassword, hashToken, newToken, verifyPassword } from "../secrets";
import { email, name, oneOf, optional, parse, string } from "../validate";
import { escapeHtml, page } from "./pages";

/**
 * `NOCASE` makes both `UNIQUE` and `=` ignore letter case, but SQLite folds only A to Z, so `Ş`
 * and `ş` stay different. A NULL in `used_at` or `revoked_at` means not spent or not revoked.
 * Token and ticket times are epoch milliseconds, while the dates on `users` are ISO text. The
 * later entries alter tables made by the first, so the order must stay.
 */
const migrations = [
  `CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    display_name TEXT NOT NULL DEFAULT '',
    avatar_key TEXT,
    password_hash TEXT NOT NULL,
    is_admin INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE refresh_families (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    rotations INTEGER NOT NULL DEFAULT 0,
    revoked_at INTEGER,
    revoke_reason TEXT
  );
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    family_id TEXT NOT NULL REFERENCES refresh_families(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    family_id TEXT REFERENCES refresh_families(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX access_tokens_family ON access_tokens(family_id);
  CREATE TABLE sign_in_tickets (
    ticket_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );`,
  // Set once the owner of the address has confirmed it; the administration console shows it.
  `ALTER TABLE users ADD COLUMN email_verified_at TEXT;`,
  // The client that started a sign-in holds the value whose hash binds its ticket.
  `ALTER TABLE sign_in_tickets ADD COLUMN binding_hash TEXT`,
];

/**
 * Used for an unknown e-mail and for a wrong password alike, so the answer does not tell which of
 * the two it was.
 */
export const WRONG_CREDENTIALS = "E-posta veya şifre yanlış.";
export const BAD_REFRESH_TOKEN = "Oturum yenileme anahtarı geçersiz veya süresi dolmuş.";
export const BAD_TICKET = "Giriş bileti geçersiz, kullanılmış veya süresi dolmuş.";
const RATE_LIMITED = "Çok fazla başarısız giriş denemesi. Lütfen biraz sonra yeniden dene.";
export const WRONG_CURRENT_PASSWORD = "Mevcut şifre yanlış.";
/** Failed sign-ins one address may make, over all e-mails, per window: this many times the per-e-mail limit. */
export const ADDRESS_LIMIT_FACTOR = 3;

/**
 * The `u` flag is needed for the Unicode classes, which let `şule_1` through. Spaces and `@` do
 * not match, so a user name cannot be an e-mail address.
 */
const USERNAME = /^[\p{L}\p{N}_.-]+$/u;

/**
 * Shared by `/auth/register` and the create form of the Google page, so an account has to meet the
 * same rules on both ways in.
 */
export const registerShape = {
  email: email(),
  username: name({
    trim: true,
    min: 2,
    max: 32,
    label: "Kullanıcı adı",
    pattern: USERNAME,
    patternMessage: "Kullanıcı adı yalnızca harf, rakam, nokta, tire ve alt çizgi içerebilir.",
  }),
  password: string({ min: 6, max: 128, label: "Şifre" }),
};

export interface NewUser {
  email: string;
  username: string;
  password: string;
  displayName?: string;
  isAdmin?: boolean;
  /** The address is known to belong to the account (seeded demo accounts). */
  emailVerified?: boolean;
}

/** Creates an account; 409 when the e-mail or user name is taken. */
export async function createUser(ctx: DevContext, input: NewUser): Promise<UserRow> {
  // One query looks for both clashes and may return two rows, one holding the e-mail and another
  // the user name. In that case the e-mail is reported.
  const taken = sql(ctx.db, "SELECT email, username FROM users WHERE email = ? OR username = ?").all(
    input.email,
    input.username,
  ) as { email: string; username: string }[];
  // Lower-casing both sides follows the case-blind match of the query. A row that fails this test
  // was matched by its user name, which the next check relies on.
  if (taken.some((row) => row.email.toLowerCase() === input.email.toLowerCase())) {
    throw conflict("Bu e-posta adresiyle kayıtlı bir hesap zaten var.");
  }
  if (taken.length > 0) throw conflict("Bu kullanıcı adı alınmış.");
  // Awaiting the hash gives other requests a turn, so the check above may be out of date by the
  // time of the insert; the UNIQUE columns have the last word.
  const passwordHash = await hashPassword(input.password);
  const id = randomUUID();
  try {
    sql(
      ctx.db,
      `INSERT INTO users (id, email, username, display_name, password_hash, is_admin, created_at, email_verified_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      input.email,
      input.username,
      input.displayName ?? input.username,
      passwordHash,
      input.isAdmin ? 1 : 0,
      new Date(ctx.now()).toISOString(),
      input.emailVerified ? new Date(ctx.now()).toISOString() : null,
    );
  } catch (error) {
    // Two registrations raced past the check above.
    if (error instanceof Error && /UNIQUE/.test(error.message)) throw conflict("Bu hesap zaten var.");
    // Other database errors go on unchanged, so they are not reported as a taken account.
    throw error;
  }
  // Read back instead of assembled, so columns the insert left out, such as `avatar_key`, carry
  // the table's own defaults. The row was just inserted, hence the `!`.
  return userById(ctx, id)!;
}

export function userById(ctx: DevContext, id: string): UserRow | null {
  return (sql(ctx.db, "SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined) ?? null;
}

/**
 * The column is `NOCASE`, so the address matches whatever the case of its A to Z letters.
 */
export function userByEmail(ctx: DevContext, address: string): UserRow | null {
  return (sql(ctx.db, "SELECT * FROM users WHERE email = ?").get(address) as UserRow | undefined) ?? null;
}

/**
 * These names go to the client as JSON. `expires_in` is in seconds and describes the access token
 * only; the refresh token's lifetime is not sent.
 */
export interface SessionTokens {
  access_token: string;
  refresh_token: string;
  token_type: "bearer";
  expires_in: number;
}

/**
 * The returned string is the only copy of the plain token, since the table gets its hash. The
 * family id on the row is what lets `revokeFamily` delete the token before it expires. A lifetime
 * of 60 seconds becomes `now + 60000`.
 */
function issueAccessToken(ctx: DevContext, userId: string, familyId: string): string {
  const token = newToken();
  sql(ctx.db, "INSERT INTO access_tokens (token_hash, user_id, family_id, expires_at) VALUES (?, ?, ?, ?)").run(
    hashToken(token),
    userId,
    familyId,
    ctx.now() + ctx.options.accessTtlSeconds * 1000,
  );
  return token;
}

function issueRefreshToken(ctx: DevContext, userId: string, familyId: string): string {
  const token = newToken();
  // Read once, so `created_at` and `expires_at` lie exactly one lifetime apart. Each rotation
  // comes through here, so a session that keeps refreshing keeps getting a full new lifetime.
  const now = ctx.now();
  sql(
    ctx.db,
    "INSERT INTO refresh_tokens (token_hash, family_id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
  ).run(hashToken(token), familyId, userId, now, now + ctx.options.refreshTtlSeconds * 1000);
  return token;
}

function tokens(ctx: DevContext, access: string, refresh: string): SessionTokens {
  return { access_token: access, refresh_token: refresh, token_type: "bearer", expires_in: ctx.options.accessTtlSeconds };
}

/** A new sign-in: a fresh refresh family with its first pair of tokens. */
export function startSession(ctx: DevContext, userId: string): SessionTokens {
  // The family row must come first, because both token rows refer to it. The transaction keeps a
  // failed token insert from leaving a family without tokens behind. `transaction` returns a
  // function, and the trailing `()` runs it.
  return ctx.db.transaction(() => {
    const familyId = randomUUID();
    sql(ctx.db, "INSERT INTO refresh_families (id, user_id, created_at) VALUES (?, ?, ?)").run(
      familyId,
      userId,
      ctx.now(),
    );
    return tokens(ctx, issueAccessToken(ctx, userId, familyId), issueRefreshToken(ctx, userId, familyId));
  })();
}

function revokeFamily(ctx: DevContext, familyId: string, reason: string): void {
  // The `revoked_at IS NULL` condition keeps the time and reason of the first revocation when the
  // same family is revoked again.
  sql(ctx.db, "UPDATE refresh_families SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL").run(
    ctx.now(),
    reason,
    familyId,
  );
  // Access tokens are deleted, while refresh tokens keep their rows: `rotateRefreshToken` refuses
  // them by the family's `revoked_at`. The callers here wrap this in a transaction, so both
  // statements take effect together.
  sql(ctx.db, "DELETE FROM access_tokens WHERE family_id = ?").run(familyId);
  // Drops the plain token pairs still held in memory for this family, which are of no use once it
  // is revoked.
  graceOf(ctx).forFamily(familyId);
  // A socket is only as good as the session it was opened with.
  ctx.hub.closeSessions({ familyId });
}

/**
 * `tokens` holds plain values, so an entry must stay in memory. `successorHash` is the key by
 * which `replay` looks up whether the new refresh token has been used; `until` is in epoch
 * milliseconds.
 */
interface GraceEntry {
  familyId: string;
  tokens: SessionTokens;
  successorHash: string;
  until: number;
}

/**
 * The answer to each refresh, kept in memory (never stored) for a short time:
 * an answer lost on its way back leaves the client holding the spent token,
 * and sending it again then gets the same successor pair instead of a revoked
 * session, as long as that successor has not been used.
 */
class RefreshGrace {
  /**
   * Keyed by the hash of the spent token, the form in which `rotateRefreshToken` has it at hand
   * from the row.
   */
  private readonly entries = new Map<string, GraceEntry>();

  constructor(private readonly ctx: DevContext) {}

  /**
   * Sweeping on each call clears old entries without a timer. A grace of 0 seconds stores nothing,
   * so a spent token that comes back then counts as reuse straight away.
   */
  remember(spentHash: string, entry: Omit<GraceEntry, "until">): void {
    this.sweep();
    const seconds = this.ctx.options.refreshGraceSeconds;
    if (seconds <= 0) return;
    this.entries.set(spentHash, { ...entry, until: this.ctx.now() + seconds * 1000 });
  }

  /** The successor pair of a spent token, while its grace lasts and the successor is unused. */
  replay(spentHash: string): SessionTokens | null {
    const entry = this.entries.get(spentHash);
    if (!entry) return null;
    // The end is exclusive: with a grace of 30 seconds an entry made at T still answers just
    // before T+30 s and is dropped at T+30 s itself.
    if (entry.until <= this.ctx.now()) {
      this.entries.delete(spentHash);
      return null;
    }
    // Whether the successor was used is read from the table, because the rotation that spends it
    // does not touch this entry.
    const successor = sql(this.ctx.db, "SELECT used_at, expires_at FROM refresh_tokens WHERE token_hash = ?").get(entry.successorHash) as
      | { used_at: number | null; expires_at: number }
      | undefined;
    // A used successor shows that the new pair did arrive, so the old token coming back is no lost
    // answer. The null makes `rotateRefreshToken` revoke the family.
    if (!successor || successor.used_at !== null || successor.expires_at <= this.ctx.now()) return null;
    return entry.tokens;
  }

  forFamily(familyId: string): void {
    // Deleting the current entry while looping over a `Map` is allowed and skips none of the
    // others.
    for (const [hash, entry] of this.entries) if (entry.familyId === familyId) this.entries.delete(hash);
  }

  private sweep(): void {
    const now = this.ctx.now();
    for (const [hash, entry] of this.entries) if (entry.until <= now) this.entries.delete(hash);
  }
}

/**
 * Gives each context its own entries. A weak map lets them go together with the context, even
 * though `RefreshGrace` itself points back to it.
 */
const graces = new WeakMap<DevContext, RefreshGrace>();

/**
 * Creates the store on first use, so `revokeFamily` can call it for a context in which no token
 * has been refreshed yet.
 */
function graceOf(ctx: DevContext): RefreshGrace {
  let grace = graces.get(ctx);
  if (!grace) graces.set(ctx, (grace = new RefreshGrace(ctx)));
  return grace;
}

/**
 * One token joined with its family: `revoked_at` belongs to the family and the other columns to
 * the token.
 */
interface RefreshRow {
  token_hash: string;
  family_id: string;
  user_id: string;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
}

/**
 * `reused` is true only when this call revoked the family. An unknown, expired or already revoked
 * token gives false; the client gets the same 401 either way, and only the counters and the log
 * differ.
 */
type RefreshOutcome = { ok: true; tokens: SessionTokens; replayed: boolean } | { ok: false; reused: boolean };

/**
 * Rotates a refresh token: the presented one is spent and a new pair comes
 * back. A spent token presented again means it leaked (or two clients raced),
 * so the whole family is revoked and its holder must sign in again.
 */
export function rotateRefreshToken(ctx: DevContext, presented: string): RefreshOutcome {
  // Spending the old token and issuing the new pair commit together, so a failed insert leaves the
  // old token usable. The callback has no `await`, so no other request of this process can come
  // between the check of `used_at` and its update.
  return ctx.db.transaction((): RefreshOutcome => {
    const row = sql(
      ctx.db,
      `SELECT r.token_hash, r.family_id, r.user_id, r.expires_at, r.used_at, f.revoked_at
       FROM refresh_tokens r JOIN refresh_families f ON f.id = r.family_id WHERE r.token_hash = ?`,
    ).get(hashToken(presented)) as RefreshRow | undefined;
    // Checked before `used_at`, so a token of a family that was signed out or already revoked is
    // not counted as reuse once more.
    if (!row || row.revoked_at !== null) return { ok: false, reused: false };
    // Comes before the expiry check: a spent token that has also expired still revokes the family.
    // Say A was rotated to B. Sending A again within the grace returns B; once B has become C,
    // sending A revokes the family, and C stops working with it.
    if (row.used_at !== null) {
      const replayed = graceOf(ctx).replay(row.token_hash);
      if (replayed) return { ok: true, tokens: replayed, replayed: true };
      revokeFamily(ctx, row.family_id, "reuse");
      // Returned, not thrown: an exception would roll the transaction back and undo the revocation
      // just made. The route turns this into a 401 after the commit.
      return { ok: false, reused: true };
    }
    // The expiry time itself already counts as expired. Such a token was never spent, so the
    // family is left as it is.
    if (row.expires_at <= ctx.now()) return { ok: false, reused: false };
    sql(ctx.db, "UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?").run(ctx.now(), row.token_hash);
    sql(ctx.db, "UPDATE refresh_families SET rotations = rotations + 1 WHERE id = ?").run(row.family_id);
    const next = tokens(
      ctx,
      issueAccessToken(ctx, row.user_id, row.family_id),
      issueRefreshToken(ctx, row.user_id, row.family_id),
    );
    // Stored under the hash of the token just spent, so that this token leads `replay` to the pair
    // that replaced it.
    graceOf(ctx).remember(row.token_hash, { familyId: row.family_id, tokens: next, successorHash: hashToken(next.refresh_token) });
    return { ok: true, tokens: next, replayed: false };
  })();
}

/**
 * A new password ends every other session of the user: their refresh
 * families are revoked and their sockets closed. The caller's own stays.
 */
export async function changePassword(ctx: DevContext, user: UserRow, keepFamilyId: string | null, newPassword: string): Promise<void> {
  // Done before the transaction, whose callback is synchronous and could not wait for the hash.
  const passwordHash = await hashPassword(newPassword);
  ctx.db.transaction(() => {
    sql(ctx.db, "UPDATE users SET password_hash = ? WHERE id = ?").run(passwordHash, user.id);
    const families = sql(ctx.db, "SELECT id FROM refresh_families WHERE user_id = ? AND revoked_at IS NULL").all(user.id) as { id: string }[];
    // With a null `keepFamilyId` no id is equal to it, so every live family of the user is
    // revoked, the caller's included.
    for (const family of families) if (family.id !== keepFamilyId) revokeFamily(ctx, family.id, "password_change");
    // Access tokens outside any family belong to no session that could survive.
    sql(ctx.db, "DELETE FROM access_tokens WHERE user_id = ? AND family_id IS NULL").run(user.id);
  })();
  // Closes by user, which also covers sockets that belong to none of the families revoked above;
  // the kept family is left out.
  ctx.hub.closeSessions({ userId: user.id, exceptFamilyId: keepFamilyId ?? undefined });
}

/** Signs a session out: its refresh family and every access token of it stop working. */
export function endSession(ctx: DevContext, refreshToken: string): void {
  // An unknown token is passed over in silence, so signing out twice does no harm. Spent tokens
  // are found as well, and any token of the family is enough to end it.
  const row = sql(ctx.db, "SELECT family_id FROM refresh_tokens WHERE token_hash = ?").get(hashToken(refreshToken)) as
    | { family_id: string }
    | undefined;
  if (row) ctx.db.transaction(() => revokeFamily(ctx, row.family_id, "logout"))();
}

/** A one-time ticket; with a binding hash only the holder of the matching client state can spend it. */
export function issueTicket(ctx: DevContext, userId: string, bindingHash: string | null = null): string {
  // The plain ticket exists only in the return value. The row holds its hash, and a null binding
  // marks it as open to an exchange without a client state.
  const ticket = newToken();
  sql(ctx.db, "INSERT INTO sign_in_tickets (ticket_hash, user_id, expires_at, binding_hash) VALUES (?, ?, ?, ?)").run(
    hashToken(ticket),
    userId,
    ctx.now() + ctx.options.ticketTtlSeconds * 1000,
    bindingHash,
  );
  ctx.stats.ticketsIssued += 1;
  return ticket;
}

/**
 * Spends a one-time ticket; null when unknown, spent, expired, or bound to
 * another client state than the one given (a bound ticket needs its state,
 * an unbound one takes none).
 */
export function redeemTicket(ctx: DevContext, ticket: string, clientState: string | null = null): SessionTokens | null {
  // Checking and spending happen in one statement, so two exchanges of the same ticket cannot both
  // get a row. `IS` is needed because `= NULL` is not true in SQL, even for NULL: with `IS`, an
  // unbound ticket matches a missing state, while a state on one side only matches nothing. A
  // refused try changes no row, so the ticket stays usable.
  const row = sql(
    ctx.db,
    `UPDATE sign_in_tickets SET used_at = ? WHERE ticket_hash = ? AND used_at IS NULL AND expires_at > ? AND binding_hash IS ?
     RETURNING user_id`,
  ).get(ctx.now(), hashToken(ticket), ctx.now(), clientState === null ? null : hashToken(clientState)) as { user_id: string } | undefined;
  if (!row) return null;
  ctx.stats.ticketsExchanged += 1;
  return startSession(ctx, row.user_id);
}

/** Failed sign-ins per client address and e-mail, in a sliding window. */
export class LoginLimiter {
  /**
   * Holds two kinds of key, address with e-mail and address alone. The values are failure times in
   * milliseconds, oldest first, an order `refuseOver` depends on.
   */
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly ctx: DevContext) {}

  /**
   * Lower-cased, so writing the same e-mail with other capitals does not start a new count.
   */
  private key(ip: string, address: string): string {
    return `${ip}\n${address.toLowerCase()}`;
  }

  /**
   * Prunes while reading and removes a key that has nothing left. A failure exactly one window old
   * no longer counts: with 60 seconds, one made at T is gone at T+60 s. The returned array may be
   * the stored one, so callers build a new array instead of changing it.
   */
  private recent(key: string): number[] {
    const windowStart = this.ctx.now() - this.ctx.options.loginRateWindowSeconds * 1000;
    const kept = (this.failures.get(key) ?? []).filter((at) => at > windowStart);
    if (kept.length > 0) this.failures.set(key, kept);
    else this.failures.delete(key);
    return kept;
  }

  /**
   * Throws 429 with `retry-after` once the limit of failures is reached, for
   * the address and e-mail, or for the address over all e-mails (a higher limit).
   */
  check(ip: string, address: string): void {
    const limit = this.ctx.options.loginRateLimit;
    // A limit of 0 or less turns the check off, though `fail` goes on recording.
    if (limit <= 0) return;
    this.refuseOver(this.recent(this.key(ip, address)), limit);
    // With a limit of 3 the address may collect 9 failures, which stops guessing spread over many
    // e-mails while each stays below its own limit.
    this.refuseOver(this.recent(ip), limit * ADDRESS_LIMIT_FACTOR);
  }

  private refuseOver(recent: number[], limit: number): void {
    if (recent.length < limit) return;
    this.ctx.stats.loginsRateLimited += 1;
    // Picks the failure that has to leave the window before the count drops below the limit. With
    // 5 failures and a limit of 3 that is index 2, since two remain after it. For one made at T in
    // a 60 second window, asking at T+20 s gives a wait of 40 seconds.
    const oldest = recent[recent.length - limit] ?? this.ctx.now();
    const waitMs = oldest + this.ctx.options.loginRateWindowSeconds * 1000 - this.ctx.now();
    throw tooManyRequests(RATE_LIMITED, waitMs / 1000);
  }

  fail(ip: string, address: string): void {
    const key = this.key(ip, address);
    // Builds a new array from the pruned one, so times outside the window do not pile up under a
    // key that keeps failing.
    this.failures.set(key, [...this.recent(key), this.ctx.now()]);
    // Keyed by the address alone (no newline), so no e-mail key can collide with it.
    this.failures.set(ip, [...this.recent(ip), this.ctx.now()]);
  }

  /** A success forgets the e-mail's failures; the address keeps its count of the others. */
  succeed(ip: string, address: string): void {
    this.failures.delete(this.key(ip, address));
    // `signIn` records a failure before it checks the password, so a success has to take one back
    // here. An address with 4 earlier failures stands at 5 during the check and at 4 afterwards.
    // With parallel attempts the removed time may be another attempt's, but the count still fits.
    const own = this.recent(ip);
    if (own.length > 0) this.failures.set(ip, own.slice(0, -1));
  }

  reset(): void {
    this.failures.clear();
  }
}

const limiters = new WeakMap<DevContext, LoginLimiter>();

/**
 * Only looks up and does not create, unlike `graceOf`: the result is undefined until
 * `authModule.api` has run for this context.
 */
export function loginLimiterFor(ctx: DevContext): LoginLimiter | undefined {
  return limiters.get(ctx);
}

/** Checks e-mail and password under the rate limit; the user on success. */
async function signIn(ctx: DevContext, limiter: LoginLimiter, ip: string, address: string, password: string) {
  // Throws before the user is looked up, so even the right password is refused while the limit
  // holds. A refused try does not reach `fail` and therefore does not lengthen the wait.
  limiter.check(ip, address);
  // Counted before the slow check, so parallel guesses cannot slip past the limit.
  limiter.fail(ip, address);
  const user = userByEmail(ctx, address);
  // An unknown e-mail still waits for `burnPasswordCheck` instead of being answered at once. The
  // comma expression gives false whatever that call returns.
  const ok = user ? await verifyPassword(password, user.password_hash) : (await burnPasswordCheck(password), false);
  if (!user || !ok) {
    ctx.stats.loginsFailed += 1;
    throw unauthorized(WRONG_CREDENTIALS);
  }
  limiter.succeed(ip, address);
  ctx.stats.loginsSucceeded += 1;
  return user;
}

// Pending stand-in sign-ins, so a completion must come from a page this server showed.
const PENDING_TTL_MS = 10 * 60 * 1000;
/** Cookie that ties a pending sign-in to the browser that started it. */
export const GOOGLE_BINDING_COOKIE = "quorvel_google_binding";
/**
 * Covers both the start and the complete route; browsers leave the cookie off requests outside
 * this path.
 */
const GOOGLE_COOKIE_PATH = "/api/v1/auth/google";
const NOT_THIS_BROWSER = "Bu giriş isteği bu tarayıcıda başlatılmadı. Uygulamadan Google ile girişi yeniden başlat.";
/**
 * Limited to characters that need no escaping in a query string. The exchange route is looser
 * about the form, since there only the hash has to match.
 */
const CLIENT_STATE = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * The first cookie of that name wins, and null means there is none. Joining the rest with `=`
 * keeps values that contain one: `a=b=c` gives `b=c`. Nothing is percent-decoded.
 */
function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? "").split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return null;
}

function routes(api: FastifyInstance, ctx: DevContext, limiter: LoginLimiter): void {
  api.post("/auth/register", async (request, reply) => {
    const body = parse(request.body, registerShape);
    // Only makes the account. No tokens are issued, so the client has to log in afterwards.
    const user = await createUser(ctx, body);
    return reply.code(201).send(publicUser(user));
  });

  api.post("/auth/login", async (request) => {
    // Asks for one character instead of the six needed at registration, so a short guess goes
    // through the limiter and gets the usual wrong-credentials answer.
    const body = parse(request.body, { email: email(), password: string({ min: 1, max: 128, label: "Şifre" }) });
    const user = await signIn(ctx, limiter, request.ip, body.email, body.password);
    return startSession(ctx, user.id);
  });

  api.post("/auth/refresh", async (request) => {
    const body = parse(request.body, { refresh_token: string({ min: 1, max: 512 }) });
    const outcome = rotateRefreshToken(ctx, body.refresh_token);
    // Handled first, so a repeated answer raises its own counter and not `refreshAccepted`, which
    // stands for real rotations.
    if (outcome.ok && outcome.replayed) {
      ctx.stats.refreshReplayed += 1;
      return outcome.tokens;
    }
    if (!outcome.ok) {
      ctx.stats.refreshRejected += 1;
      if (outcome.reused) {
        ctx.stats.refreshReuseDetected += 1;
        // A fixed text without the token, so the log shows that reuse happened without holding
        // anything that could be used.
        request.log.warn("refresh token reuse; family revoked");
      }
      throw unauthorized(BAD_REFRESH_TOKEN);
    }
    ctx.stats.refreshAccepted += 1;
    return outcome.tokens;
  });

  api.get("/auth/me", async (request) => publicUser(requireUser(request)));

  api.post("/auth/logout", async (request) => {
    const body = parse(request.body, { refresh_token: string({ min: 1, max: 512 }) });
    // Holding the refresh token is enough; no valid access token is asked for. An unknown one is
    // ignored and the answer is still `ok`.
    endSession(ctx, body.refresh_token);
    // Handled separately, because the bearer token may belong to another family than the refresh
    // token, in which case `endSession` leaves it alone.
    const access = bearerToken(request);
    if (access) {
      const accessHash = hashToken(access);
      sql(ctx.db, "DELETE FROM access_tokens WHERE token_hash = ?").run(accessHash);
      ctx.hub.closeSessions({ tokenHashes: [accessHash] });
    }
    return { ok: true };
  });

  api.post("/users/me/change-password", async (request) => {
    const user = requireUser(request);
    const body = parse(request.body, {
      current_password: string({ min: 1, max: 128, label: "Mevcut şifre" }),
      new_password: string({ min: 6, max: 128, label: "Yeni şifre" }),
    });
    if (!(await verifyPassword(body.current_password, user.password_hash))) throw badRequest(WRONG_CURRENT_PASSWORD);
    // Finds the family of the token that made this call, so `changePassword` can spare it. Without
    // a family, null is passed and all of the user's sessions end.
    const own = accessSession(ctx, bearerToken(request) ?? "");
    await changePassword(ctx, user, own?.familyId ?? null, body.new_password);
    return { ok: true };
  });

  api.post("/auth/desktop/exchange", async (request) => {
    const body = parse(request.body, {
      ticket: string({ min: 1, max: 512 }),
      client_state: optional(string({ min: 1, max: 128 }), null),
    });
    // Serves web and desktop tickets alike. A missing `client_state` arrives as null, which fits
    // only a ticket issued without a binding.
    const session = redeemTicket(ctx, body.ticket, body.client_state);
    if (!session) throw unauthorized(BAD_TICKET);
    return session;
  });

  // What the start route knows and the complete route needs later. Browser and client are kept as
  // hashes, so only a caller who brings the original values can match them.
  interface PendingSignIn {
    client: "web" | "desktop";
    expires: number;
    /** Hash of the starting browser's binding cookie. */
    browserHash: string;
    /** Hash of the client's own state, which its ticket exchange must present. */
    clientStateHash: string | null;
  }
  // Shared by the two Google routes below and keyed by the state in the form. After a restart, a
  // page that is still open gets the expired page.
  const pending = new Map<string, PendingSignIn>();
  // Drops expired entries first, then makes room: with a limit of 3 and 3 held, one goes and the
  // new one makes 3 again. The minimum of 1 lets the loop end, because with a limit of 0 `size >=
  // 0` would hold even for an empty map.
  const newPending = (entry: Omit<PendingSignIn, "expires">) => {
    const now = ctx.now();
    for (const [state, held] of pending) if (held.expires <= now) pending.delete(state);
    // Bounded: the oldest start goes first (a Map keeps insertion order).
    while (pending.size >= Math.max(1, ctx.options.maxPendingSignIns)) pending.delete(pending.keys().next().value!);
    const state = newToken(18);
    pending.set(state, { ...entry, expires: now + PENDING_TTL_MS });
    return state;
  };

  api.get("/auth/google/start", async (request, reply) => {
    const query = parse(
      request.query,
      {
        client: optional(oneOf(["web", "desktop"] as const), "web" as const),
        client_state: optional(string({ pattern: CLIENT_STATE, patternMessage: "client_state geçersiz." }), null),
      },
      "query",
    );
    const held = cookieValue(request.headers.cookie, GOOGLE_BINDING_COOKIE);
    // A well-formed cookie is kept, so a second tab does not replace the value the first tab's
    // page depends on, and both can finish. The pattern also keeps `;` and spaces out of the
    // header that sends the value back.
    const binding = held && /^[A-Za-z0-9_-]{32,64}$/.test(held) ? held : newToken(24);
    const state = newPending({
      client: query.client,
      browserHash: hashToken(binding),
      clientStateHash: query.client_state === null ? null : hashToken(query.client_state),
    });
    // Lasts as long as the pending entry, 600 seconds, and starts anew with each start.
    // `SameSite=Strict` keeps browsers from sending the cookie with a form posted from another
    // site.
    void reply.header(
      "set-cookie",
      `${GOOGLE_BINDING_COOKIE}=${binding}; Path=${GOOGLE_COOKIE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${PENDING_TTL_MS / 1000}`,
    );
    return sendHtml(reply, 200, googlePage(state, query.client));
  });

  api.post("/auth/google/complete", async (request, reply) => {
    const form = (request.body ?? {}) as Record<string, unknown>;
    const state = typeof form.state === "string" ? form.state : "";
    const entry = pending.get(state);
    // Unknown and expired states get the same page. Deleting a state that is not in the map does
    // nothing.
    if (!entry || entry.expires <= ctx.now()) {
      pending.delete(state);
      return sendHtml(reply, 400, expiredPage());
    }
    // A form posted from another browser (or another site) carries no matching cookie.
    const binding = cookieValue(request.headers.cookie, GOOGLE_BINDING_COOKIE);
    // The entry is left in place, so a try from the wrong browser does not spoil the sign-in for
    // the one that started it.
    if (!binding || hashToken(binding) !== entry.browserHash) return sendHtml(reply, 400, expiredPage(NOT_THIS_BROWSER));
    const client = entry.client;
    let user: UserRow;
    try {
      // Any other mode, or none, is treated as a sign-in with an existing account.
      if (form.mode === "create") {
        const body = parse(form, registerShape);
        user = await createUser(ctx, body);
      } else {
        const body = parse(form, { email: email(), password: string({ min: 1, max: 128, label: "Şifre" }) });
        user = await signIn(ctx, limiter, request.ip, body.email, body.password);
      }
    } catch (error) {
      // Only expected refusals become a page; other errors go on to the server's error handling.
      // The pending entry stays, so the form shown again can be sent with the same state.
      if (!(error instanceof HttpError)) throw error;
      const message = typeof error.detail === "string" ? error.detail : error.detail.map((item) => item.msg).join(" ");
      // The error's own headers are passed on, so a rate-limited form post carries them just as
      // the JSON route does.
      return sendHtml(reply.headers(error.headers), error.statusCode, googlePage(state, client, message, form));
    }
    // Removed only once the user is accepted; sending the form again after that gets the expired
    // page.
    pending.delete(state);
    // The binding comes from the start request, not from this form, so whoever posts the form
    // cannot choose it.
    const ticket = issueTicket(ctx, user.id, entry.clientStateHash);
    // The ticket goes after `#`, a part browsers do not send to a server. Status 303 makes the
    // browser follow with a GET instead of posting the form again.
    if (client === "web") return reply.redirect(`/#oauth-ticket=${encodeURIComponent(ticket)}`, 303);
    return sendHtml(reply, 200, desktopHandOffPage(`quorvel://auth?ticket=${encodeURIComponent(ticket)}`));
  });
}

/**
 * `no-store` keeps pages that carry a state or a ticket out of caches. The policy allows inline
 * styles and forms posted to this server, blocks scripts and forbids showing the page in a frame.
 */
function sendHtml(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .type("text/html; charset=utf-8")
    .send(html);
}

/**
 * Returns text that is already escaped, so callers insert it as it is. A password is not put back
 * into the page, and a missing or non-string value gives an empty field.
 */
function field(form: Record<string, unknown> | undefined, name: string): string {
  const value = form?.[name];
  return typeof value === "string" && name !== "password" ? escapeHtml(value) : "";
}

function googlePage(state: string, client: string, error?: string, form?: Record<string, unknown>): string {
  // Decides which of the two forms gets the typed values back. On the first showing there is no
  // form, so both stay empty.
  const creating = form?.mode === "create";
  return page(
    "Google ile giriş",
    `<h1>Google ile giriş</h1>
    <p class="muted">Yerel geliştirme sunucusu: Google yerine bu sayfa hesabını doğrular.</p>
    ${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
    <form method="post" action="/api/v1/auth/google/complete" aria-label="Var olan hesapla devam et">
      <input type="hidden" name="state" value="${escapeHtml(state)}">
      <input type="hidden" name="mode" value="signin">
      <h2>Var olan hesapla devam et</h2>
      <label>E-posta <input name="email" type="email" required autocomplete="email" value="${creating ? "" : field(form, "email")}"></label>
      <label>Şifre <input name="password" type="password" required autocomplete="current-password"></label>
      <button type="submit">Devam et</button>
    </form>
    <form method="post" action="/api/v1/auth/google/complete" aria-label="Yeni hesap oluştur">
      <input type="hidden" name="state" value="${escapeHtml(state)}">
      <input type="hidden" name="mode" value="create">
      <h2>Yeni hesap oluştur</h2>
      <label>E-posta <input name="email" type="email" required autocomplete="email" value="${creating ? field(form, "email") : ""}"></label>
      <label>Kullanıcı adı <input name="username" required minlength="2" maxlength="32" value="${creating ? field(form, "username") : ""}"></label>
      <label>Şifre <input name="password" type="password" required minlength="6" autocomplete="new-password"></label>
      <button type="submit">Hesap oluştur ve devam et</button>
    </form>
    <p class="muted">İstemci: ${escapeHtml(client)}</p>`,
  );
}

/**
 * The heading is fixed and only the message varies, so a wrong browser and a timed-out state share
 * one layout.
 */
function expiredPage(message = "Bu giriş isteği artık geçerli değil. Uygulamadan Google ile girişi yeniden başlat."): string {
  return page(
    "Google ile giriş",
    `<h1>Giriş isteğinin süresi doldu</h1>
    <p class="error" role="alert">${escapeHtml(message)}</p>`,
  );
}

function desktopHandOffPage(address: string): string {
  // Escaped once and used in two attributes. The refresh with a delay of 0 opens the address by
  // itself, and the link remains for when that does nothing.
  const safe = escapeHtml(address);
  return page(
    "Google ile giriş",
    `<h1>Giriş tamamlandı</h1>
    <p>Quorvel uygulamasına dönülüyor. Uygulama açılmazsa bağlantıya tıkla:</p>
    <p><a id="handoff" href="${safe}">Quorvel uygulamasını aç</a></p>`,
    `<meta http-equiv="refresh" content="0;url=${safe}">`,
  );
}

export const authModule: DevModule = {
  name: "auth",
  migrations,
  api(api, ctx) {
    const limiter = new LoginLimiter(ctx);
    // Registers the same instance the routes use, so the limiter found through `loginLimiterFor`
    // holds the counts that sign-ins are checked against.
    limiters.set(ctx, limiter);
    routes(api, ctx, limiter);
  },
};
