import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { DIST_DIR, REPO_ROOT } from "./build";

export interface DevStats {
  loginsSucceeded: number;
  loginsFailed: number;
  refreshAccepted: number;
  refreshRejected: number;
  refreshReuseDetected: number;
  ticketsIssued: number;
  ticketsExchanged: number;
  families: Array<{ user_email: string; rotations: number; revoked: boolean | number; revoke_reason: string | null }>;
  [counter: string]: unknown;
}

export interface DevserverOptions {
  /** Default 0: a free port. */
  port?: number;
  /** A database file, so a restarted server keeps its accounts and sessions. */
  dataFile?: string;
  accessTtlSeconds?: number;
  loginRateLimit?: number;
  /** Default true: the built client is served. */
  serveDist?: boolean;
  /** Seed the demo accounts, communities and messages. */
  demo?: boolean;
  /** Accounts that may use the administration console. */
  adminEmails?: string[];
  /** Start the media server on a free port (default: none, so parallel files never share a port). */
  media?: boolean;
  /** What GET /app/version answers: oldest allowed and newest desktop version, update feed. */
  appVersions?: { min?: string; latest?: string; feed?: string };
}

export interface Devserver {
  origin: string;
  port: number;
  /** The media server's address (`ws://127.0.0.1:PORT`) when started with `media: true`. */
  mediaUrl: string | null;
  stop(): Promise<void>;
  stats(): Promise<DevStats>;
  /** The id of the process that serves, to kill it without a goodbye. */
  processId(): Promise<number>;
  expireAccessTokens(email?: string): Promise<void>;
  register(account: TestAccount): Promise<void>;
  /** A new account, registered. */
  freshAccount(tag: string): Promise<TestAccount>;
  /** Signs in over the API and returns the access token. */
  accessToken(account: TestAccount): Promise<string>;
  /** A REST call with the bearer token; any answer, refusals included. */
  request(token: string, method: string, path: string, body?: unknown): Promise<ApiAnswer>;
  /** A REST call with the bearer token that must succeed; its parsed body. */
  rest<T>(token: string, method: string, path: string, body?: unknown): Promise<T>;
}

export interface ApiAnswer {
  status: number;
  body: Record<string, unknown> | null;
  text: string;
}

export interface TestAccount {
  email: string;
  username: string;
  password: string;
}

let accountCounter = 0;

/** A fresh account per test keeps files and cases independent. */
export function newAccount(tag: string): TestAccount {
  accountCounter += 1;
  const id = `${tag}${process.pid}x${accountCounter}`;
  return { email: `${id}@example.test`, username: id, password: `şifre-${id}` };
}

const READY_LINE = /Quorvel devserver listening on (http:\/\/127\.0\.0\.1:(\d+))/;
const MEDIA_LINE = /Quorvel media server listening on (ws:\/\/127\.0\.0\.1:\d+)/;

async function api(origin: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${origin}/api/v1${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${text}`);
  return text ? JSON.parse(text) : null;
}

async function request(origin: string, token: string, method: string, path: string, body?: unknown): Promise<ApiAnswer> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const response = await fetch(`${origin}/api/v1${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: parseJson(text), text };
}

/** A refusal may come as plain text; its text is then kept for the error message alone. */
function parseJson(text: string): Record<string, unknown> | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
}

async function rest<T>(origin: string, token: string, method: string, path: string, body?: unknown): Promise<T> {
  const answer = await request(origin, token, method, path, body);
  if (answer.status < 200 || answer.status >= 300) throw new Error(`${method} ${path} answered ${answer.status}: ${answer.text}`);
  return answer.body as T;
}

/** Starts `tsx devserver/cli.ts` on loopback and resolves once it accepts connections. */
export function startDevserver(options: DevserverOptions = {}): Promise<Devserver> {
  const args = [join(REPO_ROOT, "devserver/cli.ts"), "--port", String(options.port ?? 0), "--test-routes", "--quiet"];
  if (options.dataFile) args.push("--data", options.dataFile);
  if (options.accessTtlSeconds !== undefined) args.push("--access-ttl", String(options.accessTtlSeconds));
  if (options.loginRateLimit !== undefined) args.push("--login-rate-limit", String(options.loginRateLimit));
  if (options.demo) args.push("--demo");
  for (const email of options.adminEmails ?? []) args.push("--admin-email", email);
  args.push(...(options.serveDist === false ? ["--no-dist"] : ["--dist", DIST_DIR]));
  args.push(...(options.media ? ["--media-port", "0"] : ["--no-media"]));
  if (options.appVersions?.min) args.push("--app-min-version", options.appVersions.min);
  if (options.appVersions?.latest) args.push("--app-latest-version", options.appVersions.latest);
  if (options.appVersions?.feed) args.push("--update-feed", options.appVersions.feed);

  const child: ChildProcess = spawn(join(REPO_ROOT, "node_modules/.bin/tsx"), args, {
    cwd: REPO_ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  return new Promise<Devserver>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`devserver did not start in time:\n${output}`));
    }, 45_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = READY_LINE.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      const origin = match[1]!;
      const exited = new Promise<void>((done) => child.once("exit", () => done()));
      resolve({
        origin,
        port: Number(match[2]),
        mediaUrl: MEDIA_LINE.exec(output)?.[1] ?? null,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
          await exited;
        },
        stats: () => api(origin, "/_test/stats") as Promise<DevStats>,
        processId: async () => ((await api(origin, "/_test/process")) as { pid: number }).pid,
        expireAccessTokens: async (email) => void (await api(origin, "/_test/expire-access-tokens", email ? { email } : {})),
        register: async (account) => void (await api(origin, "/auth/register", account)),
        async freshAccount(tag) {
          const account = newAccount(tag);
          await api(origin, "/auth/register", account);
          return account;
        },
        accessToken: async ({ email, password }) =>
          (await rest<{ access_token: string }>(origin, "", "POST", "/auth/login", { email, password })).access_token,
        request: (token, method, path, body) => request(origin, token, method, path, body),
        rest: (token, method, path, body) => rest(origin, token, method, path, body),
      });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`devserver exited with ${code}:\n${output}`));
    });
  });
}
