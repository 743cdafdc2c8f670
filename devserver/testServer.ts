/*
 * Runs the app on a loopback port inside the test process and lets tests act as its clients.
 * Accounts come from the real register and login routes, REST calls go through Fastify's `inject`
 * without using the network, and sockets connect to the listening port. Incoming frames are both
 * stored and handed to whoever waits for their type, so a test can look back or wait ahead.
 * Closing the server first cuts the sockets opened through it.
 */
import type { AddressInfo } from "node:net";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import WebSocket from "ws";
import { buildApp, type BuildAppOptions } from "./app";

export interface Frame {
  type: string;
  v?: number;
  data: Record<string, unknown>;
}

/** A real socket client for tests, keeping every frame it received. */
export class TestSocket {
  readonly frames: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  /**
   * One-shot waits: when a frame arrives, all waiters for its type leave the list and receive that
   * same frame.
   */
  private waiters: { type: string; resolve: (frame: Frame) => void }[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on("message", (raw) => {
      const frame = JSON.parse(String(raw)) as Frame;
      // Stored before the waiters are resolved, so code continuing after `next` already finds the
      // frame in `frames`.
      this.frames.push(frame);
      const waiting = this.waiters.filter((waiter) => waiter.type === frame.type);
      this.waiters = this.waiters.filter((waiter) => waiter.type !== frame.type);
      for (const waiter of waiting) waiter.resolve(frame);
    });
    // Created in the constructor, so a close is recorded even if nobody has asked for it yet.
    this.closed = new Promise((resolve) => ws.on("close", (code, reason) => resolve({ code, reason: String(reason) })));
  }

  send(type: string, data: Record<string, unknown>): void {
    this.ws.send(JSON.stringify({ type, data }));
  }

  /** The first frame of the type received from now on (or already received, when `seen` is true). */
  next(type: string, { seen = false, timeoutMs = 2000 } = {}): Promise<Frame> {
    // With `seen` the oldest stored frame of the type wins. Nothing is taken out of `frames`, so
    // repeated calls return the same one.
    const earlier = seen ? this.frames.find((frame) => frame.type === type) : undefined;
    if (earlier) return Promise.resolve(earlier);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${type} frame within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({ type, resolve: (frame) => (clearTimeout(timer), resolve(frame)) });
    });
  }

  ofType(type: string): Frame[] {
    return this.frames.filter((frame) => frame.type === type);
  }

  close(): void {
    this.ws.close();
  }
}

export interface TestAccount {
  id: string;
  email: string;
  username: string;
  password: string;
  access_token: string;
  refresh_token: string;
  headers: { authorization: string };
}

export interface TestServer {
  app: FastifyInstance;
  baseUrl: string;
  /** Registers and signs in a fresh account. */
  account(name: string): Promise<TestAccount>;
  /** A REST call under /api/v1 as the account. */
  api(account: TestAccount, method: "GET" | "POST" | "PATCH" | "DELETE", url: string, payload?: object): Promise<LightMyRequestResponse>;
  /** Opens /ws with the token and waits for `connected` (or the close of a refused socket). */
  socket(token: string): Promise<TestSocket>;
  close(): Promise<void>;
}

/** The devserver on a free loopback port, with helpers for accounts and sockets. */
export async function startTestServer(options: BuildAppOptions = {}): Promise<TestServer> {
  // The caller's options are spread last and override these defaults.
  const app = await buildApp({ distDir: null, presenceSweepSeconds: 0, ...options });
  // Port 0 lets the operating system pick a free port, so several test servers can run side by
  // side; the number is known only after `listen`.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  const sockets: TestSocket[] = [];
  return {
    app,
    baseUrl,
    async account(name) {
      const email = `${name}@test.local`;
      const password = `${name}-password`;
      const registered = await app.inject({ method: "POST", url: "/api/v1/auth/register", payload: { email, username: name, password } });
      if (registered.statusCode !== 201) throw new Error(`register ${name}: ${registered.statusCode} ${registered.body}`);
      const login = await app.inject({ method: "POST", url: "/api/v1/auth/login", payload: { email, password } });
      const tokens = login.json() as { access_token: string; refresh_token: string };
      return {
        id: (registered.json() as { id: string }).id,
        email,
        username: name,
        password,
        ...tokens,
        headers: { authorization: `Bearer ${tokens.access_token}` },
      };
    },
    api(account, method, url, payload) {
      return app.inject({ method, url: `/api/v1${url}`, headers: account.headers, ...(payload ? { payload } : {}) });
    },
    socket(token) {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${encodeURIComponent(token)}`);
      // Wrapped in the same tick as the socket is created, so the message and close listeners are
      // in place before a frame can arrive.
      const socket = new TestSocket(ws);
      sockets.push(socket);
      // The first outcome settles the promise: the `connected` frame or a close resolves it, a
      // connection error rejects it. Later ones have no effect.
      return new Promise((resolve, reject) => {
        ws.once("error", reject);
        socket.next("connected").then(() => resolve(socket), () => undefined);
        void socket.closed.then(() => resolve(socket));
      });
    },
    async close() {
      // `terminate` skips the closing handshake, so an unresponsive client cannot hold up the
      // shutdown.
      for (const socket of sockets) socket.ws.terminate();
      await app.close();
    },
  };
}
