import { useState, type ComponentType } from "react";

/**
 * What the voice lists show of a community member, handed in by the
 * composition root: the communities area sits above voice.
 */
export interface VoiceMemberViews {
  /** The member's role badges in their voice form (icons only). */
  RoleBadges: ComponentType<{ serverId: string; userId: string }>;
  /** Address of an uploaded avatar; none without a key. */
  avatarUrl(avatarKey: string | null | undefined): string | null;
  /** Opens the member dialog. */
  openMember(serverId: string, userId: string): void;
}

/** First character of the first non-empty text, upper-cased with Turkish rules; "?" when there is none. */
export function voiceInitial(...candidates: Array<string | null | undefined>): string {
  for (const candidate of candidates) {
    const first = candidate ? Array.from(candidate.trim())[0] : undefined;
    if (first) return first.toLocaleUpperCase("tr-TR");
  }
  return "?";
}

/** A round avatar: the initial, and over it the picture until it fails to load. */
export function VoiceAvatar({ src, initial, size, className }: { src: string | null; initial: string; size: number; className?: string }) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  return (
    <span
      className={["quor-voice-avatar", className ?? ""].filter(Boolean).join(" ")}
      style={{ width: size, height: size, fontSize: Math.round(size * 0.45) }}
      aria-hidden="true"
    >
      <span className="quor-voice-avatar__initial">{initial}</span>
      {src && failedSrc !== src ? <img className="quor-voice-avatar__image" src={src} alt="" onError={() => setFailedSrc(src)} /> : null}
    </span>
  );
}
