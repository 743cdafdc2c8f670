/*
 * Serves users' names and avatars, the avatar images themselves, and a subscription record for
 * each community. Pictures live in the avatars table: rows without an owner are the built-in ones
 * seeded at start, and rows with an owner come from uploads. A picture has a key, used to choose
 * it, and a served name, used in its address; servedName derives the second from the first. The
 * migrations must have run before the seeding and the routes, as both use their tables.
 */
import { deflateSync, crc32 } from "node:zlib";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { DevContext, DevModule } from "../context";
import { sql } from "../db";
import { badRequest, notFound, tooManyRequests, validationFailed } from "../errors";
import { requirePermission } from "../permissions";
import { publicUser, requireUser } from "../requireUser";
import { newToken } from "../secrets";
import { integer, optional, parse, string } from "../validate";

// The profile (display name, avatar), the avatar catalogue and its images, and the
// subscription reminder record of a community.

const AVATAR_BYTES_LIMIT = 2 * 1024 * 1024;
const NAME_CHANGE_GAP_MS = 7 * 24 * 3600 * 1000;
export const NAME_CHANGE_TOO_SOON = "Görünen ad haftada bir kez değiştirilebilir.";
export const UNKNOWN_AVATAR = "Bu avatar bulunamadı.";
export const NOT_AN_IMAGE = "Yalnızca PNG veya JPEG resim yüklenebilir.";
const SUBSCRIPTION_REFUSED = "Bu sunucuda yönetici yetkisi gerekiyor.";
export const RENEWAL_MONTHS = [1, 3, 6, 12, 24, 36];
/**
 * The position decides the key: the first colour becomes quor1.jpeg, so reordering changes which
 * picture belongs to which key.
 */
const BUILT_IN_COLOURS: Array<[number, number, number]> = [
  [139, 213, 181], [169, 160, 255], [120, 184, 237], [243, 188, 129], [237, 152, 188], [94, 129, 172],
  [214, 112, 112], [112, 190, 120], [198, 170, 90], [150, 110, 200], [80, 170, 170], [230, 140, 90],
];

/** A small PNG: a coloured disc on a darker square, so each built-in avatar is told apart by colour. */
export function avatarPng([r, g, b]: [number, number, number], size = 64): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y += 1) {
    // One extra byte leads each row and stays 0, which PNG reads as "no filter". A row of 64
    // pixels takes 1 + 64 * 3 = 193 bytes.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x += 1) {
      // The shape is the union of two circles. At size 64 one is centred at (32, 26.88) with
      // radius 16.64, the other at (32, 67.2) with radius 28.8, so the lower one is cut off by the
      // bottom edge.
      const inside = (x - size / 2) ** 2 + (y - size * 0.42) ** 2 < (size * 0.26) ** 2 || (x - size / 2) ** 2 + (y - size * 1.05) ** 2 < (size * 0.45) ** 2;
      // Pixels outside the shape get 55% of the colour: a channel of 139 becomes 76.
      const shade = inside ? 1 : 0.55;
      row.set([Math.round(r * shade), Math.round(g * shade), Math.round(b * shade)], 1 + x * 3);
    }
    rows.push(row);
  }
  // Lays out a PNG chunk as length, type, data and checksum. The length counts the data alone,
  // while the checksum covers type and data, hence the subarray that skips the first four bytes.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "ascii");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  // Width and height are the same value, as the picture is square.
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// Drawn once per process: every test server seeds the same pictures.
let drawnAvatars: Buffer[] | null = null;
function builtInAvatars(): Buffer[] {
  // The buffers are shared by all callers in the process, so they must not be modified.
  drawnAvatars ??= BUILT_IN_COLOURS.map((colour) => avatarPng(colour));
  return drawnAvatars;
}

/** The picture's type from its first bytes; the name or the declared type is never trusted. */
export function imageType(bytes: Buffer): "image/png" | "image/jpeg" | null {
  // The whole eight-byte signature must match. Shorter input, including an empty buffer, falls
  // through to null.
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "image/png";
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  return null;
}

/** The address a key is asked for: ".png" keys are served as ".jpeg", as the client's rule expects. */
export function servedName(key: string): string {
  // "a.PNG" becomes "a.jpeg", while names ending in .jpg or .jpeg stay as they are. Only the name
  // changes, not the picture.
  return /\.png$/i.test(key) ? `${key.slice(0, -4)}.jpeg` : key;
}

/**
 * Allows a single dot, before the extension, and no slashes, so a name that matches cannot contain
 * a path.
 */
const KEY_PATTERN = /^[A-Za-z0-9_-]{1,64}\.(?:jpeg|jpg|png)$/i;

interface AvatarRow {
  key: string;
  served_name: string;
  owner_id: string | null;
  mime: string;
  bytes: Buffer;
}

function origin(request: FastifyRequest): string {
  // Avatar addresses are absolute and follow the host and protocol the client used for this
  // request.
  return `${request.protocol}://${request.host}`;
}

function avatarItems(ctx: DevContext, userId: string, base: string) {
  // The first sort term is 0 for built-in pictures and 1 for the user's own, so the built-in ones
  // come first, each group in the order it was inserted.
  const rows = sql(ctx.db, "SELECT key FROM avatars WHERE owner_id IS NULL OR owner_id = ? ORDER BY owner_id IS NOT NULL, rowid").all(userId) as Array<{ key: string }>;
  return rows.map(({ key }) => ({ key, url: `${base}/static/quoravatars/${servedName(key)}` }));
}

/**
 * Must accept the same rows as avatarItems lists: built-in pictures and the user's own.
 */
function usableAvatar(ctx: DevContext, key: string, userId: string): boolean {
  return sql(ctx.db, "SELECT 1 FROM avatars WHERE key = ? AND (owner_id IS NULL OR owner_id = ?)").get(key, userId) !== undefined;
}

interface SubscriptionRow {
  due_date: string;
  renewal_months: number;
  enabled: number;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Date.UTC rolls impossible days over: 2026-02-30 becomes 2 March, so comparing the parts with the
 * input exposes it. The range check can compare strings because the fixed-width format sorts like
 * the dates.
 */
function validDueDate(value: string): boolean {
  const match = DATE.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day && value >= "2020-01-01" && value <= "2100-12-31";
}

function routes(api: FastifyInstance, ctx: DevContext): void {
  api.patch("/users/me", async (request) => {
    const user = requireUser(request);
    const body = parse(request.body, {
      display_name: optional(string({ trim: true, min: 1, max: 32, plain: true, label: "Görünen ad" }), null),
      avatar_key: optional(string({ min: 1, max: 80 }), null),
    });
    // Checked before anything is written, so a bad avatar also stops a rename sent in the same
    // request.
    if (body.avatar_key !== null && !usableAvatar(ctx, body.avatar_key, user.id)) throw badRequest(UNKNOWN_AVATAR);
    // Sending the current name again is not a rename and neither meets nor restarts the weekly
    // limit.
    const renamed = body.display_name !== null && body.display_name !== user.display_name;
    if (renamed) {
      const row = sql(ctx.db, "SELECT display_name_changed_at AS at FROM users WHERE id = ?").get(user.id) as { at: number | null };
      // Null means the name was never changed, so there is no wait. After a change two days ago
      // the wait is five days, passed on as 432 000 seconds.
      const wait = row.at === null ? 0 : row.at + NAME_CHANGE_GAP_MS - ctx.now();
      if (wait > 0) throw tooManyRequests(NAME_CHANGE_TOO_SOON, wait / 1000);
    }
    // A null argument keeps the stored value through COALESCE, and the change time moves only on a
    // rename. One statement means name and avatar are saved together.
    sql(
      ctx.db,
      `UPDATE users SET display_name = COALESCE(?, display_name), avatar_key = COALESCE(?, avatar_key),
         display_name_changed_at = CASE WHEN ? THEN ? ELSE display_name_changed_at END WHERE id = ?`,
    ).run(body.display_name, body.avatar_key, renamed ? 1 : 0, ctx.now(), user.id);
    // Built from the user loaded at the start plus the changes, without reading the row again.
    return publicUser({ ...user, display_name: body.display_name ?? user.display_name, avatar_key: body.avatar_key ?? user.avatar_key });
  });

  api.get("/avatars", async (request) => {
    const user = requireUser(request);
    return { items: avatarItems(ctx, user.id, origin(request)) };
  });

  // An own picture, PNG or JPEG by its content; it joins the uploader's avatar list (not yet chosen).
  void api.register(async (scope) => {
    // Registered inside its own scope, so raw image bodies are accepted for this upload route and
    // not for the others. Bodies over 2 MiB are refused before the handler runs.
    scope.addContentTypeParser(["image/png", "image/jpeg", "application/octet-stream"], { parseAs: "buffer", bodyLimit: AVATAR_BYTES_LIMIT }, (_request, body, done) =>
      done(null, body),
    );
    scope.post("/avatars", async (request, reply) => {
      const user = requireUser(request);
      // A body handled by another parser, such as JSON, is not a Buffer and gets the same answer
      // as bytes that are no picture.
      const bytes = Buffer.isBuffer(request.body) ? request.body : null;
      const mime = bytes ? imageType(bytes) : null;
      if (!bytes || !mime) throw badRequest(NOT_AN_IMAGE);
      // Joins up to 24 cleaned characters of the user id with a random token. The extension
      // follows the detected type, not the declared one, and the remaining characters fit
      // KEY_PATTERN, which the image route requires.
      const key = `${user.id.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 24)}-${newToken(9).replace(/[^A-Za-z0-9_-]/g, "")}.${mime === "image/png" ? "png" : "jpeg"}`;
      sql(ctx.db, "INSERT INTO avatars (key, served_name, owner_id, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)").run(
        key,
        servedName(key),
        user.id,
        mime,
        bytes,
        ctx.now(),
      );
      return reply.code(201).send({ key, url: `${origin(request)}/static/quoravatars/${servedName(key)}` });
    });
  });

  // A community without a saved record reads as an empty date, one month and disabled; no row is
  // created for it.
  const subscription = (serverId: string): SubscriptionRow =>
    (sql(ctx.db, "SELECT due_date, renewal_months, enabled FROM server_subscriptions WHERE server_id = ?").get(serverId) as SubscriptionRow | undefined) ?? {
      due_date: "",
      renewal_months: 1,
      enabled: 0,
    };
  // The table stores enabled as 0 or 1; clients get a boolean.
  const answer = (row: SubscriptionRow) => ({ due_date: row.due_date, renewal_months: row.renewal_months, enabled: row.enabled === 1 });

  api.get<{ Params: { serverId: string } }>("/servers/:serverId/subscription", async (request) => {
    const user = requireUser(request);
    requirePermission(ctx, request.params.serverId, user.id, "manage_server", SUBSCRIPTION_REFUSED);
    return answer(subscription(request.params.serverId));
  });

  api.put<{ Params: { serverId: string } }>("/servers/:serverId/subscription", async (request) => {
    const user = requireUser(request);
    // Checked before the body is parsed, so a user without the permission gets the refusal
    // whatever they send.
    requirePermission(ctx, request.params.serverId, user.id, "manage_server", SUBSCRIPTION_REFUSED);
    const body = parse(request.body, { due_date: string({ min: 10, max: 10, label: "Bitiş tarihi" }), renewal_months: integer({ min: 1, max: 36 }) });
    // Read from the raw body because parse is not given this field; its type is checked below.
    const enabled = (request.body as { enabled?: unknown }).enabled;
    // Gathers the problems of all three fields, so one answer can name them together. The earlier
    // parse still rejects a wrong shape on its own.
    const problems = [];
    if (!validDueDate(body.due_date)) problems.push({ loc: ["body", "due_date"], msg: "Tarih 2020-01-01 ile 2100-12-31 arasında olmalı.", type: "value_error" });
    // The parse step only limits the value to 1 to 36, so 2 gets this far and is refused here.
    if (!RENEWAL_MONTHS.includes(body.renewal_months)) problems.push({ loc: ["body", "renewal_months"], msg: "Yenileme dönemi 1, 3, 6, 12, 24 veya 36 ay olmalı.", type: "value_error" });
    if (typeof enabled !== "boolean") problems.push({ loc: ["body", "enabled"], msg: "Doğru ya da yanlış olmalı.", type: "bool_type" });
    if (problems.length > 0) throw validationFailed(problems);
    sql(
      ctx.db,
      `INSERT INTO server_subscriptions (server_id, due_date, renewal_months, enabled) VALUES (?, ?, ?, ?)
       ON CONFLICT(server_id) DO UPDATE SET due_date = excluded.due_date, renewal_months = excluded.renewal_months, enabled = excluded.enabled`,
    ).run(request.params.serverId, body.due_date, body.renewal_months, enabled ? 1 : 0);
    return answer(subscription(request.params.serverId));
  });
}

/**
 * The migration alters users and refers to servers, so both tables must exist before it runs.
 */
export const profileModule: DevModule = {
  name: "profile",
  migrations: [
    `ALTER TABLE users ADD COLUMN display_name_changed_at INTEGER;
     CREATE TABLE avatars (
       key TEXT PRIMARY KEY,
       served_name TEXT NOT NULL UNIQUE,
       owner_id TEXT REFERENCES users(id) ON DELETE CASCADE,
       mime TEXT NOT NULL,
       bytes BLOB NOT NULL,
       created_at INTEGER NOT NULL
     );
     CREATE TABLE server_subscriptions (
       server_id TEXT PRIMARY KEY REFERENCES servers(id) ON DELETE CASCADE,
       due_date TEXT NOT NULL,
       renewal_months INTEGER NOT NULL,
       enabled INTEGER NOT NULL
     );`,
  ],
  api: routes,
  root(app, ctx) {
    app.get<{ Params: { name: string } }>("/static/quoravatars/:name", async (request, reply) => {
      const name = request.params.name;
      // A name that does not fit the pattern is answered with 404 without a query. The lookup uses
      // the served name, so a picture whose key ends in .png is not found under that key.
      const row = KEY_PATTERN.test(name)
        ? (sql(ctx.db, "SELECT key, served_name, owner_id, mime, bytes FROM avatars WHERE served_name = ?").get(name) as AvatarRow | undefined)
        : undefined;
      if (!row) throw notFound("Avatar bulunamadı.");
      // The stored type is sent because the .jpeg in the address may stand for a PNG. The policy
      // header stops the response from loading resources or running scripts when opened as a page.
      return reply
        .type(row.mime)
        .header("cache-control", "public, max-age=3600")
        .header("content-security-policy", "default-src 'none'; sandbox")
        .send(row.bytes);
    });
  },
  // Needs the avatars table in place. Rows that exist are skipped, so running it again on the same
  // database neither fails nor replaces a picture.
  ready(ctx) {
    const insert = sql(ctx.db, "INSERT OR IGNORE INTO avatars (key, served_name, owner_id, mime, bytes, created_at) VALUES (?, ?, NULL, 'image/png', ?, 0)");
    builtInAvatars().forEach((bytes, index) => {
      // The name ends in .jpeg although the bytes are PNG; the fixed 'image/png' in the insert is
      // what the image route reports.
      const key = `quor${index + 1}.jpeg`;
      insert.run(key, key, bytes);
    });
  },
};
