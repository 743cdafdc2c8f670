/*
 * Checks the transport through sendHttp and fullUrl without a network, by replacing the global
 * fetch or XMLHttpRequest. A stub must be in place before sendHttp is called, because the adapter
 * looks the global up at that moment. Requests take the fetch path unless they carry
 * onUploadProgress, which selects the XHR path. Failures are turned into values by a helper so
 * that their code, sent flag and response can be compared, and globals and timers are restored
 * after every test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HttpError, fullUrl, sendHttp, type HttpRequest } from "./httpTransport";

interface SeenFetch {
  url: string;
  init: RequestInit;
}

/** fetch that answers with the given response, or hangs until its signal aborts. */
function stubFetch(answer: (() => Response) | "hang" | Error): SeenFetch[] {
  const seen: SeenFetch[] = [];
  vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
    seen.push({ url, init });
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer === "hang") {
      return new Promise((_, reject) => {
        const abort = () => reject(new DOMException("aborted", "AbortError"));
        // A signal that is already aborted fires no further event, so a listener alone would leave
        // this promise pending for ever.
        if (init.signal?.aborted) abort();
        else init.signal?.addEventListener("abort", abort);
      });
    }
    // Built anew per call, since a Response body can be read once and some tests send several
    // requests through one stub.
    return Promise.resolve(answer());
  });
  return seen;
}

function request(init: Partial<HttpRequest> = {}): HttpRequest {
  return { method: "GET", url: "/items", baseURL: "http://api.test/api/v1", headers: {}, timeout: 30_000, ...init };
}

/**
 * Called without await, it attaches its handler at once, so a test can abort or advance the clock
 * while the rejection is already taken care of.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    return error as HttpError;
  }
  // Stands outside the try; inside, the catch would return this error as if it were the expected
  // failure.
  throw new Error("expected the request to fail");
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("request address", () => {
  // The base ends in a slash and the paths start with or without one, yet exactly one joins them.
  // Null and undefined params are dropped, the space in "c 1" becomes "+", an existing "?" makes
  // the next separator "&", and empty params add nothing.
  it.each([
    [{ url: "/messages", params: { channel_id: "c 1", limit: 50, offset: 0 } }, "http://api.test/api/v1/messages?channel_id=c+1&limit=50&offset=0"],
    [{ url: "/channels?server_id=s1", params: { type: "text", skip: undefined, none: null } }, "http://api.test/api/v1/channels?server_id=s1&type=text"],
    [{ url: "https://other.test/x", params: {} }, "https://other.test/x"],
    [{ url: "auth/me" }, "http://api.test/api/v1/auth/me"],
  ])("%o → %s", (parts, expected) => {
    expect(fullUrl({ baseURL: "http://api.test/api/v1/", ...parts })).toBe(expected);
  });
});

describe("fetch transport", () => {
  it("sends JSON, and reads headers in lower case and a JSON or plain text body", async () => {
    // No JSON content type is set: the transport tries to parse the text and keeps it as it is
    // when that fails.
    const seen = stubFetch(() => new Response('{"ok":true}', { status: 200, headers: { "X-Thing": "1" } }));
    const response = await sendHttp(request({ method: "POST", data: { a: 1 }, headers: { "Content-Type": "application/json" } }));
    expect(seen[0]?.init.body).toBe('{"a":1}');
    expect(seen[0]?.init.method).toBe("POST");
    expect(response.data).toEqual({ ok: true });
    expect(response.headers["x-thing"]).toBe("1");

    stubFetch(() => new Response("not json", { status: 200 }));
    expect((await sendHttp(request())).data).toBe("not json");
  });

  it("sends a binary body as it is, and a GET or a bodiless DELETE without body or content type", async () => {
    const seen = stubFetch(() => new Response(null, { status: 204 }));
    const blob = new Blob(["abc"]);
    // Shared by two requests on purpose or not, it stays intact, because encodeBody deletes the
    // content type from a copy.
    const json = { "Content-Type": "application/json" };
    await sendHttp(request({ method: "PUT", data: blob, headers: { "Content-Type": "application/octet-stream" } }));
    await sendHttp(request({ method: "GET", data: { ignored: true }, headers: json }));
    await sendHttp(request({ method: "DELETE", headers: json }));
    expect(seen[0]?.init.body).toBe(blob);
    expect(seen[0]?.init.headers).toEqual({ "Content-Type": "application/octet-stream" });
    for (const sent of seen.slice(1)) {
      expect(sent.init.body).toBeUndefined();
      expect(sent.init.headers).toEqual({});
    }
  });

  it("fails a non-2xx answer with its response, its body read as JSON even when a blob was asked for", async () => {
    stubFetch(() => new Response('{"detail":"Yok"}', { status: 404, headers: { "content-type": "application/json" } }));
    // The blob type applies to 2xx answers; for this 404 the body is parsed, so detail stays
    // readable.
    const error = await failure(sendHttp(request({ responseType: "blob" })));
    expect(error).toBeInstanceOf(HttpError);
    expect(error.response?.status).toBe(404);
    expect(error.response?.data).toEqual({ detail: "Yok" });
    expect(error.sent).toBe(true);
  });

  it.each([
    ["the time-out", "ECONNABORTED"],
    ["the caller's signal", "ERR_CANCELED"],
  ])("an unanswered request cut by %s fails as sent without a response (%s)", async (_, code) => {
    // Must precede sendHttp, which starts the time-out with the setTimeout in force at that
    // moment.
    vi.useFakeTimers();
    stubFetch("hang");
    const controller = new AbortController();
    const pending = failure(sendHttp(request({ timeout: 5_000, signal: controller.signal })));
    // sendHttp runs synchronously as far as fetch, so the abort listener is already registered
    // here. Otherwise the clock moves exactly the 5000 ms of the time-out.
    if (code === "ERR_CANCELED") controller.abort();
    else await vi.advanceTimersByTimeAsync(5_000);
    const error = await pending;
    expect(error.code).toBe(code);
    expect(error.sent).toBe(true);
    expect(error.response).toBeUndefined();
  });

  it("an already cancelled signal never waits for the time-out", async () => {
    stubFetch("hang");
    const controller = new AbortController();
    controller.abort();
    // With real timers and a 30-second limit, waiting for the time-out would give ECONNABORTED
    // instead.
    expect((await failure(sendHttp(request({ signal: controller.signal })))).code).toBe("ERR_CANCELED");
  });

  it("a refused connection is a network error of a sent request", async () => {
    // This text is one of two that the transport replaces by "Network Error"; other messages pass
    // through under the same code.
    stubFetch(new TypeError("Failed to fetch"));
    const error = await failure(sendHttp(request()));
    expect(error.code).toBe("ERR_NETWORK");
    expect(error.message).toBe("Network Error");
    expect(error.sent).toBe(true);
  });
});

describe("upload with progress", () => {
  // Never answers by itself: the test sets status and response and then calls the handlers that
  // the adapter installed. abort merely records the call, as the adapter rejects on its own.
  class FakeXhr {
    static last: FakeXhr | null = null;
    upload = { onprogress: null as ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null };
    headers: Record<string, string> = {};
    method = "";
    url = "";
    status = 0;
    statusText = "";
    responseType = "";
    response: unknown = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    aborted = false;
    body: unknown;
    constructor() {
      FakeXhr.last = this;
    }
    open(method: string, url: string) {
      this.method = method;
      this.url = url;
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    getAllResponseHeaders() {
      return "Content-Type: application/json\r\nRetry-After: 3\r\n";
    }
    send(body: unknown) {
      this.body = body;
    }
    abort() {
      this.aborted = true;
    }
  }

  it("reports progress and reads the answer", async () => {
    vi.stubGlobal("XMLHttpRequest", FakeXhr);
    const progress = vi.fn();
    const pending = sendHttp(request({ method: "PUT", data: new Blob(["abcd"]), headers: { "Content-Type": "application/octet-stream" }, onUploadProgress: progress }));
    // Available without waiting, because the adapter creates and sends the XHR synchronously.
    const xhr = FakeXhr.last!;
    expect(xhr.method).toBe("PUT");
    expect(xhr.headers["Content-Type"]).toBe("application/octet-stream");
    xhr.upload.onprogress?.({ loaded: 2, total: 4, lengthComputable: true });
    xhr.status = 200;
    xhr.response = '{"received":4}';
    xhr.onload?.();
    const response = await pending;
    expect(progress).toHaveBeenCalledWith({ loaded: 2, total: 4 });
    expect(response.data).toEqual({ received: 4 });
    expect(response.headers["retry-after"]).toBe("3");
  });

  it("aborts the transfer when the caller cancels", async () => {
    vi.stubGlobal("XMLHttpRequest", FakeXhr);
    const controller = new AbortController();
    // The empty progress callback is what selects the XHR path here.
    const pending = failure(sendHttp(request({ method: "PUT", data: "x", signal: controller.signal, onUploadProgress: () => {} })));
    controller.abort();
    const error = await pending;
    expect(FakeXhr.last?.aborted).toBe(true);
    expect(error.code).toBe("ERR_CANCELED");
  });
});
