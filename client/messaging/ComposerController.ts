/*
 * Holds the state of one message composer and turns a send into file uploads followed by one
 * message request. State is an immutable snapshot, replaced on each change and announced to
 * subscribers. A send uploads the files in order, freezes text, attachment ids and a request id in
 * a pending record, then posts it; after an unclear failure the record is kept, so a retry repeats
 * the same request. Pausing aborts the uploads, while disposing also cancels what the server holds
 * and stops further state changes.
 */
import type { AttachmentsApi, Target } from "./attachmentsApi";
import { checkAttachmentLimits, HINT_NO_ATTACH_PERMISSION, MAX_TEXT_LENGTH } from "./composerLimits";
import { readDraft, writeDraft, type DraftStorage } from "./drafts";
import type { UploadState } from "./types";

export const HINT_PAUSED = "Yükleme duraklatıldı. Gönder ile kaldığın yerden devam edebilirsin.";
export const HINT_SEND_FAILED = "Gönderilemedi. Taslağın duruyor; yeniden deneyebilirsin.";

/** What the composer needs of a file: its name, size and slices of its bytes. */
export interface UploadSource {
  readonly name: string;
  readonly size: number;
  slice(start: number, end: number): Blob;
}

export interface PendingFile {
  key: string;
  file: UploadSource;
  /**
   * Null until the server has registered the upload; kept after a failure, so the next send can
   * resume it.
   */
  id: string | null;
  sent: number;
  ready: boolean;
}

/**
 * The exact message of one attempt. Its request id stays the same across retries, which marks them
 * as repeats.
 */
export interface PendingSend {
  id: string;
  content: string;
  ids: string[];
}

export interface ComposerState {
  text: string;
  files: readonly PendingFile[];
  pendingSend: PendingSend | null;
  busy: boolean;
  awaiting: boolean;
  hint: string;
}

export interface ComposerOptions<M> {
  api: AttachmentsApi;
  target: Target;
  draftKey: string;
  allowAttachments?: boolean;
  onSent?: (message: M) => void;
  /** Asked to focus the text field after files are added or a message went out. */
  onFocusRequest?: () => void;
  storage?: DraftStorage | null;
  newId?: () => string;
}

/**
 * Ends a send quietly when its file or the composer is gone; no hint is shown.
 */
class Stopped extends Error {}

/** A random v4 UUID; pages served over plain http outside loopback have no crypto.randomUUID. */
export function randomId(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Sets version 4 here and the variant bits on the next line: 0xff becomes 0x4f and 0xbf.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Gives 0 when the error carries no numeric status, which send treats as an unclear outcome rather
 * than a refusal.
 */
function errorStatus(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : 0;
}

function errorMessage(error: unknown): string | null {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : null;
}

/**
 * One composer's state and its send operation, outside React so the upload
 * and retry rules can be driven and tested on their own.
 */
export class ComposerController<M = unknown> {
  private state: ComposerState;
  private readonly listeners = new Set<() => void>();
  private running = false;
  private disposed = false;
  private paused = false;
  private abort: AbortController | null = null;
  private options: ComposerOptions<M>;
  private allowAttachments: boolean;

  constructor(options: ComposerOptions<M>) {
    this.options = options;
    this.allowAttachments = options.allowAttachments !== false;
    const draft = readDraft(options.draftKey, this.storage()).slice(0, MAX_TEXT_LENGTH);
    this.state = { text: draft, files: [], pendingSend: null, busy: false, awaiting: false, hint: "" };
  }

  /**
   * An arrow field, like subscribe, so it can be handed over as a bare function. The same object
   * is returned until the next update.
   */
  getState = (): ComposerState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private storage(): DraftStorage | null | undefined {
    return this.options.storage;
  }

  private update(patch: Partial<ComposerState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  private patchFile(key: string, patch: Partial<PendingFile>): void {
    this.update({ files: this.state.files.map((f) => (f.key === key ? { ...f, ...patch } : f)) });
  }

  private newId(): string {
    return this.options.newId?.() ?? randomId();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Files may not change while a send runs or its outcome is unclear, because the pending record
   * already names their ids.
   */
  get locked(): boolean {
    return this.state.busy || this.state.awaiting;
  }

  setText(text: string): void {
    const next = text.slice(0, MAX_TEXT_LENGTH);
    if (next === this.state.text) return;
    writeDraft(this.options.draftKey, next, this.storage());
    this.update({ text: next });
  }

  appendText(extra: string): void {
    this.setText(`${this.state.text}${extra}`);
  }

  /** Callbacks may change with every render of the screen that shows the composer. */
  setHandlers(handlers: Pick<ComposerOptions<M>, "onSent" | "onFocusRequest">): void {
    this.options = { ...this.options, ...handlers };
  }

  /** The permission can change while the composer is shown. */
  setAllowAttachments(allowed: boolean): void {
    this.allowAttachments = allowed;
  }

  setHint(hint: string): void {
    this.update({ hint });
  }

  /** Adds files when the limits allow; the pending list is left untouched otherwise. */
  addFiles(files: readonly UploadSource[]): boolean {
    if (files.length === 0) return false;
    if (!this.allowAttachments) {
      this.update({ hint: HINT_NO_ATTACH_PERMISSION });
      return false;
    }
    if (this.locked) return false;
    const candidate: PendingFile[] = [
      ...this.state.files,
      ...files.map((file) => ({ key: this.newId(), file, id: null, sent: 0, ready: false })),
    ];
    // Checked over old and new files together, so a batch is accepted or refused as a whole.
    const problem = checkAttachmentLimits(candidate.map((p) => p.file));
    if (problem) {
      this.update({ hint: problem });
      return false;
    }
    this.update({ files: candidate, hint: "" });
    this.options.onFocusRequest?.();
    return true;
  }

  removeFile(key: string): void {
    if (this.locked) return;
    const entry = this.state.files.find((f) => f.key === key);
    if (!entry) return;
    if (entry.id) this.cancelQuietly(entry.id);
    this.update({ files: this.state.files.filter((f) => f.key !== key) });
  }

  private cancelQuietly(id: string): void {
    this.options.api.cancel(id).catch(() => undefined);
  }

  /** Stops the running uploads; the next send resumes from what the server holds. */
  pause(): void {
    // Refused once the message request is out: aborting then would leave it unknown whether the
    // message arrived.
    if (!this.state.busy || this.state.awaiting || !this.abort) return;
    this.paused = true;
    this.abort.abort();
  }

  /**
   * Tests running rather than locked, since a retry must be possible while awaiting is still true.
   */
  get canSend(): boolean {
    return !this.running && (this.state.text.trim() !== "" || this.state.files.length > 0);
  }

  async send(): Promise<void> {
    if (!this.canSend) return;
    this.running = true;
    this.paused = false;
    const abort = new AbortController();
    this.abort = abort;
    this.update({ busy: true, hint: "" });
    try {
      // A record left by an unclear failure skips the uploads and is posted again with its old
      // text, ids and request id.
      let record = this.state.pendingSend;
      if (!record) {
        const ids: string[] = [];
        // One file at a time. A failure ends the loop, and a later send goes through the list
        // again; finished files then need just a status call.
        for (const entry of [...this.state.files]) ids.push(await this.upload(entry.key, abort.signal));
        record = { id: this.newId(), content: this.state.text.trim(), ids };
        this.update({ pendingSend: record });
      }
      // From here pause is refused, and the catch block can tell a failed message from a failed
      // upload.
      this.update({ awaiting: true });
      const message = await this.options.api.send<M>(
        { ...this.options.target, content: record.content, attachment_ids: record.ids, request_id: record.id },
        abort.signal,
      );
      if (this.disposed) return;
      writeDraft(this.options.draftKey, "", this.storage());
      this.update({ files: [], pendingSend: null, text: "", awaiting: false });
      this.options.onSent?.(message);
      this.options.onFocusRequest?.();
    } catch (error) {
      if (this.disposed || error instanceof Stopped) return;
      const status = errorStatus(error);
      // Status 403 clears the record; 0 or 502 keeps it, and the composer stays locked until a
      // retry settles it.
      if (this.state.awaiting && status >= 400 && status < 500) {
        // The server refused this message: give up its request id so the next send starts afresh.
        this.update({ pendingSend: null, awaiting: false });
      }
      // An abort arrives as an ordinary error, so the pause flag is looked at before its message.
      const hint = this.paused ? HINT_PAUSED : (errorMessage(error) ?? HINT_SEND_FAILED);
      this.update({ hint });
    } finally {
      this.running = false;
      if (this.abort === abort) this.abort = null;
      if (!this.disposed) this.update({ busy: false });
    }
  }

  private current(key: string): PendingFile {
    const entry = this.state.files.find((f) => f.key === key);
    if (!entry) throw new Stopped();
    return entry;
  }

  private async locate(key: string, signal: AbortSignal): Promise<UploadState> {
    const { file, id } = this.current(key);
    const { api, target } = this.options;
    if (id) {
      try {
        // The await keeps a rejection inside this try; returning the bare promise would bypass the
        // 404 case.
        return await api.status(id, signal);
      } catch (error) {
        // The server forgot this upload (expired or removed): begin it again rather than stay stuck.
        if (errorStatus(error) !== 404) throw error;
      }
    }
    return api.start({ ...target, filename: file.name, size: file.size }, signal);
  }

  private async upload(key: string, signal: AbortSignal): Promise<string> {
    const { file } = this.current(key);
    const { api } = this.options;
    let state = await this.locate(key, signal);
    this.patchFile(key, { id: state.id });
    // If dispose ran while the upload was being registered, it had no id to cancel, so that is
    // done here.
    if (this.disposed) {
      this.cancelQuietly(state.id);
      throw new Stopped();
    }
    if (signal.aborted) throw signal.reason ?? new Error("Paused");
    let stalled = 0;
    // The server's count decides the next slice. With 10 bytes and chunks of 4 the slices are 0 to
    // 4, 4 to 8 and 8 to 10.
    while (state.state === "uploading" && state.received < file.size) {
      const chunkSize = state.chunk_size;
      if (!Number.isFinite(chunkSize) || chunkSize <= 0) throw new Error("Invalid chunk size from server");
      const from = state.received;
      const to = Math.min(from + chunkSize, file.size);
      this.patchFile(key, { sent: from });
      const next = await api.chunk(
        state.id,
        from,
        file.slice(from, to),
        (loaded) => this.patchFile(key, { sent: Math.min(from + loaded, file.size) }),
        signal,
      );
      // A server that keeps answering the same offset would otherwise spin forever.
      stalled = next.received > from ? 0 : stalled + 1;
      if (stalled >= 3) throw new Error("Upload made no progress");
      state = next;
    }
    // Skipped for an upload the server already reports as complete, as when a later send revisits
    // it.
    if (state.state === "uploading") state = await api.complete(state.id, signal);
    this.patchFile(key, { ready: true, sent: file.size });
    return state.id;
  }

  /** The composer went away: stop, and release every upload the server holds for it. */
  dispose(): void {
    if (this.disposed) return;
    // Set before aborting, so the send that fails as a result returns without a hint.
    this.disposed = true;
    this.abort?.abort();
    for (const entry of this.state.files) if (entry.id) this.cancelQuietly(entry.id);
  }

  /** Undoes a dispose that came before the composer was really shown. */
  activate(): void {
    // Clears just the flag: dispose left the text, files and listeners in place, so updates reach
    // subscribers again.
    this.disposed = false;
  }
}
