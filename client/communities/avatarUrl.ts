import { getConfig } from "../config";

/**
 * Address of an uploaded avatar; none without a key. Avatars are stored as
 * JPEG whatever the upload was, hence the ".png" swap.
 */
export function avatarUrl(avatarKey: string | null | undefined): string | null {
  if (!avatarKey) return null;
  const key = /\.png$/i.test(avatarKey) ? `${avatarKey.slice(0, -4)}.jpeg` : avatarKey;
  return `${getConfig().apiOrigin}/static/quoravatars/${key}`;
}
