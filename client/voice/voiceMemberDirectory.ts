import type { VoiceParticipantRecord } from "./voiceApi";

export interface VoiceChannelReport {
  members: VoiceParticipantRecord[];
  /** The last fetch failed; the members are the last good list. */
  unavailable: boolean;
}

/** The polled members of each voice channel, for the rows to read; one per session. */
export class VoiceMemberDirectory {
  private readonly byChannel = new Map<string, VoiceChannelReport>();
  private readonly listeners = new Set<() => void>();

  /** The last report for the channel; none before the first one. */
  get(channelId: string): VoiceChannelReport | null {
    return this.byChannel.get(channelId) ?? null;
  }

  report(channelId: string, members: VoiceParticipantRecord[], unavailable: boolean): void {
    this.byChannel.set(channelId, { members, unavailable });
    this.notify();
  }

  /** Forgets every report: another community or another set of channels is polled now. */
  clear(): void {
    if (this.byChannel.size === 0) return;
    this.byChannel.clear();
    this.notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    this.listeners.forEach((listener) => listener());
  }
}
