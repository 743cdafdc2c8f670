/*
 * Assembles the development backend: it fills in option defaults, opens the database, builds one
 * context object shared by the modules and hands that object to each module in turn. Startup has a
 * fixed order: migrations of every module, then root routes, then routes under the API prefix,
 * then the ready steps. Closing walks the modules backwards before the hub and the database go.
 * Modules cooperate by filling in the context's hooks and functions, which start as empty
 * placeholders.
 */
import { EventEmitter } from "node:events";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Fastify, { type FastifyInstance } from "fastify";
import type { DevContext, DevModule, DevServerOptions, DevStats, ResolvedOptions } from "./context";
import { installCors } from "./cors";
import { applyMigrations, openDatabase } from "./db";
import { installErrorHandling } from "./errors";
import { Hub } from "./hub";
import { demoModule } from "./demo";
import { adminModule } from "./modules/admin";
import { appVersionModule } from "./modules/appVersion";
import { attachmentsModule } from "./modules/attachments";
import { profileModule } from "./modules/profile";
import { authModule } from "./modules/auth";
import { channelsModule } from "./modules/channels";
import { communityModule } from "./modules/community";
import { directMessagesModule } from "./modules/directMessages";
import { friendsModule } from "./modules/friends";
import { invitesModule } from "./modules/invites";
import { messagesModule } from "./modules/messages";
import { presenceModule } from "./modules/presence";
import { pushModule } from "./modules/push";
import { serversModule } from "./modules/servers";
import { testingModule } from "./modules/testing";
import { userSearchModule } from "./modules/userSearch";
import { voiceModule } from "./modules/voice";
import { serveClientRoute, webModule } from "./modules/web";
import { wsModule } from "./modules/ws";

/**
 * Every endpoint family, in migration order (a module's tables may refer to
 * the tables of the modules above it). New families add one line here.
 */
export const MODULES: DevModule[] = [
  authModule,
  serversModule,
  channelsModule,
  communityModule,
  invitesModule,
  friendsModule,
  messagesModule,
  attachmentsModule,
  profileModule,
  userSearchModule,
  directMessagesModule,
  presenceModule,
  pushModule,
  wsModule,
  adminModule,
  voiceModule,
  appVersionModule,
  testingModule,
  demoModule,
  webModule,
];

/**
 * Derived from this module's own location, so the default dist folder does not depend on the
 * directory the process was started in.
 */
const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Defaults apply only to null or undefined, so an explicit 0 or false survives: a loginRateLimit
 * of 0 stays 0 instead of becoming 10. distDir is compared with undefined because null is a real
 * setting there, meaning that no client is served. Fields copied without a default stay undefined
 * for their consumers to handle.
 */
function resolveOptions(options: DevServerOptions): ResolvedOptions {
  return {
    dataFile: options.dataFile,
    demo: options.demo ?? false,
    demoPassword: options.demoPassword ?? "quorvel-demo",
    accessTtlSeconds: options.accessTtlSeconds ?? 900,
    refreshTtlSeconds: options.refreshTtlSeconds ?? 30 * 24 * 3600,
    refreshGraceSeconds: options.refreshGraceSeconds ?? 30,
    ticketTtlSeconds: options.ticketTtlSeconds ?? 120,
    maxPendingSignIns: options.maxPendingSignIns ?? 1000,
    loginRateLimit: options.loginRateLimit ?? 10,
    loginRateWindowSeconds: options.loginRateWindowSeconds ?? 60,
    testRoutes: options.testRoutes ?? false,
    distDir: options.distDir === undefined ? join(REPO_ROOT, "dist") : options.distDir,
    logger: options.logger ?? false,
    presenceSweepSeconds: options.presenceSweepSeconds ?? 15,
    adminEmails: options.adminEmails ?? [],
    mediaPort: options.mediaPort ?? null,
    mediaHost: options.mediaHost ?? "127.0.0.1",
    voiceTokenTtlSeconds: options.voiceTokenTtlSeconds ?? 6 * 3600,
    appMinVersion: options.appMinVersion,
    appLatestVersion: options.appLatestVersion,
    updateFeedUrl: options.updateFeedUrl,
    vapidKeys: options.vapidKeys,
    vapidSubject: options.vapidSubject ?? "mailto:push@quorvel.local",
    pushAgent: options.pushAgent,
    uploadTtlSeconds: options.uploadTtlSeconds ?? 24 * 3600,
    attachmentSweepSeconds: options.attachmentSweepSeconds ?? 600,
  };
}

/**
 * Builds a new object per call, so two apps in one process count separately.
 */
function emptyStats(): DevStats {
  return {
    loginsSucceeded: 0,
    loginsFailed: 0,
    loginsRateLimited: 0,
    refreshAccepted: 0,
    refreshRejected: 0,
    refreshReuseDetected: 0,
    refreshReplayed: 0,
    ticketsIssued: 0,
    ticketsExchanged: 0,
    socketsOpened: 0,
    socketsRejected: 0,
    pushSent: 0,
    pushFailed: 0,
  };
}

/** Log lines carry method and path; the socket's `token` query parameter is blanked. */
export function redactUrl(url: string): string {
  // Keeps the separator and parameter name and replaces the value up to the next & or #, so
  // "/ws?token=abc&v=1" becomes "/ws?token=[redacted]&v=1".
  return url.replace(/([?&](?:access_)?token=)[^&#]*/gi, "$1[redacted]").replace(/([?&]ticket=)[^&#]*/gi, "$1[redacted]");
}

function loggerOptions(enabled: boolean, stream: NodeJS.WritableStream | undefined) {
  if (!enabled) return false;
  return {
    level: "info",
    ...(stream ? { stream } : {}),
    // Bodies are never logged; headers that carry credentials are removed.
    redact: { paths: ["req.headers.authorization", "req.headers.cookie", "headers.authorization"], remove: true },
    serializers: {
      // Only these three fields of a request reach the log, and the URL passes through redactUrl
      // first.
      req(request: { method: string; url: string; ip?: string }) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}

export interface BuildAppOptions extends DevServerOptions {
  /** Modules to load instead of MODULES (tests that need only a few). */
  modules?: DevModule[];
}

/** The whole local backend as a Fastify instance; `listen` it or `inject` into it. */
export async function buildApp(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  const resolved = resolveOptions(options);
  const db = openDatabase(resolved.dataFile);
  const modules = options.modules ?? MODULES;
  // The arrow functions given to Hub mention ctx before it is assigned. That works as long as they
  // are called after this statement, and it means they see whichever membersOf is installed at the
  // time of the call.
  const ctx: DevContext = {
    options: resolved,
    db,
    hub: new Hub((serverId) => ctx.membersOf(serverId), () => ctx.now()),
    stats: emptyStats(),
    now: options.now ?? Date.now,
    hooks: { attachmentsFor: () => new Map(), claimAttachments: null, sendDirectMessage: null, voiceOccupancy: () => new Map(), pushToUsers: null },
    socketHandlers: new Map(),
    events: new EventEmitter(),
    // Reports no members until a module replaces it on ctx; take it from ctx at each call rather
    // than keeping a reference.
    membersOf: () => [],
    mediaUrl: null,
  };

  // Finishes all migrations before any route or ready step runs, because those may touch tables of
  // modules later in the list.
  for (const module of modules) applyMigrations(db, module.name, module.migrations ?? []);

  // Request bodies are limited to 1 MiB (1024 * 1024 bytes) unless a route sets its own bodyLimit.
  const app = Fastify({ logger: loggerOptions(resolved.logger, options.logStream), bodyLimit: 1024 * 1024 });
  app.decorate("quorvel", ctx);
  installErrorHandling(app);
  installCors(app);
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, body, done) => {
    // A repeated form key keeps its last value: "a=1&a=2" parses to an object whose a is "2".
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
  // A true result from serveClientRoute means the reply is taken care of, so the 404 must not be
  // sent as well.
  app.setNotFoundHandler((request, reply) => {
    if (serveClientRoute(ctx, request, reply)) return;
    void reply.code(404).send({ detail: "Not Found" });
  });

  for (const module of modules) {
    if (module.root) await module.root(app, ctx);
  }
  // Registering creates a child scope: hooks a module adds to api stay within the prefixed routes,
  // while the error handling, CORS hook and form parser installed above are inherited.
  await app.register(
    async (api) => {
      for (const module of modules) if (module.api) await module.api(api, ctx);
    },
    { prefix: "/api/v1" },
  );

  for (const module of modules) if (module.ready) await module.ready(ctx);

  app.addHook("onClose", async () => {
    // Copies the list before reversing, since reverse works in place and would reorder the shared
    // MODULES array for the next app. The hub and database close last so that a module's close can
    // still use them.
    for (const module of [...modules].reverse()) if (module.close) await module.close(ctx);
    ctx.hub.closeAll();
    db.close();
  });
  return app;
}
