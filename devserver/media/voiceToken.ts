import { createHmac, timingSafeEqual } from "node:crypto";

/** Track sources as the media library names them in a token's `canPublishSources`. */
export type PublishSource = "camera" | "microphone" | "screen_share" | "screen_share_audio";

export interface VideoGrant {
  room: string;
  roomJoin: boolean;
  canPublish: boolean;
  canSubscribe: boolean;
  canPublishData: boolean;
  /** Empty or absent: every source may be published (when `canPublish`). */
  canPublishSources?: PublishSource[];
}

export interface VoiceTokenClaims {
  /** Participant identity: the user id. */
  sub: string;
  name?: string;
  /** JSON text the clients read for names and avatars. */
  metadata?: string;
  video: VideoGrant;
  iss: string;
  iat: number;
  nbf: number;
  exp: number;
}

export class VoiceTokenError extends Error {}

const HEADER = base64url(Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })));

function base64url(bytes: Buffer): string {
  return bytes.toString("base64url");
}

function signature(secret: string, signed: string): Buffer {
  return createHmac("sha256", secret).update(signed).digest();
}

export function signVoiceToken(secret: string, claims: VoiceTokenClaims): string {
  const body = `${HEADER}.${base64url(Buffer.from(JSON.stringify(claims)))}`;
  return `${body}.${base64url(signature(secret, body))}`;
}

/**
 * The claims of a token signed with `secret` that is valid at `nowSeconds` and
 * lets its holder join a room; anything else throws VoiceTokenError.
 */
export function verifyVoiceToken(secret: string, token: string, nowSeconds: number): VoiceTokenClaims {
  const parts = token.split(".");
  if (parts.length !== 3) throw new VoiceTokenError("malformed token");
  const [header, payload, mac] = parts as [string, string, string];
  let alg: unknown;
  try {
    alg = (JSON.parse(Buffer.from(header, "base64url").toString("utf8")) as { alg?: unknown }).alg;
  } catch {
    throw new VoiceTokenError("malformed token");
  }
  if (alg !== "HS256") throw new VoiceTokenError("unsupported token algorithm");
  const expected = signature(secret, `${header}.${payload}`);
  const given = Buffer.from(mac, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new VoiceTokenError("invalid token signature");
  let claims: Partial<VoiceTokenClaims>;
  try {
    claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as Partial<VoiceTokenClaims>;
  } catch {
    throw new VoiceTokenError("malformed token");
  }
  if (typeof claims.exp !== "number" || claims.exp <= nowSeconds) throw new VoiceTokenError("token expired");
  if (typeof claims.nbf === "number" && claims.nbf > nowSeconds + 5) throw new VoiceTokenError("token not yet valid");
  if (typeof claims.sub !== "string" || claims.sub === "") throw new VoiceTokenError("token has no identity");
  const video = claims.video;
  if (!video || video.roomJoin !== true || typeof video.room !== "string" || video.room === "") {
    throw new VoiceTokenError("token grants no room");
  }
  return claims as VoiceTokenClaims;
}
