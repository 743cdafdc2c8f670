export const REQUEST_TIMEOUT_MS = 30_000;

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "HEAD" | "OPTIONS";

export interface UploadProgressEvent {
  loaded: number;
  total?: number;
}

export type HttpResponseType = "json" | "arraybuffer" | "blob" | "text";

/** One request as the transport sends it. */
export interface HttpRequest {
  method: HttpMethod;
  /** Absolute, or relative to `baseURL`. */
  url: string;
  baseURL?: string;
  params?: Record<string, unknown>;
  headers: Record<string, string>;
  data?: unknown;
  /** Milliseconds; 0 waits for ever. */
  timeout: number;
  signal?: AbortSignal;
  responseType?: HttpResponseType;
  onUploadProgress?: (event: UploadProgressEvent) => void;
}

/** Status, headers (names in lower case) and body as received. */
export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  data: T;
  request: HttpRequest;
}

export type HttpErrorCode = "ERR_BAD_RESPONSE" | "ERR_NETWORK" | "ECONNABORTED" | "ERR_CANCELED" | "ERR_BAD_REQUEST";

/**
 * A failed transfer: with `response` when an answer other than 2xx came, with
 * `sent` when the request went out but nothing came back (network, time-out,
 * cancellation), with neither when it could not be made at all.
 */
export class HttpError extends Error {
  readonly code: HttpErrorCode;
  readonly request: HttpRequest;
  readonly response?: HttpResponse;
  readonly sent: boolean;

  constructor(message: string, code: HttpErrorCode, request: HttpRequest, response?: HttpResponse, sent = response !== undefined) {
    super(message);
    this.name = "HttpError";
    this.code = code;
    this.request = request;
    if (response) this.response = response;
    this.sent = sent;
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

/**
 * Answers one request: resolves with the response whatever its status, rejects
 * with an HttpError only when no response came.
 */
export type HttpAdapter = (request: HttpRequest) => Promise<HttpResponse>;

export function fullUrl(request: Pick<HttpRequest, "url" | "baseURL" | "params">): string {
  const absolute = /^[a-z][a-z\d+.-]*:\/\//i.test(request.url);
  let url = absolute || !request.baseURL ? request.url : `${request.baseURL.replace(/\/+$/, "")}/${request.url.replace(/^\/+/, "")}`;
  if (request.params) {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(request.params)) {
      if (value === undefined || value === null) continue;
      query.append(key, value instanceof Date ? value.toISOString() : typeof value === "object" ? JSON.stringify(value) : String(value));
    }
    const text = query.toString();
    if (text) url += (url.includes("?") ? "&" : "?") + text;
  }
  return url;
}

function isRawBody(data: unknown): boolean {
  return typeof data === "string" ||
    (typeof Blob !== "undefined" && data instanceof Blob) ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data) ||
    (typeof FormData !== "undefined" && data instanceof FormData) ||
    (typeof URLSearchParams !== "undefined" && data instanceof URLSearchParams);
}

/** The body on the wire and the headers that go with it. */
function encodeBody(request: HttpRequest): { body: BodyInit | undefined; headers: Record<string, string> } {
  const headers = { ...request.headers };
  if (request.data === undefined || request.data === null || request.method === "GET" || request.method === "HEAD") {
    // A content type without a body is refused by servers that parse JSON strictly.
    for (const name of Object.keys(headers)) if (name.toLowerCase() === "content-type") delete headers[name];
    return { body: undefined, headers };
  }
  // The browser writes a form's boundary itself.
  if (typeof FormData !== "undefined" && request.data instanceof FormData) {
    for (const name of Object.keys(headers)) if (name.toLowerCase() === "content-type") delete headers[name];
  }
  const body = isRawBody(request.data) ? (request.data as BodyInit) : JSON.stringify(request.data);
  return { body, headers };
}

function parseText(text: string): unknown {
  if (text === "") return "";
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function ok(status: number): boolean {
  return status >= 200 && status < 300;
}

/**
 * One signal for the caller's cancellation and the time-out; `reason` tells
 * which of the two fired.
 */
function abortScope(request: HttpRequest): { signal: AbortSignal; reason: () => HttpErrorCode | null; done: () => void } {
  const controller = new AbortController();
  let reason: HttpErrorCode | null = null;
  const abort = (why: HttpErrorCode) => {
    if (reason) return;
    reason = why;
    controller.abort();
  };
  const onCallerAbort = () => abort("ERR_CANCELED");
  if (request.signal?.aborted) abort("ERR_CANCELED");
  else request.signal?.addEventListener("abort", onCallerAbort, { once: true });
  const timer = request.timeout > 0 ? setTimeout(() => abort("ECONNABORTED"), request.timeout) : null;
  return {
    signal: controller.signal,
    reason: () => reason,
    done: () => {
      if (timer) clearTimeout(timer);
      request.signal?.removeEventListener("abort", onCallerAbort);
    },
  };
}

function abortMessage(code: HttpErrorCode, request: HttpRequest): string {
  return code === "ECONNABORTED" ? `timeout of ${request.timeout}ms exceeded` : "canceled";
}

async function readBody(response: Response, request: HttpRequest): Promise<unknown> {
  // A failure's body is read as JSON whatever was asked, so its `detail` reaches the user.
  const type = ok(response.status) ? request.responseType ?? "json" : "json";
  if (type === "blob") return response.blob();
  if (type === "arraybuffer") return response.arrayBuffer();
  const text = await response.text();
  return type === "text" ? text : parseText(text);
}

function headersOf(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name.toLowerCase()] = value;
  });
  return record;
}

const fetchAdapter: HttpAdapter = async (request) => {
  const url = fullUrl(request);
  const { body, headers } = encodeBody(request);
  const scope = abortScope(request);
  try {
    let response: Response;
    try {
      response = await fetch(url, { method: request.method, headers, body, signal: scope.signal, credentials: "same-origin" });
    } catch (error) {
      const why = scope.reason();
      if (why) throw new HttpError(abortMessage(why, request), why, request, undefined, true);
      // fetch refuses an impossible request (bad address, bad header) with a TypeError
      // before sending; everything else is a transfer that got no answer.
      const text = error instanceof Error && error.message ? error.message : "Network Error";
      throw new HttpError(text === "Failed to fetch" || text === "fetch failed" ? "Network Error" : text, "ERR_NETWORK", request, undefined, true);
    }
    let data: unknown;
    try {
      data = await readBody(response, request);
    } catch {
      const why = scope.reason();
      throw new HttpError(why ? abortMessage(why, request) : "Network Error", why ?? "ERR_NETWORK", request, undefined, true);
    }
    return { status: response.status, statusText: response.statusText, headers: headersOf(response.headers), data, request };
  } finally {
    scope.done();
  }
};

function xhrHeaders(text: string): Record<string, string> {
  const record: Record<string, string> = {};
  for (const line of text.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(":");
    if (at > 0) record[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return record;
}

/** Uploads that report progress: fetch cannot tell how much of a body has gone out. */
const xhrAdapter: HttpAdapter = (request) =>
  new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const { body, headers } = encodeBody(request);
    const scope = abortScope(request);
    const fail = (code: HttpErrorCode, message: string) => {
      scope.done();
      reject(new HttpError(message, code, request, undefined, true));
    };
    xhr.open(request.method, fullUrl(request));
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    const wanted = request.responseType ?? "json";
    xhr.responseType = wanted === "blob" || wanted === "arraybuffer" ? wanted : "text";
    xhr.upload.onprogress = (event) => request.onUploadProgress?.({ loaded: event.loaded, total: event.lengthComputable ? event.total : undefined });
    xhr.onload = () => {
      scope.done();
      let data: unknown = xhr.response;
      if (typeof data === "string") data = wanted === "text" && ok(xhr.status) ? data : parseText(data);
      resolve({ status: xhr.status, statusText: xhr.statusText, headers: xhrHeaders(xhr.getAllResponseHeaders()), data, request });
    };
    xhr.onerror = () => fail("ERR_NETWORK", "Network Error");
    scope.signal.addEventListener("abort", () => {
      const why = scope.reason() ?? "ERR_CANCELED";
      xhr.abort();
      fail(why, abortMessage(why, request));
    }, { once: true });
    xhr.send((body ?? null) as XMLHttpRequestBodyInit | null);
  });

const realAdapter: HttpAdapter = (request) =>
  request.onUploadProgress && typeof XMLHttpRequest !== "undefined" ? xhrAdapter(request) : fetchAdapter(request);

let adapter: HttpAdapter = realAdapter;

/** Sends the request; a status outside 2xx rejects with an HttpError that carries the response. */
export async function sendHttp<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
  const response = await adapter(request);
  if (!ok(response.status)) {
    throw new HttpError(`Request failed with status code ${response.status}`, "ERR_BAD_RESPONSE", request, response);
  }
  return response as HttpResponse<T>;
}

export interface HttpRequestOptions {
  timeout?: number;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface PlainHttp {
  request<T = unknown>(request: Partial<HttpRequest> & { url: string }): Promise<HttpResponse<T>>;
  post<T = unknown>(url: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse<T>>;
}

function plainClient(defaults: { headers: Record<string, string> }): PlainHttp {
  const request = <T,>(init: Partial<HttpRequest> & { url: string }) =>
    sendHttp<T>({
      method: "GET",
      timeout: REQUEST_TIMEOUT_MS,
      ...init,
      headers: { ...defaults.headers, ...init.headers },
    });
  return {
    request,
    post: (url, body, options = {}) => request({ method: "POST", url, data: body, ...options }),
  };
}

/** The API client's transport defaults: JSON content, 30-second time-out. */
export const apiHttp = plainClient({ headers: { "Content-Type": "application/json" } });

/** Bare requests outside the API client (the session refresh): no bearer, no 401 handling. */
export const plainHttp = plainClient({ headers: {} });

/** Tests answer requests with a fake adapter; null puts the real transport back. */
export function setHttpAdapterForTests(next: HttpAdapter | null): void {
  adapter = next ?? realAdapter;
}
