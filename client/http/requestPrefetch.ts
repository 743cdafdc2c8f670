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

interface Kept {
  token: string | null;
  answer: Promise<HttpResponse>;
  at: number;
  failed: boolean;
}

export interface RequestPrefetchOptions {
  /** How long a kept answer may wait for its asker; older ones could be out of date. */
  maxAgeMs?: number;
  now?: () => number;
}

// Long enough for a slow machine to bring up its workspace; a screen shown later asks afresh.
export const PREFETCH_MAX_AGE_MS = 10_000;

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

export function createRequestPrefetch(options: RequestPrefetchOptions = {}): RequestPrefetch {
  const maxAgeMs = options.maxAgeMs ?? PREFETCH_MAX_AGE_MS;
  const now = options.now ?? Date.now;
  const kept = new Map<string, Kept>();
  return {
    keep(key, token, answer) {
      const entry: Kept = { token, answer, at: now(), failed: false };
      kept.set(key, entry);
      answer.catch(() => {
        entry.failed = true;
        if (kept.get(key) === entry) kept.delete(key);
      });
    },
    take(key, token) {
      const entry = kept.get(key);
      if (!entry) return null;
      kept.delete(key);
      if (entry.failed || entry.token !== token || now() - entry.at > maxAgeMs) return null;
      return entry.answer;
    },
    clear() {
      kept.clear();
    },
  };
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
