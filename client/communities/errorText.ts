import { errorMessageFor } from "../session";

/** The server's `detail` text, else the error's message, else the action's own fallback. */
export function errorText(error: unknown, fallback: string): string {
  return errorMessageFor(error, fallback);
}

/**
 * Like errorText, but tells a structured validation detail (a list) apart so
 * the caller can show its own wording instead of the joined list.
 */
export function rawErrorDetail(error: unknown): unknown {
  if (typeof error === "object" && error !== null) {
    const data =
      (error as { response?: { data?: unknown } }).response?.data ?? (error as { data?: unknown }).data;
    if (typeof data === "object" && data !== null && "detail" in data) {
      const detail = (data as { detail?: unknown }).detail;
      if (detail !== undefined && detail !== null && detail !== "") return detail;
    }
    const message = (error as { message?: unknown }).message;
    if (message !== undefined && message !== null && message !== "") return message;
  }
  return undefined;
}
