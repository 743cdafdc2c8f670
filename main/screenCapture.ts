/*
 * Lists capturable windows and screens, remembers which one the user picked and answers the page's
 * capture request with it; it also decides which permissions the page gets. Two maps keyed by the
 * page's contents id carry the state: a pick waits in pending until a capture request takes it,
 * and on Windows an accepted request leaves a grant that consume gives out once. Each map holds
 * one entry per page, so a newer one replaces the older. Nothing is installed until the two
 * returned functions are called.
 */
import type { DesktopSource } from "../bridge/api";
import type { CapturableSource, PermissionRequest } from "./platform";
import { errorMessage } from "./SettingsFile";
import type { HostContext } from "./startHost";

export const ACCESS_DENIED = "Ekran kaynağına erişim reddedildi.";
export const SOURCE_GONE = "Seçilen pencere kapanmış olabilir. Kaynakları yenileyip tekrar seç.";
/**
 * Counted twice on Windows: from the pick to the page's request, then afresh for the grant. A
 * request 14 s after the pick leaves a grant that lasts until second 29.
 */
export const SELECTION_LIFETIME_MS = 15000;
const RETRY_DELAY_MS = 250;
const DEFAULT_THUMBNAIL = { width: 640, height: 360 };
// Clipboard writing backs the copy buttons (invitation links); reading stays refused.
const ALLOWED_PERMISSIONS = new Set(["notifications", "media", "pointerLock", "fullscreen", "display-capture", "clipboard-sanitized-write"]);
const ALL_TYPES: Array<"window" | "screen"> = ["window", "screen"];

interface PendingSelection {
  id: string;
  audio: boolean;
  /**
   * Milliseconds on the clock passed in as now. The entry still counts at exactly this moment,
   * since the checks refuse only a smaller value.
   */
  expires: number;
}

export interface NativeGrant {
  source: CapturableSource;
  expires: number;
}

/** Grants the native capture path may consume, one per page. */
export interface NativeGrants {
  /** Takes and deletes the page's grant; valid only for this source and before it expires. */
  consume(contentsId: number, sourceId: string): CapturableSource | null;
}

const isScreen = (id: string): boolean => id.startsWith("screen:");

/**
 * Reads untyped page input. Unknown entries are dropped, and if none remain both kinds are meant:
 * ["window", "tab"] gives ["window"], while ["tab"] gives both.
 */
function requestedTypes(options: unknown): Array<"window" | "screen"> {
  const types = (options as { types?: unknown } | null | undefined)?.types;
  if (!Array.isArray(types)) return ALL_TYPES;
  const known = ALL_TYPES.filter((type) => types.includes(type));
  return known.length > 0 ? known : ALL_TYPES;
}

/**
 * Takes the size as a whole or not at all: 320 x 180 is kept, but 320 x 5000 exceeds 4096 and
 * gives 640 x 360. Zero is accepted.
 */
function requestedThumbnail(options: unknown): { width: number; height: number } {
  const size = (options as { thumbnailSize?: { width?: unknown; height?: unknown } } | null | undefined)?.thumbnailSize;
  const valid = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 4096;
  return size && valid(size.width) && valid(size.height) ? { width: size.width, height: size.height } : DEFAULT_THUMBNAIL;
}

function toDesktopSource(source: CapturableSource): DesktopSource {
  return { id: source.id, name: source.name, display_id: source.display_id, thumbnail_data_url: source.thumbnailDataUrl };
}

/** The page may ask only for what a chat client needs, and only from its own main window. */
export function permissionRule(context: Pick<HostContext, "getMainWindow" | "isTrustedUrl">): (request: PermissionRequest) => boolean {
  return (request) => {
    // Looked up on each request, so the rule can be installed before a window exists and refuses
    // until there is one.
    const window = context.getMainWindow();
    if (!window || request.contentsId !== window.webContents.id) return false;
    if (!context.isTrustedUrl(window.webContents.getURL())) return false;
    if (request.requestingUrl && !context.isTrustedUrl(request.requestingUrl)) return false;
    return ALLOWED_PERMISSIONS.has(request.permission);
  };
}

/**
 * Source listing, the user's pick and the answer to the page's display-capture
 * request: the host answers only with the source picked in the client's own
 * picker, once, within 15 s, and never shows a picker of its own.
 */
export function createScreenCapture(context: HostContext, now: () => number = () => Date.now()) {
  const { platform, bridge, isTrustedSender } = context;
  const { log } = platform;
  const pending = new Map<number, PendingSelection>();
  const grants = new Map<number, NativeGrant>();

  // Always queries both kinds and leaves filtering to the caller. Null asks for 0 x 0 thumbnails,
  // for callers that only compare ids.
  const enumerate = (withThumbnails: { width: number; height: number } | null, icons: boolean): Promise<CapturableSource[]> =>
    platform.getCapturableSources({ types: ALL_TYPES, thumbnailSize: withThumbnails ?? { width: 0, height: 0 }, fetchWindowIcons: icons });

  const nativeGrants: NativeGrants = {
    consume(contentsId, sourceId) {
      const grant = grants.get(contentsId);
      // Deleted before the checks, so an attempt with the wrong source or after expiry uses the
      // grant up too.
      grants.delete(contentsId);
      if (!grant || grant.source.id !== sourceId || grant.expires < now()) return null;
      return grant.source;
    },
  };

  function installDesktopSources(): void {
    bridge.handle(
      "getDesktopSources",
      async (_sender, options) => {
        const types = requestedTypes(options);
        try {
          const thumbnail = requestedThumbnail(options);
          let sources = await enumerate(thumbnail, true);
          // A second empty list is accepted as the answer. An enumeration that throws is not
          // retried but goes to the catch below.
          if (sources.length === 0) {
            await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
            sources = await enumerate(thumbnail, true);
          }
          log.info(`[ScreenShare] ${sources.length} sources found (asked for ${types.join(", ")})`);
          return sources.filter((source) => types.includes(isScreen(source.id) ? "screen" : "window")).map(toDesktopSource);
        } catch (error) {
          log.error("Failed to get desktop sources:", errorMessage(error));
          return [];
        }
      },
      { untrusted: () => [] },
    );
  }

  function configureScreenCapture(): void {
    platform.session.setPermissionHandler(permissionRule(context));

    bridge.handle(
      "prepareScreenShare",
      async (sender, sourceId, includeAudio) => {
        if (typeof sourceId !== "string") throw new Error(ACCESS_DENIED);
        // A new pick withdraws the grant of an earlier share even if the picked source turns out
        // to be gone.
        grants.delete(sender.contentsId);
        const sources = await enumerate(null, false);
        if (!sources.some((source) => source.id === sourceId)) throw new Error(SOURCE_GONE);
        // The lifetime starts after the enumeration, so a slow listing does not shorten it.
        pending.set(sender.contentsId, { id: sourceId, audio: includeAudio === true, expires: now() + SELECTION_LIFETIME_MS });
      },
      {
        untrusted: () => {
          throw new Error(ACCESS_DENIED);
        },
      },
    );

    platform.session.setDisplayMediaRequestHandler(async (request) => {
      try {
        const { sender } = request;
        if (!context.getMainWindow() || !sender || !isTrustedSender(sender)) return null;
        const selection = pending.get(sender.contentsId);
        // Removed before the first await, so a second request arriving during the enumeration
        // finds no pick.
        pending.delete(sender.contentsId);
        if (!selection || selection.expires < now()) return null;
        const sources = await enumerate(null, false);
        const source = sources.find((candidate) => candidate.id === selection.id);
        // The frame is checked after the enumeration because the page may have navigated while it
        // ran.
        if (!source || !request.isFrameCurrent()) return null;
        if (platform.os === "win32") grants.set(sender.contentsId, { source, expires: now() + SELECTION_LIFETIME_MS });
        const withSound = platform.os === "win32" && request.audioRequested && selection.audio;
        return { video: { id: source.id, name: source.name }, ...(withSound ? { audio: "loopback" as const } : {}) };
      } catch (error) {
        log.warn("[ScreenShare] Capture request refused:", errorMessage(error));
        return null;
      }
    });
  }

  return { installDesktopSources, configureScreenCapture, nativeGrants };
}
