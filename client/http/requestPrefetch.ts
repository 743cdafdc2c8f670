import type { HttpResponse } from "./httpTransport";

/**
 * GET answers fetched ahead of the screens that ask for them. The first
 * identical GET of the same session takes a kept answer instead of sending
 * again; a kept answer that failed, that belongs to another token or that
 * has waited too long is not handed out, and the asker sends its own request.
 */
export interface RequestPrefetch {
  /** Keeps an answer on its way for the first identical GET sent with `token`. */
  keep(key: string, token: string | null, answer: Promise<HttpResponse>): void;
  /** The kept answer for the key, handed out once; null when there is none to take. */
  take(key: string, token: string | null): Promise<HttpResponse> | null;
  /** Forgets every kept answer (the session ended). */
  clear(): void;
}

/** The key of a GET: its path and its query, in any order of the parameters. */
export function prefetchKey(path: string, params?: Record<string, unknown>): string {
  if (!params) return path;
  const query = Object.keys(params)
    .filter((name) => params[name] !== undefined)
    .sort()
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(String(params[name]))}`)
    .join("&");
  return query ? `${path}?${query}` : path;
}

let current: RequestPrefetch | null = null;

export function currentRequestPrefetch(): RequestPrefetch | null {
  return current;
}

/** Hands the window's prefetch to the API client; the returned action takes it back. */
export function setRequestPrefetch(next: RequestPrefetch): () => void {
  current = next;
  return () => {
    if (current === next) current = null;
  };
}
