/** A list answer is taken whole; anything else is a malformed answer, not an empty list. */
export function listOf<T>(data: unknown, what: string): T[] {
  if (!Array.isArray(data)) throw new Error(`Malformed ${what} response`);
  return data as T[];
}
