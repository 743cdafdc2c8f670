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
export { createRequestPrefetch, setRequestPrefetch, prefetchKey, PREFETCH_MAX_AGE_MS, type RequestPrefetch } from "./requestPrefetch";
