import { useCallback, useState } from "react";

/** Remembers, for the life of a list, whose avatar image failed to load. */
export function useFailedImages(): [ReadonlySet<string>, (userId: string) => void] {
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const markFailed = useCallback((userId: string) => {
    setFailed((current) => (current.has(userId) ? current : new Set(current).add(userId)));
  }, []);
  return [failed, markFailed];
}
