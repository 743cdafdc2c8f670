import type { HttpResponse } from "./httpTransport";

export interface ApiErrorInit {
  message: string;
  status: number;
  data?: unknown;
  response?: HttpResponse;
  retryAfter?: number;
  silent?: boolean;
  request?: unknown;
}

/** The one shape in which a failed REST call reaches its caller. */
export class ApiError extends Error {
  readonly status: number;
  readonly data?: unknown;
  readonly response?: HttpResponse;
  readonly retryAfter?: number;
  readonly silent?: boolean;
  readonly request?: unknown;

  constructor(init: ApiErrorInit) {
    super(init.message);
    this.name = "ApiError";
    this.status = init.status;
    if ("data" in init) this.data = init.data;
    if (init.response) this.response = init.response;
    if (init.retryAfter !== undefined) this.retryAfter = init.retryAfter;
    if (init.silent !== undefined) this.silent = init.silent;
    if (init.request !== undefined) this.request = init.request;
  }
}

function statusOf(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const { response, status } = error as { response?: { status?: unknown }; status?: unknown };
  if (response && typeof response.status === "number") return response.status;
  return typeof status === "number" ? status : undefined;
}

/** 401 or 403, from the response when there is one. */
export function isAuthFailure(error: unknown): boolean {
  const status = statusOf(error);
  return status === 401 || status === 403;
}

/** The `detail` of a failure body when it is non-empty text. */
export function detailText(data: unknown): string | null {
  if (typeof data !== "object" || data === null) return null;
  const detail = (data as { detail?: unknown }).detail;
  return typeof detail === "string" && detail.trim() !== "" ? detail : null;
}

/** What a screen shows for a failure: the body's `detail` text, else the error's message, else the fallback. */
export function errorMessageFor(error: unknown, fallback: string): string {
  if (typeof error === "object" && error !== null) {
    const data = (error as { response?: { data?: unknown }; data?: unknown }).response?.data ??
      (error as { data?: unknown }).data;
    const detail = detailText(data);
    if (detail) return detail;
  }
  if (error instanceof Error && error.message.trim() !== "") return error.message;
  return fallback;
}
