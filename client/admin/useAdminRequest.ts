import { useCallback, useEffect, useRef, useState } from "react";
import { errorMessageFor } from "../http";

export interface AdminRequestState<T> {
  /** The latest answer; kept while a newer request runs so lists don't flash empty. */
  data: T | null;
  error: string | null;
  loading: boolean;
  retry(): void;
}

interface Settled<T> {
  /** Which request this result answers. */
  request: string;
  data: T | null;
  error: string | null;
}

/**
 * Runs `load` whenever `key` changes and on retry. An answer that arrives
 * after a newer request started is dropped, so a slow old search can't
 * overwrite the list of the current one.
 */
export function useAdminRequest<T>(load: () => Promise<T>, key: string, fallbackError: string): AdminRequestState<T> {
  const [attempt, setAttempt] = useState(0);
  const [settled, setSettled] = useState<Settled<T>>({ request: "", data: null, error: null });
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });
  const request = `${attempt}\u0000${key}`;

  useEffect(() => {
    let current = true;
    loadRef.current().then(
      (data) => {
        if (current) setSettled({ request, data, error: null });
      },
      (error: unknown) => {
        if (current) setSettled({ request, data: null, error: errorMessageFor(error, fallbackError) });
      },
    );
    return () => {
      current = false;
    };
  }, [request, fallbackError]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  const loading = settled.request !== request;
  return { data: settled.data, error: loading ? null : settled.error, loading, retry };
}
