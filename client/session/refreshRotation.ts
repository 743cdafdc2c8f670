// Windows of the web build take turns refreshing under a Web Lock, but the
// persistent storage reaches other windows (other renderer processes) only
// some time after a write: a window that gets the lock right after another
// one may still read the refresh token that window has just spent, and a
// spent token sent again makes the server revoke the whole session. IndexedDB
// transactions are ordered across windows, so the window that rotates the
// token also records the rotation there before it releases the lock, and the
// next one checks its token against that record.

const DB_NAME = "quorvel-session";
const STORE_NAME = "refresh-rotation";
const RECORD_KEY = "latest";
/** Spent tokens remembered; more than a handful of windows rotating back to back is unheard of. */
const SPENT_KEPT = 8;

interface RotationRecord {
  next: string;
  spent: string[];
}

function isRotationRecord(value: unknown): value is RotationRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<RotationRecord>;
  return typeof record.next === "string" && Array.isArray(record.spent) && record.spent.every((t) => typeof t === "string");
}

function openDatabase(): Promise<IDBDatabase | null> {
  const factory = typeof indexedDB === "undefined" ? null : indexedDB;
  if (!factory) return Promise.resolve(null);
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(DB_NAME, 1);
    } catch {
      resolve(null);
      return;
    }
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE_NAME)) request.result.createObjectStore(STORE_NAME);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => resolve(null);
    request.onblocked = () => resolve(null);
  });
}

async function withStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest | void, result: (request: IDBRequest | void) => T, fallback: T): Promise<T> {
  const db = await openDatabase();
  if (!db) return fallback;
  try {
    return await new Promise<T>((resolve) => {
      const transaction = db.transaction(STORE_NAME, mode);
      const request = work(transaction.objectStore(STORE_NAME));
      // Resolve on completion, not on the request: only then is the write visible to other windows.
      transaction.oncomplete = () => resolve(result(request));
      transaction.onerror = () => resolve(fallback);
      transaction.onabort = () => resolve(fallback);
    });
  } catch {
    return fallback;
  } finally {
    db.close();
  }
}

/**
 * The refresh token to send: `token`, unless another window has already spent
 * it, then the token that window got for it. No token stays no token.
 */
export async function latestRefreshToken(token: string | null): Promise<string | null> {
  if (!token) return token;
  const record = await withStore<unknown>("readonly", (store) => store.get(RECORD_KEY), (request) => request?.result, null);
  if (!isRotationRecord(record) || !record.spent.includes(token)) return token;
  return record.next;
}

/** Notes that `spent` was exchanged for `next`; resolves once other windows can see it. Never fails. */
export async function recordRefreshRotation(spent: string, next: string): Promise<void> {
  await withStore(
    "readwrite",
    (store) => {
      const read = store.get(RECORD_KEY);
      read.onsuccess = () => {
        const previous: unknown = read.result;
        const earlier = isRotationRecord(previous) ? previous.spent : [];
        const record: RotationRecord = { next, spent: [...earlier.filter((t) => t !== spent), spent].slice(-SPENT_KEPT) };
        store.put(record, RECORD_KEY);
      };
    },
    () => undefined,
    undefined,
  );
}

/** Drops the record when the session ends, so no refresh token outlives it here. */
export function forgetRefreshRotations(): void {
  void withStore("readwrite", (store) => store.delete(RECORD_KEY), () => undefined, undefined);
}
