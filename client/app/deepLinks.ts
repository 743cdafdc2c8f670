import type { Dispatch, UnknownAction } from "@reduxjs/toolkit";
import type { HostBridge } from "../../bridge/api";
import { selectChannel, selectServer } from "../store";

export type DeepLinkType = "server" | "channel" | "invite";

export interface ParsedDeepLink {
  type: DeepLinkType;
  id: string;
}

const TYPES: ReadonlySet<string> = new Set<DeepLinkType>(["server", "channel", "invite"]);
/** Longer texts are not links this application makes. */
export const MAX_LINK_LENGTH = 2048;
// Ids and invite codes are plain tokens; anything that decodes to a path or query piece is refused.
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** The community, channel or invitation a `quorvel://` link names, or null for anything else. */
export function parseDeepLink(link: string): ParsedDeepLink | null {
  if (typeof link !== "string" || link.length > MAX_LINK_LENGTH) return null;
  let address: URL;
  try {
    address = new URL(link);
  } catch (error) {
    console.warn("Failed to parse deep link:", error instanceof Error ? error.message : error);
    return null;
  }
  if (address.protocol !== "quorvel:") return null;
  const pieces = `${address.host}${address.pathname}`.split("/").filter((piece) => piece !== "");
  if (pieces.length < 2) return null;
  const [type, id] = pieces as [string, string];
  if (!TYPES.has(type) || !ID_PATTERN.test(id)) return null;
  return { type: type as DeepLinkType, id };
}

type AnyDispatch = Dispatch<UnknownAction>;
export type AcceptInvite = (dispatch: AnyDispatch, code: string) => Promise<unknown>;

export interface DeepLinkRouter {
  /** Carries the link out now, or once the router is ready. */
  receive(link: string): void;
  /** The session restore has finished: queued links run, later ones run at once. */
  setReady(ready: boolean): void;
}

/**
 * Carries out links from the host. Links that arrive while the session is
 * still being restored wait, so a cold start's invitation is accepted with
 * the restored session instead of failing without one.
 */
export function createDeepLinkRouter(dispatch: AnyDispatch, loadAcceptInvite: () => Promise<AcceptInvite>): DeepLinkRouter {
  const queue: ParsedDeepLink[] = [];
  let ready = false;

  function run(link: ParsedDeepLink): void {
    if (link.type === "server") dispatch(selectServer(link.id));
    else if (link.type === "channel") dispatch(selectChannel(link.id));
    else {
      loadAcceptInvite().then(
        (acceptInvite) => acceptInvite(dispatch, link.id),
        (error: unknown) => console.warn("⚠️ Invite could not be used:", error),
      );
    }
  }

  return {
    receive(link) {
      const parsed = parseDeepLink(link);
      if (!parsed) return;
      if (ready) run(parsed);
      else queue.push(parsed);
    },
    setReady(next) {
      ready = next;
      while (ready && queue.length > 0) run(queue.shift() as ParsedDeepLink);
    },
  };
}

/** Subscribes once at start-up; without the host bridge (web build) links have no effect. */
export function subscribeDeepLinks(bridge: HostBridge | null, router: DeepLinkRouter): () => void {
  if (!bridge || typeof bridge.onDeepLink !== "function") return () => {};
  return bridge.onDeepLink((link) => router.receive(link));
}
