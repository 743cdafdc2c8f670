export function channelDraftKey(userId: string, channelId: string): string {
  return `quor-draft:${userId}:${channelId}`;
}

export function dmDraftKey(userId: string, conversationId: string): string {
  return `quor-draft:${userId}:dm:${conversationId}`;
}

/** The part of the per-window session storage drafts use. */
export interface DraftStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function sessionStore(): DraftStorage | null {
  try {
    return (globalThis as { sessionStorage?: DraftStorage }).sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored draft, or empty when absent or when the storage refuses. */
export function readDraft(key: string, storage: DraftStorage | null = sessionStore()): string {
  try {
    return storage?.getItem(key) ?? "";
  } catch {
    return "";
  }
}

/** Stores the draft; an empty text removes the key. Storage failures are ignored. */
export function writeDraft(key: string, text: string, storage: DraftStorage | null = sessionStore()): void {
  try {
    if (text === "") storage?.removeItem(key);
    else storage?.setItem(key, text);
  } catch {
    // A full or blocked storage only costs the draft's survival.
  }
}
