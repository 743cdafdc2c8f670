export { apiClient, setApiSession, type ApiSession, type ApiRequest, type ApiRequestOptions } from "./apiClient";
export { ApiError, isAuthFailure, errorMessageFor, detailText } from "./ApiError";
export { apiHttp, plainHttp, REQUEST_TIMEOUT_MS, setHttpAdapterForTests } from "./httpTransport";
