/*
 * Keeps a module-wide route table and request log behind an object with one method per HTTP verb.
 * Each verb goes through the same dispatcher, which logs the request, looks for a matching route
 * and wraps the handler's result as a 200 response. Table and log outlive a single test, so they
 * have to be reset between tests or answers and counts carry over.
 */
import { ApiError } from "../../http/testing/apiError";

// A stand-in for the API client: tests answer requests by method and path,
// and every request is recorded so tests can check what was (not) sent.

export interface FakeRequest {
  method: string;
  path: string;
  body?: unknown;
  params?: Record<string, unknown>;
}

type Handler = (request: FakeRequest) => unknown | Promise<unknown>;

export const requests: FakeRequest[] = [];
let routes: Array<{ method: string; path: string | RegExp; handler: Handler }> = [];

export function resetFakeApi(): void {
  // Emptied in place, because importers hold this same array.
  requests.length = 0;
  routes = [];
}

export function answer(method: string, path: string | RegExp, handler: Handler | unknown): void {
  const fn: Handler = typeof handler === "function" ? (handler as Handler) : () => handler;
  // Newest first: a later answer for the same method and path wins over an earlier one.
  routes.unshift({ method, path, handler: fn });
}

export function failure(status: number, detail?: unknown, message = "Request failed"): ApiError {
  return new ApiError({ message, status, data: detail === undefined ? {} : { detail } });
}

async function dispatch(method: string, path: string, body?: unknown, options?: { params?: Record<string, unknown> }) {
  const request: FakeRequest = { method, path, body, params: options?.params };
  // Logged before the lookup, so a request without an answer is still counted.
  requests.push(request);
  const route = routes.find((r) => r.method === method && (typeof r.path === "string" ? r.path === path : r.path.test(path)));
  if (!route) throw new ApiError({ message: `No fake answer for ${method} ${path}`, status: 0 });
  return { data: await route.handler(request), status: 200 };
}

export const fakeApiClient = {
  get: (path: string, options?: { params?: Record<string, unknown> }) => dispatch("GET", path, undefined, options),
  post: (path: string, body?: unknown, options?: { params?: Record<string, unknown> }) => dispatch("POST", path, body, options),
  put: (path: string, body?: unknown, options?: { params?: Record<string, unknown> }) => dispatch("PUT", path, body, options),
  patch: (path: string, body?: unknown, options?: { params?: Record<string, unknown> }) => dispatch("PATCH", path, body, options),
  delete: (path: string, options?: { params?: Record<string, unknown> }) => dispatch("DELETE", path, undefined, options),
};

export const sent = (method: string, path: string) => requests.filter((r) => r.method === method && r.path === path);
