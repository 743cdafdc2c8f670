/*
 * Draws a user's picture in a square box, or an initial when there is no address or the image
 * fails to load. The font size follows the box: the default 32 gives 32 * 0.42 = 13.44 pixels.
 */
import { useState } from "react";
import { avatarUrl } from "./avatarUrl";
import { initialLetter } from "./turkishText";
import "./CommunityAvatar.css";

export interface CommunityAvatarProps {
  user: { avatar_key?: string | null; display_name?: string | null; username?: string | null };
  size?: number;
  className?: string;
}

export function CommunityAvatar({ user, size = 32, className }: CommunityAvatarProps) {
  const src = avatarUrl(user.avatar_key);
  // Remember which address failed, so a new key gets its own try.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  // After an error failedSrc equals src and the initial appears; a different src no longer matches
  // and is tried.
  const showImage = !!src && failedSrc !== src;
  const classes = ["quor-community-avatar", className ?? ""].filter(Boolean).join(" ");
  return (
    <span className={classes} style={{ width: size, height: size, fontSize: size * 0.42 }} aria-hidden="true">
      {showImage ? (
        <img className="quor-community-avatar__image" src={src} alt="" onError={() => setFailedSrc(src)} />
      ) : (
        <span className="quor-community-avatar__initial">{initialLetter(user.display_name, user.username)}</span>
      )}
    </span>
  );
}
