/*
 * Lets browsers subscribe to Web Push and sends encrypted notifications to them. When the backend
 * is ready, the module loads or creates its VAPID key pair, stores it per context and installs the
 * pushToUsers hook through which other modules send. The routes hand out the public key and keep
 * one row per browser endpoint; sending reads those rows and deletes the ones a push service
 * reports as gone. Serving the key or sending before ready has run throws.
 */
import type { Agent } from "node:https";
import { generateVAPIDKeys, sendNotification, WebPushError } from "web-push";
import type { DevContext, DevModule, PushRequest } from "../context";
import { sql } from "../db";
import { requireUser } from "../requireUser";
import { parse, string, type Rule } from "../validate";

/** The keys and the sender of one running backend. */
interface PushState {
  publicKey: string;
  privateKey: string;
}

/**
 * Keyed by context, so several backends in one process each keep their own keys, and an entry can
 * be collected with its backend.
 */
const states = new WeakMap<DevContext, PushState>();
/**
 * 86,400 seconds: how long a push service may hold a message for a browser it cannot reach.
 */
const TTL_SECONDS = 24 * 3600;

/**
 * Counts the bytes behind base64url text, or gives -1 when it has other characters. The pattern is
 * needed because Buffer.from skips invalid characters instead of failing. A 65-byte key is 87
 * characters without padding.
 */
function decodedLength(text: string): number {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, "base64url").length : -1;
}

/** A push service address: https only, so the backend never posts to plain-text or odd schemes. */
const endpointRule: Rule<string> = (value, loc, problems) => {
  const text = string({ min: 1, max: 2048 })(value, loc, problems);
  if (!text) return text;
  const url = URL.canParse(text) ? new URL(text) : null;
  if (!url || url.protocol !== "https:" || url.username || url.password) {
    problems.push({ loc, msg: "Geçerli bir bildirim adresi gir.", type: "value_error.url" });
  }
  return text;
};

/** `keys` with the browser's P-256 public key (65 bytes) and its 16-byte secret. */
const keysRule: Rule<{ p256dh: string; auth: string }> = (value, loc, problems) => {
  // Arrays are ruled out by name because typeof calls them objects too.
  const fields = value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  if (!fields) {
    problems.push({ loc, msg: "Bu alan zorunlu.", type: "missing" });
    // Empty strings keep the declared shape; the recorded problem is what gets the request
    // refused.
    return { p256dh: "", auth: "" };
  }
  const p256dh = string({ min: 1, max: 200 })(fields.p256dh, [...loc, "p256dh"], problems);
  const auth = string({ min: 1, max: 64 })(fields.auth, [...loc, "auth"], problems);
  // Runs only on non-empty text, so an empty result of the string rule is not reported a second
  // time as a bad key.
  if (p256dh && decodedLength(p256dh) !== 65) problems.push({ loc: [...loc, "p256dh"], msg: "Geçersiz anahtar.", type: "value_error" });
  if (auth && decodedLength(auth) !== 16) problems.push({ loc: [...loc, "auth"], msg: "Geçersiz anahtar.", type: "value_error" });
  return { p256dh, auth };
};

/** Keys from the settings, else the ones kept in this database, else new ones kept from now on. */
function loadKeys(ctx: DevContext): PushState {
  const configured = ctx.options.vapidKeys;
  // Configured keys are not written to the database, so a pair stored there earlier comes back
  // into use once the setting is removed.
  if (configured) return { publicKey: configured.publicKey, privateKey: configured.privateKey };
  const stored = sql(ctx.db, "SELECT public_key, private_key FROM push_vapid_keys WHERE id = 1").get() as
    | { public_key: string; private_key: string }
    | undefined;
  if (stored) return { publicKey: stored.public_key, privateKey: stored.private_key };
  const fresh = generateVAPIDKeys();
  // The pair has to survive restarts because a browser's subscription is bound to the public key
  // it was made with; with a new pair, push services would reject sends to existing subscriptions.
  sql(ctx.db, "INSERT INTO push_vapid_keys (id, public_key, private_key, created_at) VALUES (1, ?, ?, ?)").run(
    fresh.publicKey,
    fresh.privateKey,
    new Date(ctx.now()).toISOString(),
  );
  return fresh;
}

function pushState(ctx: DevContext): PushState {
  const state = states.get(ctx);
  if (!state) throw new Error("push module is not ready");
  return state;
}

interface SubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Sends the request to every browser subscription of the users; gone subscriptions are forgotten. */
export async function sendPushToUsers(ctx: DevContext, userIds: string[], request: PushRequest, agent?: Agent): Promise<void> {
  const state = pushState(ctx);
  const payload = JSON.stringify(request);
  const sends: Promise<void>[] = [];
  // The set keeps a user listed twice from getting the same notification twice.
  for (const userId of new Set(userIds)) {
    const rows = sql(ctx.db, "SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ?").all(userId) as SubscriptionRow[];
    for (const row of rows) {
      // Sends run side by side and each handles its own rejection, so one failed delivery neither
      // stops the others nor rejects the whole call.
      sends.push(
        sendNotification({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, payload, {
          vapidDetails: { subject: ctx.options.vapidSubject, publicKey: state.publicKey, privateKey: state.privateKey },
          TTL: TTL_SECONDS,
          urgency: "high",
          timeout: 10_000,
          ...(agent ? { agent } : {}),
        }).then(
          () => {
            ctx.stats.pushSent += 1;
          },
          (error: unknown) => {
            ctx.stats.pushFailed += 1;
            // 404 and 410 mean the subscription no longer exists, so its row goes. After other
            // failures, such as a timeout, the row stays and the next notification tries it again.
            // Both kinds count as failed.
            if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
              sql(ctx.db, "DELETE FROM push_subscriptions WHERE endpoint = ?").run(row.endpoint);
              return;
            }
            // Logs just the host, since the full endpoint is enough to address that browser.
            console.warn(`⚠️ Push to ${new URL(row.endpoint).host} failed: ${error instanceof Error ? error.message : String(error)}`);
          },
        ),
      );
    }
  }
  await Promise.all(sends);
}

export const pushModule: DevModule = {
  name: "push",
  migrations: [
    `CREATE TABLE push_vapid_keys (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      public_key TEXT NOT NULL,
      private_key TEXT NOT NULL,
      created_at TEXT NOT NULL
    )`,
    `CREATE TABLE push_subscriptions (
      endpoint TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      created_at TEXT NOT NULL
    )`,
    `CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id)`,
  ],
  api(api, ctx) {
    api.get("/push/public-key", async (request) => {
      requireUser(request);
      return { public_key: pushState(ctx).publicKey };
    });

    api.post("/push/subscriptions", async (request, reply) => {
      const user = requireUser(request);
      const body = parse(request.body, { endpoint: endpointRule, keys: keysRule });
      // One browser subscription belongs to whoever signed in last in that browser.
      sql(
        ctx.db,
        `INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth`,
      ).run(body.endpoint, user.id, body.keys.p256dh, body.keys.auth, new Date(ctx.now()).toISOString());
      return reply.code(201).send({ endpoint: body.endpoint });
    });

    api.delete("/push/subscriptions", async (request, reply) => {
      const user = requireUser(request);
      const body = parse(request.body, { endpoint: string({ min: 1, max: 2048 }) });
      // The user id in the condition keeps one account from removing another's subscription. The
      // answer is 204 whether or not a row matched.
      sql(ctx.db, "DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?").run(body.endpoint, user.id);
      return reply.code(204).send();
    });
  },
  ready(ctx) {
    states.set(ctx, loadKeys(ctx));
    ctx.hooks.pushToUsers = (userIds, request) => sendPushToUsers(ctx, userIds, request, ctx.options.pushAgent);
  },
};
