/*
 * Swaps the app's HTTP adapter and API addresses for an in-memory version. Each request is
 * normalised to a record, stored, and matched by method and path against the routes a test has
 * registered; the handler's answer is then shaped into a response. The adapter and configuration
 * are global to the app's modules, so `uninstall` has to run after each test or the next one
 * inherits them.
 */
import { setConfigForTests } from "../../config";
import { HttpError, setHttpAdapterForTests, type HttpRequest } from "../../http";

// Test double of the REST API behind the HTTP transport: handlers per route,
// every request recorded, answers given as plain records.

export const TEST_API_BASE = "http://api.test/api/v1";

export interface RecordedRequest {
  method: string;
  path: string;
  authorization: string | null;
  body: unknown;
  /** The query parameters given as a map, if any. */
  params?: Record<string, unknown>;
}

export interface FakeAnswer {
  status?: number;
  data?: unknown;
  headers?: Record<string, string>;
}

/** "network" makes the request go unanswered, as when the backend is down. */
export type FakeHandler = (request: RecordedRequest) => FakeAnswer | "network" | Promise<FakeAnswer | "network">;

export interface FakeBackend {
  requests: RecordedRequest[];
  on(method: string, path: string, handler: FakeHandler | FakeAnswer): void;
  count(method: string, path: string): number;
  uninstall(): void;
}

export function installFakeBackend(): FakeBackend {
  const routes = new Map<string, FakeHandler>();
  const requests: RecordedRequest[] = [];
  setConfigForTests({ apiBaseUrl: TEST_API_BASE, apiOrigin: "http://api.test" });

  setHttpAdapterForTests(async (request: HttpRequest) => {
    const full = /^https?:/.test(request.url) ? request.url : `${request.baseURL ?? ""}${request.url}`;
    const path = full.startsWith(TEST_API_BASE) ? full.slice(TEST_API_BASE.length) : full;
    const auth = request.headers.Authorization;
    const record: RecordedRequest = {
      method: request.method.toUpperCase(),
      path: path.split("?")[0] ?? path,
      authorization: typeof auth === "string" ? auth : null,
      body: typeof request.data === "string" ? JSON.parse(request.data) : request.data,
      ...(request.params ? { params: request.params } : {}),
    };
    // Recording comes before the lookup, so requests that end in a 404 or a network failure are
    // counted too.
    requests.push(record);
    const handler = routes.get(`${record.method} ${record.path}`);
    const answer = handler ? await handler(record) : { status: 404, data: { detail: "Not Found" } };
    // Thrown rather than returned, so the caller sees a failed request without any status.
    if (answer === "network") throw new HttpError("Network Error", "ERR_NETWORK", request, undefined, true);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers ?? {})) headers[name.toLowerCase()] = value;
    return { status: answer.status ?? 200, statusText: "", data: answer.data ?? {}, headers, request };
  });

  return {
    requests,
    on(method, path, handler) {
      // Registering the same method and path again replaces the earlier handler, and a plain
      // answer is wrapped as a handler that repeats it.
      routes.set(`${method.toUpperCase()} ${path}`, typeof handler === "function" ? handler : () => handler);
    },
    count(method, path) {
      return requests.filter((r) => r.method === method.toUpperCase() && r.path === path).length;
    },
    uninstall() {
      setHttpAdapterForTests(null);
      setConfigForTests(null);
    },
  };
}

/**
 * A promise settled from outside, which lets a test hold an answer open and check the state in
 * between.
 */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
