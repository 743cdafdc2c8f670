import type { BrowserContext } from "playwright-core";
import WebSocket from "ws";

/** The LiveKit URL the client is built with by default. */
export const DEFAULT_MEDIA_URL = "ws://127.0.0.1:7880";

/**
 * Points a context's media-server traffic from the built-in address at the
 * test's own media server (a free port per test file): the signalling socket
 * and the validation request the library makes after a refused upgrade.
 */
export async function routeMediaServer(context: BrowserContext, mediaUrl: string, builtUrl = DEFAULT_MEDIA_URL): Promise<void> {
  const from = new URL(builtUrl);
  const to = new URL(mediaUrl);
  const retarget = (url: string, protocol: "ws:" | "http:") => {
    const target = new URL(url);
    target.protocol = protocol;
    target.host = to.host;
    return target.toString();
  };
  await context.routeWebSocket((url) => url.host === from.host, (route) => {
    const server = new WebSocket(retarget(route.url(), "ws:"));
    const early: Array<string | Buffer> = [];
    route.onMessage((message) => (server.readyState === server.OPEN ? server.send(message) : early.push(message)));
    route.onClose(() => server.close());
    server.on("open", () => early.splice(0).forEach((message) => server.send(message)));
    server.on("message", (data, isBinary) => route.send(isBinary ? (data as Buffer) : data.toString()));
    server.on("close", (code) => route.close({ code: code === 1005 || code === 1006 ? 1000 : code }).catch(() => undefined));
    // A refused upgrade: the page sees the socket fail and asks the validation address why.
    server.on("unexpected-response", () => route.close({ code: 1011 }).catch(() => undefined));
    server.on("error", () => route.close({ code: 1011 }).catch(() => undefined));
  });
  await context.route(
    (url) => url.host === from.host && url.pathname.endsWith("/validate"),
    async (route) => route.fulfill({ response: await route.fetch({ url: retarget(route.request().url(), "http:") }) }),
  );
}
