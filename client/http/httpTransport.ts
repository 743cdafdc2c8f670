import axios, { type AxiosAdapter } from "axios";

export const REQUEST_TIMEOUT_MS = 30_000;

/** Carries every REST call; the API client adds its interceptors to it. */
export const apiHttp = axios.create({
  headers: { "Content-Type": "application/json" },
  timeout: REQUEST_TIMEOUT_MS,
});

/** Bare requests outside the API client (the session refresh): no bearer, no 401 handling. */
export const plainHttp = axios.create({ timeout: REQUEST_TIMEOUT_MS });

const defaultAdapters = { api: apiHttp.defaults.adapter, plain: plainHttp.defaults.adapter };

/** Tests answer requests with a fake adapter; null puts the real transport back. */
export function setHttpAdapterForTests(adapter: AxiosAdapter | null): void {
  apiHttp.defaults.adapter = adapter ?? defaultAdapters.api;
  plainHttp.defaults.adapter = adapter ?? defaultAdapters.plain;
}
