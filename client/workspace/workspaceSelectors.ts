// The shell reads slices owned by other areas; until an area's slice is in the store
// its values read as empty, so the shell renders honest empty regions instead of failing.

interface ChannelRecord {
  id: string;
  type?: string;
}

/**
 * Every level is optional, so a selector can reach through a missing slice with optional chaining
 * and supply its own fallback.
 */
interface LooseState {
  settings?: { appearance?: { layout?: string }; theme?: string };
  channels?: {
    activeView?: string;
    selectedChannelId?: string | null;
    selectedDMUserId?: string | null;
    channelMembersPanelOpen?: boolean;
    channelsByServer?: Record<string, ChannelRecord[] | undefined>;
  };
  servers?: { selectedServerId?: string | null };
  voice?: { viewingScreenShareUserId?: string | null };
  community?: { target?: { serverId: string; userId: string } | null };
}

/**
 * The cast checks nothing at run time. Null or undefined state becomes an empty object and
 * anything else passes through as is, so each selector still has to compare or default what it
 * reads.
 */
const loose = (state: unknown): LooseState => (state ?? {}) as LooseState;

export type ActiveView = "channel" | "friends";

/**
 * Only the exact string "classic" selects classic; a missing slice or an unknown layout name gives
 * modern.
 */
export const selectWorkspaceLayout = (state: unknown): "modern" | "classic" =>
  loose(state).settings?.appearance?.layout === "classic" ? "classic" : "modern";
export const selectIsExperimentalTheme = (state: unknown): boolean => loose(state).settings?.theme === "experimental";
export const selectActiveView = (state: unknown): ActiveView =>
  loose(state).channels?.activeView === "friends" ? "friends" : "channel";
export const selectSelectedChannelId = (state: unknown): string | null => loose(state).channels?.selectedChannelId ?? null;
export const selectSelectedDMUserId = (state: unknown): string | null => loose(state).channels?.selectedDMUserId ?? null;
export const selectMembersPanelOpen = (state: unknown): boolean => loose(state).channels?.channelMembersPanelOpen === true;
export const selectSelectedServerId = (state: unknown): string | null => loose(state).servers?.selectedServerId ?? null;
export const selectViewingScreenShareUserId = (state: unknown): string | null =>
  loose(state).voice?.viewingScreenShareUserId ?? null;
/**
 * Hands back the stored object itself, so its reference changes only when the store replaces it;
 * building a copy here would look like a change on every read.
 */
export const selectMemberDialogTarget = (state: unknown): { serverId: string; userId: string } | null =>
  loose(state).community?.target ?? null;

/** The type of the selected channel within the selected community, null when unknown. */
export const selectSelectedChannelType = (state: unknown): string | null => {
  const s = loose(state);
  const serverId = s.servers?.selectedServerId;
  const channelId = s.channels?.selectedChannelId;
  // An empty string counts as no selection here, although the id selectors above return it
  // unchanged.
  if (!serverId || !channelId) return null;
  // Searches only the selected server's list, so an absent list, a channel of another server and a
  // record without a type all give null.
  return s.channels?.channelsByServer?.[serverId]?.find((channel) => channel.id === channelId)?.type ?? null;
};
