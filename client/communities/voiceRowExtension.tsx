import { useSyncExternalStore, type ComponentType, type MouseEvent } from "react";
import { Icon } from "../ui";
import type { ChannelRecord } from "./channelTypes";

// The sidebar owns where voice channels sit; the voice area plugs in what a
// row shows (members, joining by click) and the participants poll.

export interface VoiceChannelRowProps {
  serverId: string;
  channel: ChannelRecord;
  /** Right-click opens the sidebar's channel menu. */
  onContextMenu: (event: MouseEvent) => void;
}

export interface VoiceMemberPollerProps {
  serverId: string;
  /** Every voice channel of the community, whatever the search text. */
  channelIds: string[];
}

export function PlainVoiceChannelRow({ channel, onContextMenu }: VoiceChannelRowProps) {
  return (
    <div className="quor-channel-sidebar__row quor-channel-sidebar__row--voice" title={channel.name} onContextMenu={onContextMenu}>
      <Icon name="headphones" size={18} />
      <span className="quor-channel-sidebar__name">{channel.name}</span>
    </div>
  );
}

interface VoiceExtension {
  Row: ComponentType<VoiceChannelRowProps>;
  Poller: ComponentType<VoiceMemberPollerProps> | null;
}

let current: VoiceExtension = { Row: PlainVoiceChannelRow, Poller: null };
const listeners = new Set<() => void>();

/** Installs the voice area's row and poller; returns the function that removes them. */
export function registerVoiceChannelRows(extension: Partial<VoiceExtension>): () => void {
  const previous = current;
  current = { Row: extension.Row ?? PlainVoiceChannelRow, Poller: extension.Poller ?? null };
  listeners.forEach((listener) => listener());
  return () => {
    current = previous;
    listeners.forEach((listener) => listener());
  };
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useVoiceChannelExtension(): VoiceExtension {
  return useSyncExternalStore(subscribe, () => current, () => current);
}
