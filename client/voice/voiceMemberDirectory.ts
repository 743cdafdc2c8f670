import type { VoiceParticipantRecord } from "./voiceApi";

export interface VoiceChannelMembers {
  members: VoiceParticipantRecord[];
  unavailable: boolean;
}

const EMPTY: VoiceChannelMembers = { members: [], unavailable: false };

/** The polled members of each voice channel, for the rows to read; one per session. */
export class VoiceMemberDirectory {
  private readonly byChannel = new Map<string, VoiceChannelMembers>();
  private readonly listeners = new Set<() => void>();

  get(channelId: string): VoiceChannelMembers {
    return this.byChannel.get(channelId) ?? EMPTY;
  }

  report(channelId: string, members: VoiceParticipantRecord[], unavailable: boolean): void {
    this.byChannel.set(channelId, { members, unavailable });
    this.listeners.forEach((listener) => listener());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
