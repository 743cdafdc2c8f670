/*
 * Serves the `/ws` route. A connection is authenticated by the token in its query string and
 * attached to the hub under its user id; after that each text frame is parsed and handed to the
 * handler registered for its `type`. Handlers live in the shared `ctx.socketHandlers` map, which
 * gets its subscribe, unsubscribe and ping entries here. A message passes the frame budget, then
 * the hub's liveness check, then parsing, in that order. Answers and errors go through one frame
 * context bound to the socket.
 */
import websocket from "@fastify/websocket";
import type { RawData, WebSocket } from "ws";
import type { DevContext, DevModule, SocketFrameContext } from "../context";
import { CLOSE_BAD_TOKEN, closeSocket, encodeFrame, sendBounded } from "../hub";
import { accessSession } from "../requireUser";
import { canSeeChannel } from "./channels";

export { CLOSE_BAD_TOKEN } from "../hub";
/**
 * 65536 bytes, given to the WebSocket plugin as `maxPayload`: a larger message ends the connection
 * before any handler sees it.
 */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Client frames per socket: a burst of this many, refilled at FRAME_RATE_PER_SECOND. */
export const FRAME_BURST = 100;
/**
 * An empty bucket has its next token after 50 ms and is full again after 5 seconds (100 / 20).
 */
export const FRAME_RATE_PER_SECOND = 20;
/** "Try again later": the client reconnects after its backoff. */
export const CLOSE_TOO_MANY_FRAMES = 1013;
const CHANNEL_REFUSED = "Bu kanala erişimin yok.";

/**
 * Accepts a string of 1 to 64 characters. For anything else it sends the error itself, so a caller
 * that gets null just returns.
 */
function channelIdOf(frame: SocketFrameContext, data: Record<string, unknown>): string | null {
  const channelId = data.channel_id;
  if (typeof channelId === "string" && channelId.length > 0 && channelId.length <= 64) return channelId;
  frame.error("invalid_frame", "channel_id gerekli.");
  return null;
}

function installCoreHandlers(ctx: DevContext): void {
  ctx.socketHandlers.set("subscribe", (frame, data) => {
    // Subscriptions are made by user id, not by socket, so a socket that is no longer the user's
    // current one must not change them. It gets no answer.
    if (!ctx.hub.isCurrent(frame.userId, frame.socket)) return;
    const channelId = channelIdOf(frame, data);
    if (!channelId) return;
    if (!canSeeChannel(ctx, channelId, frame.userId)) {
      frame.error("forbidden", CHANNEL_REFUSED, { channel_id: channelId });
      return;
    }
    ctx.hub.subscribe(frame.userId, channelId);
    frame.send("subscribed", { channel_id: channelId });
  });

  ctx.socketHandlers.set("unsubscribe", (frame, data) => {
    if (!ctx.hub.isCurrent(frame.userId, frame.socket)) return;
    const channelId = channelIdOf(frame, data);
    if (!channelId) return;
    if (!canSeeChannel(ctx, channelId, frame.userId)) {
      frame.error("forbidden", CHANNEL_REFUSED, { channel_id: channelId });
      return;
    }
    ctx.hub.unsubscribe(frame.userId, channelId);
    frame.send("unsubscribed", { channel_id: channelId });
  });

  ctx.socketHandlers.set("ping", (frame, data) => {
    // Only a number is echoed: a large text would make every answer as large.
    frame.send("pong", { timestamp: typeof data.timestamp === "number" ? data.timestamp : null, server_time: ctx.now() });
  });
}

/**
 * Each failed check answers with an error frame and returns; the socket stays open.
 */
function handleText(ctx: DevContext, frame: SocketFrameContext, raw: RawData, isBinary: boolean): void {
  if (isBinary) {
    frame.error("invalid_frame", "Yalnızca JSON metin çerçeveleri kabul edilir.");
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString());
  } catch {
    frame.error("invalid_frame", "Çerçeve geçerli bir JSON değil.");
    return;
  }
  // An array passes the object test but has no string `type`, so `[1]` is refused here too.
  if (typeof parsed !== "object" || parsed === null || typeof (parsed as { type?: unknown }).type !== "string") {
    frame.error("invalid_frame", "Çerçevenin type alanı eksik.");
    return;
  }
  const { type, data } = parsed as { type: string; data?: unknown };
  const handler = ctx.socketHandlers.get(type);
  if (!handler) {
    frame.error("unknown_type", `Bilinmeyen çerçeve türü: ${type.slice(0, 64)}`);
    return;
  }
  // Missing, null, array or primitive `data` becomes an empty object, so handlers can read fields
  // without checking the container.
  const payload = typeof data === "object" && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  // Calling the handler inside `then` turns a synchronous throw and a rejected promise alike into
  // an error frame. Nothing waits for the result, so a slow handler does not hold back the next
  // frame.
  Promise.resolve()
    .then(() => handler(frame, payload))
    .catch(() => frame.error("internal_error", "Çerçeve işlenemedi."));
}

/** A token bucket per socket, on the server's clock. */
function frameBudget(ctx: DevContext): () => boolean {
  let tokens = FRAME_BURST;
  let at = ctx.now();
  return () => {
    const now = ctx.now();
    // Fractions are kept. An empty bucket gains 0.25 * 20 = 5 tokens in 250 ms; after 10 seconds
    // it would gain 200, but is capped at 100.
    tokens = Math.min(FRAME_BURST, tokens + ((now - at) / 1000) * FRAME_RATE_PER_SECOND);
    at = now;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  };
}

function accept(ctx: DevContext, socket: WebSocket, token: string): void {
  const session = accessSession(ctx, token);
  if (!session) {
    ctx.stats.socketsRejected += 1;
    // The upgrade is already complete, so the refusal is a close code and not an HTTP status. The
    // hub has not been told of this socket.
    socket.close(CLOSE_BAD_TOKEN, "Invalid or expired token");
    return;
  }
  ctx.stats.socketsOpened += 1;
  const { user } = session;
  const userId = user.id;
  ctx.hub.attach(userId, socket, { tokenHash: session.tokenHash, familyId: session.familyId, expiresAt: session.expiresAt });
  const frame: SocketFrameContext = {
    userId,
    socket,
    // Answers go to this socket, not to whichever socket the user holds now.
    send: (type, data) => void sendBounded(socket, encodeFrame(type, data)),
    error: (code, message, extra = {}) => frame.send("error", { code, message, ...extra }),
  };
  const withinBudget = frameBudget(ctx);
  // Frames can still arrive while the close is under way; the flag drops them without a second
  // close.
  let refused = false;
  socket.on("message", (raw, isBinary) => {
    if (refused) return;
    if (!withinBudget()) {
      refused = true;
      closeSocket(socket, CLOSE_TOO_MANY_FRAMES, "Too many frames");
      return;
    }
    // A socket whose token expired or whose session ended gets no answer, not even a pong.
    if (!ctx.hub.isLive(userId, socket)) return;
    handleText(ctx, frame, raw, isBinary);
  });
  socket.on("close", () => {
    if (ctx.hub.detach(userId, socket)) ctx.events.emit("socket.close", userId);
  });
  // Without a listener, Node would throw the emitted error as an uncaught exception. `terminate`
  // drops the connection without a closing handshake, and the close listener still runs.
  socket.on("error", () => socket.terminate());
  frame.send("connected", { user_id: userId, username: user.username });
  ctx.events.emit("socket.open", userId);
}

export const wsModule: DevModule = {
  name: "ws",
  async root(app, ctx) {
    installCoreHandlers(ctx);
    ctx.hub.onClosed = (userId) => ctx.events.emit("socket.close", userId);
    // Has to be loaded before the route below, which needs the plugin for its `websocket` option.
    await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
    app.get<{ Querystring: { token?: string } }>("/ws", { websocket: true }, (socket, request) => {
      // A repeated `token` parameter arrives as an array despite the declared type, hence the
      // check at run time.
      const token = typeof request.query.token === "string" ? request.query.token : "";
      accept(ctx, socket, token);
    });
  },
};
