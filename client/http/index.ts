export { apiClient, type ApiRequest, type ApiRequestOptions, type ApiResponse } from "./apiClient";
// From its own file, so tests that replace the API client still reach the session holder.
export { setApiSession, type ApiSession } from "./apiSession";
export { ApiError, isAuthFailure, errorMessageFor, detailText } from "./ApiError";
export {
  apiHttp,
  plainHttp,
  REQUEST_TIMEOUT_MS,
  setHttpAdapterForTests,
  HttpError,
  type HttpAdapter,
  type HttpRequest,
  type HttpResponse,
  type UploadProgressEvent,
} from "./httpTransport";
export { setRequestPrefetch, prefetchKey, type RequestPrefetch } from "./requestPrefetch";
// Its own file, so the sign-in page (which only asks the table) does not carry the table.
export { createRequestPrefetch, PREFETCH_MAX_AGE_MS, type RequestPrefetchOptions } from "./createRequestPrefetch";
