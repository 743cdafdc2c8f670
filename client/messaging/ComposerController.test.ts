/*
 * Drives ComposerController without React against an in-memory server, covering file limits,
 * drafts, uploads, retries and disposal, and checks the UUID generator apart. A test builds the
 * fake server, passes it to the composer helper, acts through public methods, then compares the
 * controller's state with what the server recorded. Ids come from counters on both sides, so
 * expected values depend on call order: file keys and request ids share one sequence, attachment
 * ids have their own.
 */
import { describe, expect, it, vi } from "vitest";
import type { AttachmentsApi } from "./attachmentsApi";
import { ComposerController, HINT_PAUSED, HINT_SEND_FAILED, randomId, type UploadSource } from "./ComposerController";
import { HINT_EMPTY_FILE, HINT_NO_ATTACH_PERMISSION, HINT_TOO_LARGE, HINT_TOO_MANY_FILES } from "./composerLimits";
import type { UploadState } from "./types";

const GiB = 1024 ** 3;

/** A file of the given size whose bytes are never materialised. */
function sized(name: string, size: number): UploadSource {
  // Clamps to the claimed size: for size 10, slice(8, 12) gives min(12, 10) - 8 = 2 bytes. Bytes
  // exist only for the slice asked for, which lets the limit tests claim 1 GiB.
  return { name, size, slice: (a, b) => new Blob([new Uint8Array(Math.max(0, Math.min(b, size) - a))]) };
}

function realFile(name: string, text: string): UploadSource {
  return new File([text], name);
}

/**
 * Carries the numeric status that the controller reads to tell a refusal (4xx) from an unclear
 * outcome.
 */
class ApiError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

/** In-memory server: holds uploaded bytes per attachment, answers like the real endpoints. */
function fakeServer(chunkSize = 4) {
  const uploads = new Map<string, { bytes: number[]; size: number; done: boolean }>();
  const sent: Array<{ request_id: string; content: string; attachment_ids: string[] }> = [];
  const chunkOffsets: number[] = [];
  let nextId = 1;
  // Queue of failures, one taken per send; once it is empty, sends succeed.
  let failSends: Array<() => Error> = [];
  // Runs before a chunk is stored, so a test can pause or dispose in the middle of an upload.
  let beforeChunk: ((offset: number) => void) | null = null;
  const stateOf = (id: string): UploadState => {
    const u = uploads.get(id);
    if (!u) throw new ApiError("Yükleme bulunamadı.", 404);
    // Stays at uploading until complete is called, even when the bytes are all in, so the
    // controller has to make that call.
    return { id, state: u.done ? "complete" : "uploading", received: u.bytes.length, chunk_size: chunkSize };
  };
  const api: AttachmentsApi = {
    start: vi.fn(async ({ size }) => {
      const id = `att-${nextId++}`;
      uploads.set(id, { bytes: [], size, done: false });
      return stateOf(id);
    }),
    status: vi.fn(async (id) => stateOf(id)),
    chunk: vi.fn(async (id, offset, blob, onProgress, signal) => {
      chunkOffsets.push(offset);
      beforeChunk?.(offset);
      // Checked after the hook, so an abort made there rejects this chunk with nothing stored.
      if (signal?.aborted) throw new ApiError("canceled", 0);
      const u = uploads.get(id)!;
      const data = new Uint8Array(await blob.arrayBuffer());
      // Bytes are appended only at the expected offset. A repeated or skipped offset leaves the
      // count as it was, and the answer shows that count.
      if (offset === u.bytes.length) u.bytes.push(...data);
      onProgress(data.length);
      return stateOf(id);
    }),
    complete: vi.fn(async (id) => {
      uploads.get(id)!.done = true;
      return stateOf(id);
    }),
    cancel: vi.fn(async (id) => {
      uploads.delete(id);
    }),
    send: vi.fn(async (body) => {
      const failure = failSends.shift();
      // Recorded before the failure is thrown, so lost and refused attempts can be compared too.
      sent.push(body as (typeof sent)[number]);
      if (failure) throw failure();
      return { id: `msg-${sent.length}`, content: body.content } as never;
    }),
    preview: vi.fn(),
    download: vi.fn(),
  };
  return {
    api,
    uploads,
    sent,
    chunkOffsets,
    failNextSends: (...errors: Array<() => Error>) => (failSends = errors),
    onChunk: (fn: ((offset: number) => void) | null) => (beforeChunk = fn),
  };
}

function composer(server = fakeServer(), extra: Partial<ConstructorParameters<typeof ComposerController>[0]> = {}) {
  let n = 0;
  return new ComposerController<{ id: string }>({
    api: server.api,
    target: { channel_id: "c1" },
    draftKey: "quor-draft:u1:c1",
    // Predictable ids: with one file added, its key takes id-1 and the request takes id-2; a first
    // text-only send takes id-1.
    newId: () => `id-${++n}`,
    ...extra,
  });
}

describe("adding files", () => {
  // Columns are sizes already added, sizes added next, and the expected hint. The limits are
  // inclusive: GiB - 100 plus 101 is one byte too many, while GiB - 4 plus four single bytes is
  // exactly 1 GiB in five files and passes.
  it.each([
    ["a sixth file", [1, 1, 1, 1, 1], [1], HINT_TOO_MANY_FILES],
    ["an empty file among valid ones", [], [10, 0, 10], HINT_EMPTY_FILE],
    ["a single file over 1 GiB", [], [GiB + 1], HINT_TOO_LARGE],
    ["two files adding up to 1 GiB plus one byte", [], [GiB - 100, 101], HINT_TOO_LARGE],
    ["a file exactly 1 GiB", [], [GiB], ""],
    ["five files up to the total", [GiB - 4], [1, 1, 1, 1], ""],
  ])("%s", (_label, before, added, hint) => {
    const c = composer();
    c.addFiles(before.map((size, i) => sized(`old${i}`, size)));
    c.addFiles(added.map((size, i) => sized(`new${i}`, size)));
    expect(c.getState().hint).toBe(hint);
    expect(c.getState().files).toHaveLength(hint ? before.length : before.length + added.length);
  });

  it("refuses files without the attach permission", () => {
    const c = composer(fakeServer(), { allowAttachments: false });
    expect(c.addFiles([sized("a", 1)])).toBe(false);
    expect(c.getState()).toMatchObject({ hint: HINT_NO_ATTACH_PERMISSION, files: [] });
  });

  it("cancels an uploaded file that is removed", async () => {
    const server = fakeServer();
    // A 400 on the message leaves the finished upload in the list and unlocks the composer, which
    // gives removeFile an entry with a server id to cancel.
    server.failNextSends(() => new ApiError("Geçersiz", 400));
    const c = composer(server);
    c.addFiles([realFile("a.txt", "hello")]);
    await c.send();
    const [entry] = c.getState().files;
    expect(entry?.id).toBe("att-1");
    c.removeFile(entry!.key);
    expect(server.api.cancel).toHaveBeenCalledWith("att-1");
    expect(c.getState().files).toHaveLength(0);
  });
});

describe("drafts", () => {
  it("starts from the stored draft and removes the key when emptied", () => {
    sessionStorage.setItem("quor-draft:u1:c1", "yarım kalan");
    const c = composer();
    expect(c.getState().text).toBe("yarım kalan");
    c.setText("yeni metin");
    expect(sessionStorage.getItem("quor-draft:u1:c1")).toBe("yeni metin");
    c.setText("");
    expect(sessionStorage.getItem("quor-draft:u1:c1")).toBeNull();
  });

  it("survives a storage that refuses", () => {
    // Reading and writing both throw, yet the controller must keep working from the text in its
    // own state.
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
      removeItem: () => undefined,
    };
    const c = composer(fakeServer(), { storage: broken });
    expect(c.getState().text).toBe("");
    c.setText("metin");
    expect(c.getState().text).toBe("metin");
  });

  it("clears the draft after a successful send", async () => {
    const c = composer();
    c.setText("  selam  ");
    await c.send();
    expect(c.getState().text).toBe("");
    expect(sessionStorage.getItem("quor-draft:u1:c1")).toBeNull();
  });
});

describe("sending", () => {
  it("uploads in the server's chunk size, completes and sends the ids with a trimmed text", async () => {
    const server = fakeServer(4);
    const onSent = vi.fn();
    const c = composer(server, { onSent });
    c.setText(" bak ");
    c.addFiles([realFile("a.txt", "0123456789")]);
    await c.send();
    // Ten bytes in chunks of four: 0 to 4, 4 to 8, then the last two from 8.
    expect(server.chunkOffsets).toEqual([0, 4, 8]);
    expect(String.fromCharCode(...server.uploads.get("att-1")!.bytes)).toBe("0123456789");
    expect(server.api.complete).toHaveBeenCalledTimes(1);
    expect(server.sent).toEqual([{ channel_id: "c1", content: "bak", attachment_ids: ["att-1"], request_id: "id-2" }]);
    expect(onSent).toHaveBeenCalledWith({ id: "msg-1", content: "bak" });
    expect(c.getState().files).toHaveLength(0);
  });

  it("runs one send at a time", async () => {
    const server = fakeServer();
    const c = composer(server);
    c.setText("bir");
    // The first call marks itself running before its first await, so the other two return at once.
    await Promise.all([c.send(), c.send(), c.send()]);
    expect(server.sent).toHaveLength(1);
  });

  it("does nothing for a blank text without files", async () => {
    const server = fakeServer();
    const c = composer(server);
    c.setText("   ");
    await c.send();
    expect(server.api.send).not.toHaveBeenCalled();
  });

  it("reuses the request id and content after a lost answer, staying locked in between", async () => {
    const server = fakeServer();
    // Status 0 and 502 both leave it unknown whether the message was stored, so neither may
    // release the request id.
    server.failNextSends(() => new ApiError("Network error", 0), () => new ApiError("Bad gateway", 502));
    const c = composer(server);
    c.setText("tekrar");
    c.addFiles([realFile("a.txt", "abc")]);
    await c.send();
    expect(c.getState()).toMatchObject({ awaiting: true, hint: "Network error" });
    expect(c.locked).toBe(true);
    // The new text must not reach the retries: they repeat the content saved with the first
    // attempt.
    c.setText("değişti");
    await c.send();
    await c.send();
    expect(server.sent.map((s) => [s.request_id, s.content])).toEqual([
      ["id-2", "tekrar"],
      ["id-2", "tekrar"],
      ["id-2", "tekrar"],
    ]);
    // The attachment ids are saved as well, so retries skip the upload step.
    expect(server.api.start).toHaveBeenCalledTimes(1);
    expect(c.getState().awaiting).toBe(false);
  });

  it("drops the request id after a client error, so the next send uses a new one", async () => {
    const server = fakeServer();
    // A 403 is a definite refusal, so the pending record is dropped and the next send takes a new
    // id and the current text.
    server.failNextSends(() => new ApiError("Bu kanala yazamazsın.", 403));
    const c = composer(server);
    c.setText("ilk");
    await c.send();
    expect(c.getState()).toMatchObject({ awaiting: false, pendingSend: null, hint: "Bu kanala yazamazsın." });
    c.setText("ikinci");
    await c.send();
    expect(server.sent.map((s) => [s.request_id, s.content])).toEqual([
      ["id-1", "ilk"],
      ["id-2", "ikinci"],
    ]);
  });

  it("falls back to the fixed text when the error has no message", async () => {
    const server = fakeServer();
    server.failNextSends(() => ({ status: 500 }) as unknown as Error);
    const c = composer(server);
    c.setText("x");
    await c.send();
    expect(c.getState().hint).toBe(HINT_SEND_FAILED);
  });

  it("resumes a paused upload from the server's count without resending earlier bytes", async () => {
    const server = fakeServer(4);
    const c = composer(server);
    c.addFiles([realFile("a.txt", "abcdefghij")]);
    // Offset 4 is the second chunk, so four bytes are held when the pause lands.
    server.onChunk((offset) => {
      if (offset === 4) c.pause();
    });
    await c.send();
    expect(c.getState()).toMatchObject({ hint: HINT_PAUSED, busy: false, awaiting: false });
    expect(server.uploads.get("att-1")!.bytes).toHaveLength(4);
    server.onChunk(null);
    await c.send();
    expect(server.api.status).toHaveBeenCalledWith("att-1", expect.anything());
    // The second 4 is the resumed chunk: the aborted attempt was recorded but stored nothing.
    expect(server.chunkOffsets).toEqual([0, 4, 4, 8]);
    expect(String.fromCharCode(...server.uploads.get("att-1")!.bytes)).toBe("abcdefghij");
    expect(server.sent).toHaveLength(1);
  });

  it("starts an upload again when the server no longer knows it", async () => {
    const server = fakeServer(4);
    const c = composer(server);
    c.addFiles([realFile("a.txt", "abcdefgh")]);
    server.onChunk((offset) => {
      if (offset === 4) c.pause();
    });
    await c.send();
    // Makes the status call answer 404, which sends the controller back to start and yields att-2.
    server.uploads.delete("att-1");
    server.onChunk(null);
    await c.send();
    expect(server.sent[0]?.attachment_ids).toEqual(["att-2"]);
  });

  it("cancels held uploads and changes nothing once disposed", async () => {
    const server = fakeServer(4);
    const c = composer(server);
    c.addFiles([realFile("a.txt", "abcdefgh")]);
    // By now the id is saved in the file entry, so dispose can cancel it; the aborted chunk then
    // ends the send before a message goes out.
    server.onChunk((offset) => {
      if (offset === 4) c.dispose();
    });
    await c.send();
    expect(server.api.cancel).toHaveBeenCalledWith("att-1");
    expect(server.api.send).not.toHaveBeenCalled();
  });
});

describe("randomId", () => {
  // The third group begins with version 4 and the fourth with 8, 9, a or b, the variant bits.
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it.each([
    ["with crypto.randomUUID", false],
    ["without it, as on a plain-http page", true],
  ])("gives distinct v4 UUIDs %s", (_label, withoutRandomUuid) => {
    // Held before stubbing, because the stub passes getRandomValues on to the real object.
    const real = globalThis.crypto;
    if (withoutRandomUuid) {
      vi.stubGlobal("crypto", { getRandomValues: <T extends ArrayBufferView>(array: T) => real.getRandomValues(array as never) });
      expect(typeof crypto.randomUUID).toBe("undefined");
    }
    try {
      const ids = new Set(Array.from({ length: 50 }, () => randomId()));
      expect(ids.size).toBe(50);
      for (const id of ids) expect(id).toMatch(UUID_V4);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
