import type { HttpResponse } from "./httpTransport";
import type { RequestPrefetch } from "./requestPrefetch";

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
