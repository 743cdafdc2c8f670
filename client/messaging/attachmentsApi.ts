/*
 * Translates attachment operations into request descriptions and hands them to the requester
 * passed in, keeping no state between calls. An upload is spread over start, chunk and complete,
 * and send then refers to attachments by their ids. Failures are not caught here, so they reach
 * the caller as the requester rejects them.
 */
import type { UploadState } from "./types";

/** Chunk transfers and completion may take far longer than ordinary calls. */
export const LONG_REQUEST_TIMEOUT_MS = 180_000;

export interface ApiRequest {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  path: string;
  body?: unknown;
  params?: Record<string, string | number>;
  signal?: AbortSignal;
  timeout?: number;
  headers?: Record<string, string>;
  onUploadProgress?: (loaded: number) => void;
  responseType?: "json" | "blob";
}

/** The slice of the API client the attachment calls need; failures reject with the client's ApiError. */
export type ApiRequester = <T>(request: ApiRequest) => Promise<T>;

/**
 * Intersected with the other body fields, this gives one flat object, for example channel_id
 * beside filename and size.
 */
export type Target = { channel_id: string } | { conversation_id: string };

export interface SendBody {
  content: string;
  attachment_ids: string[];
  request_id: string;
}

export interface AttachmentsApi {
  start(body: Target & { filename: string; size: number }, signal?: AbortSignal): Promise<UploadState>;
  status(attachmentId: string, signal?: AbortSignal): Promise<UploadState>;
  /**
   * onProgress reports bytes sent within this one request, so progress over a whole file is the
   * chunk's offset plus the reported count.
   */
  chunk(attachmentId: string, offset: number, bytes: Blob, onProgress: (loaded: number) => void, signal?: AbortSignal): Promise<UploadState>;
  complete(attachmentId: string, signal?: AbortSignal): Promise<UploadState>;
  cancel(attachmentId: string): Promise<void>;
  /**
   * The caller names the reply type M; nothing checks the reply against it at run time.
   */
  send<M>(body: Target & SendBody, signal?: AbortSignal): Promise<M>;
  preview(attachmentId: string, signal?: AbortSignal): Promise<Blob>;
  /**
   * The returned path is not a full address; downloadAddress checks it and joins it to the API
   * base URL.
   */
  download(attachmentId: string): Promise<{ path: string }>;
}

/**
 * Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb" and cannot reach another
 * route.
 */
const enc = encodeURIComponent;

export function createAttachmentsApi(request: ApiRequester): AttachmentsApi {
  return {
    start: (body, signal) => request({ method: "POST", path: "/attachments/uploads", body, signal }),
    status: (id, signal) => request({ method: "GET", path: `/attachments/${enc(id)}/status`, signal }),
    // The body is the raw bytes, so the position travels in the query, as in offset=1024 for a
    // chunk that starts at byte 1024.
    chunk: (id, offset, bytes, onProgress, signal) =>
      request({
        method: "PUT",
        path: `/attachments/${enc(id)}/chunks`,
        params: { offset },
        body: bytes,
        headers: { "Content-Type": "application/octet-stream" },
        timeout: LONG_REQUEST_TIMEOUT_MS,
        onUploadProgress: onProgress,
        signal,
      }),
    complete: (id, signal) =>
      request({ method: "POST", path: `/attachments/${enc(id)}/complete`, timeout: LONG_REQUEST_TIMEOUT_MS, signal }),
    // Awaiting without returning drops the reply, so callers get undefined, while a rejection
    // still passes through.
    cancel: async (id) => {
      await request({ method: "DELETE", path: `/attachments/${enc(id)}` });
    },
    send: (body, signal) => request({ method: "POST", path: "/attachments/messages", body, signal }),
    preview: (id, signal) => request({ method: "GET", path: `/attachments/${enc(id)}/preview`, responseType: "blob", signal }),
    download: (id) => request({ method: "POST", path: `/attachments/${enc(id)}/ticket` }),
  };
}
