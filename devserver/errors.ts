/*
 * Defines the error that carries an HTTP status, a body detail and optional headers, with short
 * factories for common statuses, and installs the handler that turns thrown errors into responses.
 * The handler tries HttpError first, then Fastify's body parsing codes, then the status on the
 * error itself.
 */
import type { FastifyError, FastifyInstance } from "fastify";

export interface ValidationItem {
  loc: (string | number)[];
  msg: string;
  type: string;
}

/** A failure answered as `{detail}`; `detail` is a text or a validation list. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string | ValidationItem[],
    readonly headers: Record<string, string> = {},
  ) {
    // Error needs a text message, so a validation list is joined: items "a" and "b" give "a; b".
    super(typeof detail === "string" ? detail : detail.map((item) => item.msg).join("; "));
    this.name = "HttpError";
  }
}

export const badRequest = (detail: string) => new HttpError(400, detail);
export const unauthorized = (detail: string) => new HttpError(401, detail);
export const forbidden = (detail: string) => new HttpError(403, detail);
export const notFound = (detail: string) => new HttpError(404, detail);
export const conflict = (detail: string) => new HttpError(409, detail);
export const validationFailed = (items: ValidationItem[]) => new HttpError(422, items);
/**
 * The header holds whole seconds, rounded up and at least 1: 12.3 becomes "13", and 0 or less
 * becomes "1".
 */
export const tooManyRequests = (detail: string, retryAfterSeconds: number) =>
  new HttpError(429, detail, { "retry-after": String(Math.max(1, Math.ceil(retryAfterSeconds))) });

const BODY_PARSE_CODES = new Set([
  "FST_ERR_CTP_INVALID_JSON_BODY",
  "FST_ERR_CTP_EMPTY_JSON_BODY",
  "FST_ERR_CTP_INVALID_CONTENT_LENGTH",
]);

/** One error shape for every route: `{detail}` bodies, 422 lists for unreadable bodies. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ detail: error.detail });
    }
    if (error.code && BODY_PARSE_CODES.has(error.code)) {
      return reply.code(422).send({
        detail: [{ loc: ["body"], msg: "İstek gövdesi geçerli bir JSON değil.", type: "json_invalid" }],
      });
    }
    // Errors without a status, such as a plain TypeError, count as 500.
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      // The real error goes to the log only; the client gets a fixed text.
      request.log.error({ err: error }, "request failed");
      return reply.code(500).send({ detail: "Sunucu hatası." });
    }
    return reply.code(status).send({ detail: error.message });
  });
}
