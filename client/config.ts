// Deployment settings, fixed when the client is built (QUORVEL_* variables at
// build time). Defaults point at the local backend that serves the web build.

export interface ClientConfig {
  /** REST base, normalised to end in /api/v1. */
  apiBaseUrl: string;
  /** API base without /api/v1: health checks and avatar images. */
  apiOrigin: string;
  /** Real-time endpoint; the access token goes in the `token` query parameter. */
  wsUrl: string;
  livekitUrl: string;
  publicWebOrigin: string;
  updateFeedUrl: string;
  ownerEmail: string;
  subscriptionCommunityId: string;
  /** Sentences of the subscription note naming the hosting provider and the first registration. */
  subscriptionNote: string;
}

export class ConfigError extends Error {
  constructor(readonly setting: string) {
    super(`Missing required setting ${setting}: set it when building the client.`);
    this.name = "ConfigError";
  }
}

const LOCAL_BACKEND = "http://127.0.0.1:8787";

export type RawConfig = Partial<Record<
  | "QUORVEL_API_URL"
  | "QUORVEL_WS_URL"
  | "QUORVEL_LIVEKIT_URL"
  | "QUORVEL_WEB_ORIGIN"
  | "QUORVEL_UPDATE_FEED"
  | "QUORVEL_OWNER_EMAIL"
  | "QUORVEL_SUBSCRIPTION_COMMUNITY_ID"
  | "QUORVEL_SUBSCRIPTION_NOTE",
  string | undefined
>>;

/** Trailing slashes go; `/api/v1` is appended unless already there. */
export function normalizeApiBaseUrl(url: string): string {
  const trimmed = url.replace(/\/+$/, "");
  return trimmed.endsWith("/api/v1") ? trimmed : `${trimmed}/api/v1`;
}

function pageOrigin(): string | null {
  const loc = typeof window !== "undefined" ? window.location : undefined;
  if (loc && (loc.protocol === "http:" || loc.protocol === "https:")) return loc.origin;
  return null;
}

/**
 * A setting starting with "/" is taken relative to the page's own origin (the
 * web build served by its backend); the desktop build, loaded from a file,
 * falls back to the local backend.
 */
function absolute(url: string): string {
  if (!url.startsWith("/")) return url;
  return `${pageOrigin() ?? LOCAL_BACKEND}${url}`;
}

export function resolveConfig(raw: RawConfig): ClientConfig {
  const apiSetting = raw.QUORVEL_API_URL ?? "/api/v1";
  if (apiSetting.trim() === "") throw new ConfigError("QUORVEL_API_URL");
  const apiBaseUrl = normalizeApiBaseUrl(absolute(apiSetting.trim()));
  const apiOrigin = apiBaseUrl.slice(0, -"/api/v1".length);
  const wsDefault = `${apiOrigin.replace(/^http/, "ws")}/ws`;
  return {
    apiBaseUrl,
    apiOrigin,
    wsUrl: raw.QUORVEL_WS_URL ? absolute(raw.QUORVEL_WS_URL).replace(/^http/, "ws") : wsDefault,
    livekitUrl: raw.QUORVEL_LIVEKIT_URL || "ws://127.0.0.1:7880",
    publicWebOrigin: (raw.QUORVEL_WEB_ORIGIN || apiOrigin).replace(/\/+$/, ""),
    updateFeedUrl: raw.QUORVEL_UPDATE_FEED || `${apiOrigin}/updates`,
    ownerEmail: raw.QUORVEL_OWNER_EMAIL || "owner@quorvel.local",
    subscriptionCommunityId: raw.QUORVEL_SUBSCRIPTION_COMMUNITY_ID || "",
    subscriptionNote: raw.QUORVEL_SUBSCRIPTION_NOTE || "",
  };
}

let current: ClientConfig | null = null;

/** The build's configuration; throws ConfigError when a required setting is empty. */
export function getConfig(): ClientConfig {
  current ??= resolveConfig(import.meta.env as RawConfig);
  return current;
}

/** Tests point the client elsewhere. */
export function setConfigForTests(config: Partial<ClientConfig> | null): void {
  current = config ? { ...resolveConfig({}), ...config } : null;
}
