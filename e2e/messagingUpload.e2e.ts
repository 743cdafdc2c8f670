// Uploads and sends of the composer against the real local backend, through a
// loopback proxy that can cut a connection in the middle of a request.
import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, connect, type AddressInfo, type Server, type Socket } from "node:net";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAttachmentsApi, type ApiRequester } from "../client/messaging/attachmentsApi";
import { ComposerController, type UploadSource } from "../client/messaging/ComposerController";
import { buildApp } from "../devserver/app";
import { attachmentStoreDir, CHUNK_SIZE } from "../devserver/modules/attachments";

/**
 * beforeAll uses this value twice, to build the demo app and to log in, so both must keep reading
 * the same constant.
 */
const PASSWORD = "upload-test-password";

/** Forwards loopback connections; armed, it cuts the next request after some bytes or drops its answer. */
class CuttingProxy {
  private server: Server | null = null;
  /**
   * Only one cut can be armed, and arming again replaces it. The plan is shared by all
   * connections: a dropped answer goes to the first one that sends data, while a request cut stays
   * armed until some connection has sent enough bytes.
   */
  private plan: { kind: "request"; after: number } | { kind: "answer" } | null = null;
  cuts = 0;
  port = 0;

  constructor(private readonly target: number) {}

  async start(): Promise<void> {
    this.server = createServer((client) => this.pipe(client));
    // Port 0 lets the system pick a free port, so the real number can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  cutRequestAfter(bytes: number): void {
    this.plan = { kind: "request", after: bytes };
  }

  dropNextAnswer(): void {
    this.plan = { kind: "answer" };
  }

  private pipe(client: Socket): void {
    const upstream = connect(this.target, "127.0.0.1");
    // Counts raw bytes of this one connection, request line and headers included, so a cut at N
    // bytes falls a little before byte N of the body.
    let sent = 0;
    let holding: "request" | "answer" | null = null;
    const cut = () => {
      this.cuts += 1;
      client.destroy();
      upstream.destroy();
    };
    client.on("data", (data: Buffer) => {
      // The kind is copied into this connection's own state. An answer plan is cleared at once so
      // that no second connection takes it up; a request plan has to stay, because its byte limit
      // is still needed below.
      if (!holding && this.plan) {
        holding = this.plan.kind;
        if (this.plan.kind === "answer") this.plan = null;
      }
      if (holding === "request" && this.plan?.kind === "request") {
        // With a limit of 1000, 700 bytes already sent and 500 arriving, room is 300 and only the
        // first 300 go on. If the plan was armed after this connection had passed the limit, room
        // is negative; Math.max then forwards nothing, where subarray would count a negative end
        // back from the buffer's end.
        const room = this.plan.after - sent;
        if (data.length >= room) {
          upstream.write(data.subarray(0, Math.max(0, room)));
          this.plan = null;
          // Let the partial bytes reach the server before the line goes dead.
          setTimeout(cut, 50);
          return;
        }
      }
      sent += data.length;
      upstream.write(data);
    });
    upstream.on("data", (data: Buffer) => {
      // The cut waits for the first bytes of the answer, so the backend has already acted on the
      // request, and none of the answer reaches the client.
      if (holding === "answer") {
        cut();
        return;
      }
      client.write(data);
    });
    // An error event without a listener would throw and end the test process. These four also tie
    // the two sockets together, so that either one failing or closing takes the other down;
    // destroying a socket twice does nothing.
    client.on("error", () => upstream.destroy());
    upstream.on("error", () => client.destroy());
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
  }

  async stop(): Promise<void> {
    // close() returns the server, so the right side of ?? runs only if start() was never called.
    // Otherwise the promise waits until the open connections have ended.
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

let app: FastifyInstance;
let proxy: CuttingProxy;
let token = "";
let channelId = "";
/**
 * Origin of the backend itself. Setup, checks and the test's own socket use it, so they can never
 * use up a cut armed for the composer.
 */
let direct = "";

/**
 * Status 0 stands for a request that got no answer; any other value is the HTTP status of a
 * refusal.
 */
class HttpFailure extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

/** The composer's requests as the page would make them, over plain fetch; no keep-alive so each cut hits one request. */
function requester(origin: () => string): ApiRequester {
  return async <T,>(request: Parameters<ApiRequester>[0]): Promise<T> => {
    const url = new URL(`${origin()}/api/v1${request.path}`);
    for (const [key, value] of Object.entries(request.params ?? {})) url.searchParams.set(key, String(value));
    const binary = request.body instanceof Blob;
    let response: Response;
    try {
      response = await fetch(url, {
        method: request.method,
        headers: {
          authorization: `Bearer ${token}`,
          connection: "close",
          ...(request.body === undefined ? {} : { "content-type": binary ? "application/octet-stream" : "application/json" }),
        },
        body: request.body === undefined ? undefined : binary ? Buffer.from(await (request.body as Blob).arrayBuffer()) : JSON.stringify(request.body),
        signal: request.signal,
      });
    } catch (error) {
      // Any rejection of fetch ends up here, an aborted signal included. A dropped answer does
      // too, since the proxy cuts before passing on a single byte. The first test looks for this
      // message prefix in the composer's hint.
      throw new HttpFailure(`Network error: ${(error as Error).message}`, 0);
    }
    const text = await response.text();
    if (!response.ok) throw new HttpFailure(text, response.status);
    // Plain fetch reports no upload progress, so the callback runs once, with the full size, after
    // the server has accepted the blob.
    if (request.body instanceof Blob && request.onUploadProgress) request.onUploadProgress(request.body.size);
    return (text ? JSON.parse(text) : undefined) as T;
  };
}

function blobFile(name: string, bytes: Buffer): UploadSource {
  return new File([new Uint8Array(bytes)], name);
}

const sha256 = (bytes: Buffer | Uint8Array) => createHash("sha256").update(bytes).digest("hex");

async function apiJson<T>(path: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(`${direct}/api/v1${path}`, {
    ...init,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json", ...init.headers },
  });
  return (await response.json()) as T;
}

beforeAll(async () => {
  // The order matters: listening assigns the port that `direct` and the proxy need, and the login
  // must set the token before apiJson sends it.
  app = await buildApp({ demo: true, demoPassword: PASSWORD, distDir: null, presenceSweepSeconds: 0 });
  await app.listen({ port: 0, host: "127.0.0.1" });
  direct = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  proxy = new CuttingProxy((app.server.address() as AddressInfo).port);
  await proxy.start();
  const login = await fetch(`${direct}/api/v1/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "ayse@quorvel.local", password: PASSWORD }),
  });
  token = ((await login.json()) as { access_token: string }).access_token;
  const servers = await apiJson<Array<{ id: string; name: string }>>("/servers");
  const kafe = servers.find((s) => s.name === "Quorvel Kafe")!;
  channelId = (await apiJson<Array<{ id: string }>>(`/channels?server_id=${kafe.id}&type=text`))[0]!.id;
});

afterAll(async () => {
  // The optional calls let cleanup run even when beforeAll failed before creating one of the two.
  await proxy?.stop();
  await app?.close();
});

function proxiedApi() {
  return createAttachmentsApi(requester(() => `http://127.0.0.1:${proxy.port}`));
}

function composer(api = proxiedApi()) {
  return new ComposerController<{ id: string; attachments: Array<{ id: string }> }>({
    api,
    target: { channel_id: channelId },
    draftKey: "quor-draft:test:upload",
    storage: null,
  });
}

describe("uploads against the local backend", () => {
  it("resumes a chunk cut mid-transfer from the server's count and stores the file byte for byte", async () => {
    // Two full chunks and 12345 bytes more make three requests, at offsets 0, CHUNK_SIZE and
    // CHUNK_SIZE * 2.
    const original = randomBytes(CHUNK_SIZE * 2 + 12345);
    // Cut the second chunk halfway through its body.
    const api = proxiedApi();
    const chunk = api.chunk;
    const offsets: number[] = [];
    // Wrapping chunk records every offset and arms the proxy just before the second chunk leaves,
    // so earlier requests pass untouched. The length equals 2 only once, so the retry is not cut.
    api.chunk = (id, offset, blob, onProgress, signal) => {
      offsets.push(offset);
      if (offsets.length === 2) proxy.cutRequestAfter(CHUNK_SIZE / 2);
      return chunk(id, offset, blob, onProgress, signal);
    };
    const c = composer(api);
    c.setText("dosya geldi");
    c.addFiles([blobFile("büyük.bin", original)]);
    // A failed upload does not reject send(); it shows up as a hint, and the file stays in the
    // composer's state for the next send.
    await c.send();
    expect(proxy.cuts).toBe(1);
    expect(c.getState().hint).toMatch(/Network error/);
    // The entry is taken now because a successful send empties the file list, and its id is needed
    // later to find the stored file and the attachment.
    const [pending] = c.getState().files;
    const status = await apiJson<{ received: number; state: string }>(`/attachments/${pending!.id}/status`);
    // The half chunk that got through is not counted, so the server still stands at the end of the
    // first one.
    expect(status).toMatchObject({ state: "uploading", received: CHUNK_SIZE });

    await c.send();
    expect(c.getState()).toMatchObject({ files: [], text: "", awaiting: false });
    // The retry picks up at the server's count: the first chunk is never sent twice.
    expect(offsets).toEqual([0, CHUNK_SIZE, CHUNK_SIZE, CHUNK_SIZE * 2]);
    const stored = await readFile(join(await attachmentStoreDir(app.quorvel), `${pending!.id}.bin`));
    expect(sha256(stored)).toBe(sha256(original));
    const page = await apiJson<{ messages: Array<{ content: string; attachments: Array<{ id: string; size: number }> }> }>(
      `/messages?channel_id=${channelId}`,
    );
    const sent = page.messages.filter((m) => m.content === "dosya geldi");
    expect(sent).toHaveLength(1);
    expect(sent[0]!.attachments).toEqual([expect.objectContaining({ id: pending!.id, size: original.length })]);
  });

  it("creates exactly one message when the answer to a send is lost and the send is retried", async () => {
    const socket = new WebSocket(`${direct.replace("http", "ws")}/ws?token=${encodeURIComponent(token)}`);
    const created: string[] = [];
    // Resolves only on `subscribed`, so the channel is being watched before the composer sends.
    // The message listener stays on afterwards and goes on collecting ids.
    await new Promise<void>((resolve, reject) => {
      socket.on("error", reject);
      socket.on("message", (raw) => {
        const frame = JSON.parse(String(raw)) as { type: string; data: { id?: string; channel_id?: string } };
        if (frame.type === "connected") socket.send(JSON.stringify({ type: "subscribe", data: { channel_id: channelId } }));
        if (frame.type === "subscribed") resolve();
        if (frame.type === "message.created" && frame.data.id) created.push(frame.data.id);
      });
    });
    const c = composer();
    c.setText("bir kez");
    proxy.dropNextAnswer();
    await c.send();
    expect(c.getState().awaiting).toBe(true);
    // Read before the retry, because a successful send resets pendingSend to null.
    const firstId = c.getState().pendingSend!.id;
    await c.send();
    expect(c.getState()).toMatchObject({ awaiting: false, pendingSend: null, text: "" });
    const page = await apiJson<{ messages: Array<{ id: string; content: string }> }>(`/messages?channel_id=${channelId}`);
    const copies = page.messages.filter((m) => m.content === "bir kez");
    expect(copies).toHaveLength(1);
    // Frames come in the order the messages were made: once a later message's frame is in, a second copy's would be too.
    const later = await apiJson<{ id: string }>("/attachments/messages", {
      method: "POST",
      body: JSON.stringify({ channel_id: channelId, content: "sonraki", request_id: `later-${process.pid}` }),
    });
    await expect.poll(() => created, { timeout: 10_000 }).toContain(later.id);
    // Comparing the whole list checks order and number together: a second frame for the retried
    // message would make it longer.
    expect(created).toEqual([copies[0]!.id, later.id]);
    expect(firstId).toBeTruthy();
    socket.close();
  });
});
