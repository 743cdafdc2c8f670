import { apiClient } from "../session";
import { createAttachmentsApi, type ApiRequester, type AttachmentsApi } from "./attachmentsApi";

const requestThroughApiClient: ApiRequester = async <T,>(req: Parameters<ApiRequester>[0]) => {
  const response = await apiClient.request<T>({
    method: req.method,
    url: req.path,
    ...(req.method === "DELETE" ? {} : { data: req.body }),
    params: req.params,
    signal: req.signal,
    headers: req.headers,
    timeout: req.timeout,
    responseType: req.responseType,
    onUploadProgress: req.onUploadProgress ? (event) => req.onUploadProgress?.(event.loaded) : undefined,
  } as Parameters<typeof apiClient.request>[0]);
  return response.data;
};

let instance: AttachmentsApi | null = null;

/** The window's attachment operations over the API client. */
export function getAttachmentsApi(): AttachmentsApi {
  instance ??= createAttachmentsApi(requestThroughApiClient);
  return instance;
}

/** Tests swap in their own operations; null restores the real ones. */
export function setAttachmentsApiForTests(api: AttachmentsApi | null): void {
  instance = api;
}

/**
 * The download address of a ticket: the API base URL and the returned path. A
 * path that is not a plain absolute path on that base is refused, so a ticket
 * can never send the user to another site.
 */
export function downloadAddress(path: unknown, apiBaseUrl = apiClient.baseUrl): string {
  if (typeof path !== "string" || !path.startsWith("/") || path.startsWith("//") || /[\s\\]/.test(path)) {
    throw new Error("Invalid download path");
  }
  const address = `${apiBaseUrl}${path}`;
  const base = new URL(apiBaseUrl);
  const url = new URL(address);
  if (url.origin !== base.origin) throw new Error("Invalid download path");
  return url.href;
}
