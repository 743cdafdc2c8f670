/*
 * Turns method calls into HTTP requests and maps transport failures to ApiError. call builds a
 * request with the session's current bearer, may store or pick up a plain GET in the prefetch
 * store, and otherwise hands it to send, which routes a rejection to handleFailure. A 401 outside
 * the login, register and refresh paths goes on to handleUnauthorized, which can renew the token
 * and pass through send once more. The session is looked up at call time, so setApiSession must
 * run before a request that needs a token.
 */
import { getConfig } from "../config";
import { ApiError, detailText, isAuthFailure } from "./ApiError";
import { currentApiSession } from "./apiSession";
import { currentRequestPrefetch, prefetchKey } from "./requestPrefetch";
import {
  REQUEST_TIMEOUT_MS,
  isHttpError,
  sendHttp,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  type HttpResponseType,
  type UploadProgressEvent,
} from "./httpTransport";

export { setApiSession, type ApiSession } from "./apiSession";

export interface ApiRequestOptions {
  params?: Record<string, unknown>;
  signal?: AbortSignal;
  /** Milliseconds; the default is 30000. */
  timeout?: number;
  headers?: Record<string, string>;
  onUploadProgress?: (event: UploadProgressEvent) => void;
  responseType?: HttpResponseType;
  /** Body of a DELETE. */
  data?: unknown;
  /** A GET sent ahead of its screen: the first identical GET of the session takes this answer. */
  prefetch?: boolean;
}

export interface ApiRequest extends ApiRequestOptions {
  method: HttpMethod | Lowercase<HttpMethod>;
  url: string;
}

/** What a call completes with; callers take `data`. */
export type ApiResponse<T = unknown> = HttpResponse<T>;

type SessionRequest = HttpRequest & { resent?: boolean };

const DEFAULT_RETRY_AFTER_SECONDS = 60;

/**
 * Gives the token this request carried, which may no longer be the session's current one when a
 * failure arrives. The scheme match is case-sensitive; another scheme gives null.
 */
function bearerOf(request: SessionRequest): string | null {
  const header = request.headers.Authorization;
  if (typeof header !== "string") return null;
  return header.startsWith("Bearer ") ? header.slice("Bearer ".length) : null;
}

/**
 * Null means no usable header and must stay distinct from 0: a header of "0" or a date already
 * past gives 0, which the caller keeps instead of its default.
 */
function parseRetryAfter(header: unknown): number | null {
  if (typeof header !== "string" && typeof header !== "number") return null;
  const text = String(header).trim();
  // Seconds are read as a base-10 integer, so "12.5" waits 12 seconds rather than being taken for a date.
  if (/^\d/.test(text)) return Number.parseInt(text, 10);
  // The header may also be an HTTP date.
  const at = Date.parse(text);
  // Rounded up so the wait does not end before the stated time: a date 1.2 seconds ahead gives 2.
  if (!Number.isNaN(at)) return Math.max(0, Math.ceil((at - Date.now()) / 1000));
  return null;
}

function listMessage(items: unknown[]): string {
  return items
    .map((item) => {
      const msg = typeof item === "object" && item !== null ? (item as { msg?: unknown }).msg : undefined;
      return typeof msg === "string" && msg !== "" ? msg : "Geçersiz değer";
    })
    .join("; ");
}

function generalMessage(data: unknown, transportText: string): string {
  const body = typeof data === "object" && data !== null ? (data as { detail?: unknown; message?: unknown }) : {};
  // For a 500 with an empty body neither field is present, so the text becomes "Request failed
  // with status code 500".
  const value = present(body.detail) ? body.detail : present(body.message) ? body.message : transportText;
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return listMessage(value);
  if (typeof value === "object" && value !== null) {
    const message = (value as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return "İşlem tamamlanamadı.";
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

async function handleUnauthorized(request: SessionRequest, response: HttpResponse): Promise<HttpResponse> {
  // Read when the 401 arrives, not when the request left, and before a refresh can change it.
  const hadToken = currentApiSession().getAccessToken() !== null;
  if (hadToken && !request.resent) {
    let newToken: string | null = null;
    try {
      // A request sent without a token counts as carrying an outdated one.
      newToken = await currentApiSession().refresh(bearerOf(request) ?? "");
    } catch (refreshError) {
      // An error that is no authentication failure does not prove the session over, so it goes to
      // the caller unchanged and onSessionLost is not called.
      if (!isAuthFailure(refreshError)) throw refreshError;
    }
    if (newToken) {
      currentApiSession().onRefreshed(newToken);
      // Going through send maps a failure of the second attempt as well. Url, params, body and
      // signal stay the same; with resent set, another 401 skips the refresh, so the two functions
      // cannot call each other endlessly.
      return send({ ...request, resent: true, headers: { ...request.headers, Authorization: `Bearer ${newToken}` } });
    }
  }
  // Asked again because the session may have ended while the refresh was awaited; with no token
  // left, the loss is not reported.
  if (currentApiSession().getAccessToken() !== null) currentApiSession().onSessionLost();
  throw new ApiError({
    message: detailText(response.data) ?? "Oturum sonlandı.",
    status: response.status,
    data: response.data,
    response,
    silent: !hadToken,
  });
}

async function handleFailure(request: SessionRequest, error: unknown): Promise<HttpResponse> {
  // Covers what broke before sending, for example JSON.stringify throwing a TypeError on a
  // circular body. Status 0 stands for no HTTP answer.
  if (!isHttpError(error) || (!error.response && !error.sent)) {
    const text = error instanceof Error && error.message ? error.message : "An unexpected error occurred";
    console.error("❌ API request could not be made:", text);
    throw new ApiError({ message: text, status: 0 });
  }
  const path = request.url;
  const method = request.method;
  const response = error.response;

  if (!response) {
    console.error(`🌐 API ${method} ${path} got no response: ${error.code}`);
    throw new ApiError({
      message: `Network error. Please check your connection and ensure the backend server is running at ${getConfig().apiBaseUrl}`,
      status: 0,
      request: error.request,
    });
  }

  const { status, data } = response;
  console.warn(`⚠️ API ${method} ${path} failed with ${status}`);

  if (status === 429) {
    const retryHeader = parseRetryAfter(response.headers["retry-after"]);
    const retryAfter = retryHeader ?? DEFAULT_RETRY_AFTER_SECONDS;
    let message = detailText(data) ?? "Rate limit exceeded. Please try again later.";
    // Added for a readable header alone: the assumed 60 seconds reach the caller in retryAfter but
    // are not presented as the server's word.
    if (retryHeader !== null) message += ` Retry after ${retryAfter} seconds.`;
    throw new ApiError({ message, status, data, response, retryAfter });
  }
  // A 401 here means rejected credentials, not an outdated token. This case and the refresh path
  // below must come before the general 401, which would itself try a refresh and could end the
  // session.
  if (status === 401 && (path.includes("/auth/login") || path.includes("/auth/register"))) {
    throw new ApiError({ message: detailText(data) ?? "E-posta veya şifre hatalı.", status, data, response });
  }
  if (status === 401 && path.includes("/auth/refresh")) {
    throw new ApiError({ message: detailText(data) ?? "Invalid or expired refresh token", status, data, response });
  }
  if (status === 401) return handleUnauthorized(request, response);

  throw new ApiError({ message: generalMessage(data, error.message), status, data, response });
}

async function send(request: SessionRequest): Promise<HttpResponse> {
  try {
    // The await is needed: a promise returned bare would reject past this catch.
    return await sendHttp(request);
  } catch (error) {
    return handleFailure(request, error);
  }
}

function toRequest(method: HttpMethod, url: string, options: ApiRequestOptions | undefined, body?: unknown): SessionRequest {
  const { params, signal, timeout, headers, onUploadProgress, responseType, data } = options ?? {};
  const request: SessionRequest = {
    method,
    url,
    baseURL: getConfig().apiBaseUrl,
    headers: { "Content-Type": "application/json", ...headers },
    timeout: timeout ?? REQUEST_TIMEOUT_MS,
  };
  // The token is read for every request, so a refresh takes effect at once.
  const token = currentApiSession().getAccessToken();
  // Set after the caller's headers are merged, so a session token replaces an Authorization given
  // in the options; without a token the caller's stays.
  if (token) request.headers.Authorization = `Bearer ${token}`;
  if (params) request.params = params;
  if (signal) request.signal = signal;
  if (onUploadProgress) request.onUploadProgress = onUploadProgress;
  if (responseType) request.responseType = responseType;
  // An explicit body wins over options.data, and null counts as explicit.
  const payload = body !== undefined ? body : data;
  if (payload !== undefined) request.data = payload;
  return request;
}

/** Only plain JSON GETs are shared: a cancellable or binary one belongs to its caller alone. */
function shareable(method: HttpMethod, options: ApiRequestOptions | undefined): boolean {
  return method === "GET" && !options?.signal && !options?.responseType && !options?.headers;
}

function call<T>(method: HttpMethod, url: string, options?: ApiRequestOptions, body?: unknown): Promise<ApiResponse<T>> {
  // Built before the prefetch lookup because its bearer is compared with the kept one, so an
  // answer fetched under another token is not handed out.
  const request = toRequest(method, url, options, body);
  const prefetch = currentRequestPrefetch();
  if (prefetch && shareable(method, options)) {
    const key = prefetchKey(url, options?.params);
    const token = bearerOf(request);
    if (options?.prefetch) {
      const answer = send(request);
      // The promise is kept while still in flight, so an asker arriving before the answer shares
      // it instead of sending a second GET.
      prefetch.keep(key, token, answer);
      return answer as Promise<ApiResponse<T>>;
    }
    // Taking removes the entry, so one prefetch serves one asker and a later identical GET goes to
    // the server.
    const kept = prefetch.take(key, token);
    // A prefetch that fails leaves the asker to its own request and its own error handling.
    if (kept) return kept.catch(() => send(toRequest(method, url, options, body))) as Promise<ApiResponse<T>>;
  }
  return send(request) as Promise<ApiResponse<T>>;
}

/** The one client of the REST API: bearer per request, 401 refresh and re-send, failures as ApiError. */
export const apiClient = {
  /** The normalised base URL, for addresses built outside the client (downloads). */
  get baseUrl(): string {
    return getConfig().apiBaseUrl;
  },
  request<T = unknown>(request: ApiRequest): Promise<ApiResponse<T>> {
    const { method, url, ...options } = request;
    // The upper case matters beyond the wire: shareable compares with "GET", so a lower-case
    // method would miss the prefetch.
    return call<T>(method.toUpperCase() as HttpMethod, url, options);
  },
  get<T = unknown>(path: string, options?: ApiRequestOptions): Promise<ApiResponse<T>> {
    return call<T>("GET", path, options);
  },
  post<T = unknown>(path: string, body?: unknown, options?: ApiRequestOptions): Promise<ApiResponse<T>> {
    return call<T>("POST", path, options, body);
  },
  put<T = unknown>(path: string, body?: unknown, options?: ApiRequestOptions): Promise<ApiResponse<T>> {
    return call<T>("PUT", path, options, body);
  },
  patch<T = unknown>(path: string, body?: unknown, options?: ApiRequestOptions): Promise<ApiResponse<T>> {
    return call<T>("PATCH", path, options, body);
  },
  delete<T = unknown>(path: string, options?: ApiRequestOptions): Promise<ApiResponse<T>> {
    return call<T>("DELETE", path, options);
  },
};
