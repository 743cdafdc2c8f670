/*
 * Narrows channels by name, ignoring case under Turkish rules; a blank search returns the same
 * array, not a copy.
 */
import type { ChannelRecord } from "./channelTypes";
import { turkishLower } from "./turkishText";

export function filterChannels<T extends Pick<ChannelRecord, "name">>(channels: T[], search: string): T[] {
  const needle = turkishLower(search.trim());
  if (!needle) return channels;
  return channels.filter((channel) => turkishLower(channel.name).includes(needle));
}
