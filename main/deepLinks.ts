import type { HostWindow } from "./platform";
import type { DeepLinkService, HostContext } from "./startHost";

export const LINK_PREFIX = "quorvel://";
const SIGN_IN_PREFIX = "quorvel://auth";
const QUERY_NAME = /^[A-Za-z_][A-Za-z0-9_]*=/;

/** Trims blanks and one pair of matching surrounding quotes. */
export function stripQuotes(argument: string): string {
  const trimmed = argument.trim();
  if (trimmed.length >= 2) {
    const first = trimmed[0];
    if ((first === '"' || first === "'") && trimmed.endsWith(first)) return trimmed.slice(1, -1);
  }
  return trimmed;
}

/**
 * The `quorvel://` link on a command line. Windows may split a link's query
 * at each "&" into further arguments; those are joined back on.
 */
export function findDeepLink(argv: readonly string[]): string | null {
  const index = argv.findIndex((argument) => argument.startsWith(LINK_PREFIX));
  if (index < 0) return null;
  let link = stripQuotes(argv[index] as string);
  const parts: string[] = [];
  for (const raw of argv.slice(index + 1)) {
    const argument = stripQuotes(raw);
    if (argument === "") continue;
    if (argument.startsWith("?")) parts.push(argument.slice(1));
    else if (QUERY_NAME.test(argument)) parts.push(argument);
    else break;
  }
  if (parts.length > 0) link += (link.includes("?") ? "&" : "?") + parts.join("&");
  return link;
}

/** A link fit for the log: sign-in callbacks carry a one-time ticket, so queries never reach it. */
export function describeLink(link: string): string {
  const query = link.search(/[?#]/);
  return query < 0 ? link : `${link.slice(0, query)}?…`;
}

/**
 * Routes links to the page: sign-in callbacks to `onOAuthCallback`, all
 * others to `onDeepLink`. A link that comes before the window's page has
 * finished loading waits for it, so a cold start's link is not lost.
 */
export function createDeepLinkService(context: Pick<HostContext, "platform" | "bridge" | "getMainWindow">): DeepLinkService {
  const { platform, bridge, getMainWindow } = context;
  const held: string[] = [];
  const loaded = new WeakSet<HostWindow>();

  function deliver(window: HostWindow, link: string): void {
    if (link.startsWith(SIGN_IN_PREFIX)) bridge.emit(window.webContents, "onOAuthCallback", link);
    else bridge.emit(window.webContents, "onDeepLink", link);
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
  }

  function flush(window: HostWindow): void {
    while (held.length > 0 && !window.isDestroyed()) deliver(window, held.shift() as string);
  }

  return {
    findLink: findDeepLink,
    handleLink(link) {
      platform.log.info("🔗 Link received:", describeLink(link));
      const window = getMainWindow();
      if (window && loaded.has(window)) deliver(window, link);
      else held.push(link);
    },
    windowCreated(window) {
      window.webContents.on("did-finish-load", () => {
        loaded.add(window);
        flush(window);
      });
    },
  };
}
