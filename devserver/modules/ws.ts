import websocket from "@fastify/websocket";
import type { RawData, WebSocket } from "ws";
import type { DevContext, DevModule, SocketFrameContext } from "../context";
import { encodeFrame } from "../hub";
import { userForAccessToken } from "../requireUser";
import { canSeeChannel } from "./channels";

/** Close code the client treats as a rejected token. */
export const CLOSE_BAD_TOKEN = 4001;
export const MAX_FRAME_BYTES = 64 * 1024;
const CHANNEL_REFUSED = "Bu kanala erişimin yok.";

function channelIdOf(frame: SocketFrameContext, data: Record<string, unknown>): string | null {
  const channelId = data.channel_id;
  if (typeof channelId === "string" && channelId.length > 0 && channelId.length <= 64) return channelId;
  frame.error("invalid_frame", "channel_id gerekli.");
  return null;
}

function installCoreHandlers(ctx: DevContext): void {
  ctx.socketHandlers.set("subscribe", (frame, data) => {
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
    frame.send("pong", { timestamp: data.timestamp ?? null, server_time: ctx.now() });
  });
}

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
  const payload = typeof data === "object" && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  Promise.resolve()
    .then(() => handler(frame, payload))
    .catch(() => frame.error("internal_error", "Çerçeve işlenemedi."));
}

function accept(ctx: DevContext, socket: WebSocket, token: string): void {
  const user = userForAccessToken(ctx, token);
  if (!user) {
    ctx.stats.socketsRejected += 1;
    socket.close(CLOSE_BAD_TOKEN, "Invalid or expired token");
    return;
  }
  ctx.stats.socketsOpened += 1;
  const userId = user.id;
  ctx.hub.attach(userId, socket);
  const frame: SocketFrameContext = {
    userId,
    socket,
    // Answers go to this socket, not to whichever socket the user holds now.
    send: (type, data) => {
      if (socket.readyState === socket.OPEN) socket.send(encodeFrame(type, data));
    },
    error: (code, message, extra = {}) => frame.send("error", { code, message, ...extra }),
  };
  socket.on("message", (raw, isBinary) => handleText(ctx, frame, raw, isBinary));
  socket.on("close", () => {
    if (ctx.hub.detach(userId, socket)) ctx.events.emit("socket.close", userId);
  });
  socket.on("error", () => socket.terminate());
  frame.send("connected", { user_id: userId, username: user.username });
  ctx.events.emit("socket.open", userId);
}

export const wsModule: DevModule = {
  name: "ws",
  async root(app, ctx) {
    installCoreHandlers(ctx);
    await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
    app.get<{ Querystring: { token?: string } }>("/ws", { websocket: true }, (socket, request) => {
      const token = typeof request.query.token === "string" ? request.query.token : "";
      accept(ctx, socket, token);
    });
  },
};
