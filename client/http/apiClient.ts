import axios, {
  type AxiosProgressEvent,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  type Method,
} from "axios";
import { getConfig } from "../config";
import { ApiError, detailText, isAuthFailure } from "./ApiError";
import { currentApiSession } from "./apiSession";
import { apiHttp } from "./httpTransport";

export { setApiSession, type ApiSession } from "./apiSession";

export interface ApiRequestOptions {
  params?: Record<string, unknown>;
  signal?: AbortSignal;
  /** Milliseconds; the default is 30000. */
  timeout?: number;
  headers?: Record<string, string>;
  onUploadProgress?: (event: AxiosProgressEvent) => void;
  responseType?: "json" | "arraybuffer" | "blob" | "text";
  /** Body of a DELETE. */
  data?: unknown;
}

export interface ApiRequest extends ApiRequestOptions {
  method: Method;
  url: string;
}

type SessionConfig = InternalAxiosRequestConfig & { quorvelResent?: boolean };

const DEFAULT_RETRY_AFTER_SECONDS = 60;

function bearerOf(config: SessionConfig): string | null {
  const header = config.headers?.get?.("Authorization") ?? config.headers?.Authorization;
  if (typeof header !== "string") return null;
  return header.startsWith("Bearer ") ? header.slice("Bearer ".length) : null;
}

apiHttp.interceptors.request.use((config: SessionConfig) => {
  config.baseURL = getConfig().apiBaseUrl;
  // A re-sent request already carries the token its refresh produced.
  if (!config.quorvelResent) {
    const token = currentApiSession().getAccessToken();
    if (token) config.headers.set("Authorization", `Bearer ${token}`);
  }
  return config;
});

function parseRetryAfter(header: unknown): number | null {
  if (typeof header !== "string" && typeof header !== "number") return null;
  const text = String(header).trim();
  // Seconds are read as a base-10 integer, so "12.5" waits 12 seconds rather than being taken for a date.
  if (/^\d/.test(text)) return Number.parseInt(text, 10);
  // The header may also be an HTTP date.
  const at = Date.parse(text);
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

async function handleUnauthorized(config: SessionConfig, response: AxiosResponse): Promise<AxiosResponse> {
  const hadToken = currentApiSession().getAccessToken() !== null;
  if (hadToken && !config.quorvelResent) {
    config.quorvelResent = true;
    let newToken: string | null = null;
    try {
      // A request sent without a token counts as carrying an outdated one.
      newToken = await currentApiSession().refresh(bearerOf(config) ?? "");
    } catch (refreshError) {
      if (!isAuthFailure(refreshError)) throw refreshError;
    }
    if (newToken) {
      currentApiSession().onRefreshed(newToken);
      config.headers.set("Authorization", `Bearer ${newToken}`);
      return apiHttp.request(config);
    }
  }
  if (currentApiSession().getAccessToken() !== null) currentApiSession().onSessionLost();
  throw new ApiError({
    message: detailText(response.data) ?? "Oturum sonlandı.",
    status: response.status,
    data: response.data,
    response,
    silent: !hadToken,
  });
}

async function handleFailure(error: unknown): Promise<AxiosResponse> {
  if (!axios.isAxiosError(error)) {
    const text = error instanceof Error && error.message ? error.message : "An unexpected error occurred";
    console.error("❌ API request could not be made:", text);
    throw new ApiError({ message: text, status: 0 });
  }
  const config = (error.config ?? {}) as SessionConfig;
  const path = config.url ?? "";
  const method = (config.method ?? "get").toUpperCase();
  const response = error.response;

  if (!response) {
    console.error(`🌐 API ${method} ${path} got no response: ${error.code ?? error.message}`);
    if (error.request) {
      throw new ApiError({
        message: `Network error. Please check your connection and ensure the backend server is running at ${getConfig().apiBaseUrl}`,
        status: 0,
        request: error.request,
      });
    }
    throw new ApiError({ message: error.message || "An unexpected error occurred", status: 0 });
  }

  const { status, data } = response;
  console.warn(`⚠️ API ${method} ${path} failed with ${status}`);

  if (status === 429) {
    const retryHeader = parseRetryAfter(response.headers?.["retry-after"]);
    const retryAfter = retryHeader ?? DEFAULT_RETRY_AFTER_SECONDS;
    let message = detailText(data) ?? "Rate limit exceeded. Please try again later.";
    if (retryHeader !== null) message += ` Retry after ${retryAfter} seconds.`;
    throw new ApiError({ message, status, data, response, retryAfter });
  }
  if (status === 401 && (path.includes("/auth/login") || path.includes("/auth/register"))) {
    throw new ApiError({ message: detailText(data) ?? "E-posta veya şifre hatalı.", status, data, response });
  }
  if (status === 401 && path.includes("/auth/refresh")) {
    throw new ApiError({ message: detailText(data) ?? "Invalid or expired refresh token", status, data, response });
  }
  if (status === 401) return handleUnauthorized(config, response);

  throw new ApiError({ message: generalMessage(data, error.message), status, data, response });
}

apiHttp.interceptors.response.use((response) => response, handleFailure);

function toConfig(options: ApiRequestOptions | undefined): AxiosRequestConfig {
  if (!options) return {};
  const { params, signal, timeout, headers, onUploadProgress, responseType, data } = options;
  const config: AxiosRequestConfig = {};
  if (params) config.params = params;
  if (signal) config.signal = signal;
  if (timeout !== undefined) config.timeout = timeout;
  if (headers) config.headers = headers;
  if (onUploadProgress) config.onUploadProgress = onUploadProgress;
  if (responseType) config.responseType = responseType;
  if (data !== undefined) config.data = data;
  return config;
}

/** The one client of the REST API: bearer per request, 401 refresh and re-send, failures as ApiError. */
export const apiClient = {
  /** The normalised base URL, for addresses built outside the client (downloads). */
  get baseUrl(): string {
    return getConfig().apiBaseUrl;
  },
  request<T = unknown>(request: ApiRequest): Promise<AxiosResponse<T>> {
    const { method, url, ...options } = request;
    return apiHttp.request<T>({ ...toConfig(options), method, url });
  },
  get<T = unknown>(path: string, options?: ApiRequestOptions): Promise<AxiosResponse<T>> {
    return apiHttp.request<T>({ ...toConfig(options), method: "GET", url: path });
  },
  post<T = unknown>(path: string, body?: unknown, options?: ApiRequestOptions): Promise<AxiosResponse<T>> {
    return apiHttp.request<T>({ ...toConfig(options), method: "POST", url: path, data: body });
  },
  put<T = unknown>(path: string, body?: unknown, options?: ApiRequestOptions): Promise<AxiosResponse<T>> {
    return apiHttp.request<T>({ ...toConfig(options), method: "PUT", url: path, data: body });
  },
  patch<T = unknown>(path: string, body?: unknown, options?: ApiRequestOptions): Promise<AxiosResponse<T>> {
    return apiHttp.request<T>({ ...toConfig(options), method: "PATCH", url: path, data: body });
  },
  delete<T = unknown>(path: string, options?: ApiRequestOptions): Promise<AxiosResponse<T>> {
    return apiHttp.request<T>({ ...toConfig(options), method: "DELETE", url: path });
  },
};
