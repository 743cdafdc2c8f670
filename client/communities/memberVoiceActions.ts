import { useSyncExternalStore } from "react";

// The member dialog sits above the voice area; the session's voice controller
// plugs in what sets a listening volume on the live room and removes a member.

export interface MemberVoiceActions {
  /** Stores the factor and applies it to the live room at once. */
  applyUserVolume(userId: string, volume: number): void;
  kickFromVoice(channelId: string, targetUserId: string): Promise<void>;
}

let current: MemberVoiceActions | null = null;
const listeners = new Set<() => void>();

/** Installs the session's voice actions; returns the function that removes them. */
export function registerMemberVoiceActions(actions: MemberVoiceActions): () => void {
  current = actions;
  listeners.forEach((listener) => listener());
  return () => {
    if (current !== actions) return;
    current = null;
    listeners.forEach((listener) => listener());
  };
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useMemberVoiceActions(): MemberVoiceActions | null {
  return useSyncExternalStore(subscribe, () => current, () => current);
}
