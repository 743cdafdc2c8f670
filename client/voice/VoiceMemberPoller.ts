/*
 * Asks for the members of a fixed list of channels at once and then on a timer, handing each
 * channel's outcome to a report callback. A failure is reported as well, flagged unavailable.
 * Stopping is final: an instance cannot be started again.
 */
import type { VoiceParticipantRecord } from "./voiceApi";

export type VoiceMemberReport = (channelId: string, members: VoiceParticipantRecord[], unavailable: boolean) => void;

export const VOICE_MEMBER_POLL_MS = 5000;

/** One record per user in order of first appearance; the user's last record wins. */
function uniqueByUser(records: VoiceParticipantRecord[]): VoiceParticipantRecord[] {
  const byUser = new Map<string, VoiceParticipantRecord>();
  // Setting an existing key keeps its place in the map: u1, u2, then u1 again gives the newer u1
  // followed by u2.
  for (const record of records) byUser.set(record.user_id, record);
  return [...byUser.values()];
}

/** Polls who is in a community's voice channels; a failed channel keeps its last good list. */
export class VoiceMemberPoller {
  private stopped = false;
  private running = false;
  private readonly lastGood = new Map<string, VoiceParticipantRecord[]>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly channelIds: readonly string[],
    private readonly fetch: (channelId: string) => Promise<VoiceParticipantRecord[]>,
    private readonly report: VoiceMemberReport,
    intervalMs = VOICE_MEMBER_POLL_MS,
  ) {
    void this.refresh();
    this.timer = setInterval(() => void this.refresh(), intervalMs);
  }

  async refresh(): Promise<void> {
    // While a round outlasts the interval, further ticks return here, so rounds never overlap and
    // an older answer cannot replace a newer one.
    if (this.stopped || this.running) return;
    this.running = true;
    try {
      // Results come back in input order, which lets the index below find the channel. One slow
      // channel delays the reports of the whole round.
      const results = await Promise.allSettled(this.channelIds.map((id) => this.fetch(id)));
      results.forEach((result, index) => {
        const channelId = this.channelIds[index] as string;
        // Tested per result, since stop may be called during the wait or from inside a report.
        if (this.stopped) return;
        if (result.status === "fulfilled") {
          const members = uniqueByUser(result.value);
          this.lastGood.set(channelId, members);
          this.report(channelId, members, false);
        } else {
          this.report(channelId, this.lastGood.get(channelId) ?? [], true);
        }
      });
    } finally {
      this.running = false;
    }
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
  }
}
