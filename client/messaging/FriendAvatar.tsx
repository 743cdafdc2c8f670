import { avatarUrl, initialLetter } from "../communities";

export interface FriendAvatarProps {
  userId: string;
  /** The name shown beside the avatar; its first letter stands in for a missing image. */
  username: string | null | undefined;
  avatarKey: string | null | undefined;
  /** Users whose image failed before in this list; they get the letter without a new try. */
  failed: ReadonlySet<string>;
  onFailed(userId: string): void;
  size?: number;
}

/** The avatar image, or the shown name's first letter (upper case, Turkish rules) without one. */
export function FriendAvatar({ userId, username, avatarKey, failed, onFailed, size = 32 }: FriendAvatarProps) {
  const src = failed.has(userId) ? null : avatarUrl(avatarKey);
  return (
    <span className="quor-friend-avatar" style={{ width: size, height: size, fontSize: size * 0.42 }} aria-hidden="true">
      {src ? <img src={src} alt="" onError={() => onFailed(userId)} /> : <span>{initialLetter(username)}</span>}
    </span>
  );
}
