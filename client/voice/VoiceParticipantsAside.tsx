/*
 * Polls one channel's participants while mounted and draws them as a list. All polling state
 * belongs to one effect run, so switching channel ends the old poll and starts a new one with an
 * empty list. Avatars, badges and the member dialog come from the supplied views.
 */
import { useEffect, useState } from "react";
import type { SlotProps } from "../slots";
import type { VoiceApi, VoiceParticipantRecord } from "./voiceApi";
import { VOICE_MEMBER_POLL_MS } from "./VoiceMemberPoller";
import { VoiceAvatar, voiceInitial, type VoiceMemberViews } from "./voiceMemberViews";
import "./VoiceParticipantsAside.css";

export const ASIDE_LOADING_TEXT = "Yükleniyor…";
export const ASIDE_EMPTY_TEXT = "Henüz kimse katılmadı";

/** The right-hand panel of a voice channel: who the backend sees in it, fetched every five seconds. */
export function createVoiceParticipantsAside(api: Pick<VoiceApi, "fetchVoiceParticipants">, views: VoiceMemberViews) {
  return function VoiceParticipantsAside({ serverId, channelId }: SlotProps<"voiceParticipantsPanel">) {
    const [members, setMembers] = useState<VoiceParticipantRecord[]>([]);
    // Starts true so that the first render shows the loading text and not the empty one.
    const [loading, setLoading] = useState(true);

    useEffect(() => {
      // Turned off by the cleanup, so an answer arriving after unmount or a channel switch is
      // dropped instead of filling the wrong channel's list.
      let live = true;
      let running = false;
      // Clears the previous channel's people at once; a refresh of the same channel leaves the
      // list standing.
      setMembers([]);
      const load = async () => {
        // Skips a tick while a request is pending. The flag is local to this effect run, so a slow
        // request for the old channel does not hold up the new one.
        if (running) return;
        running = true;
        setLoading(true);
        let next: VoiceParticipantRecord[];
        try {
          next = await api.fetchVoiceParticipants(channelId);
        } catch {
          // A failure empties the list here, unlike VoiceMemberPoller, which repeats its last good
          // one.
          next = [];
        }
        running = false;
        if (!live) return;
        setMembers(next);
        setLoading(false);
      };
      void load();
      const timer = setInterval(() => void load(), VOICE_MEMBER_POLL_MS);
      return () => {
        live = false;
        clearInterval(timer);
      };
    }, [channelId]);

    return (
      <section className="quor-voice-aside" aria-label="Voice channel participants">
        <h2 className="quor-voice-aside__heading">SES KANALINDA</h2>
        {loading ? (
          <p className="quor-voice-aside__status" role="status">
            {ASIDE_LOADING_TEXT}
          </p>
        ) : null}
        {!loading && members.length === 0 ? <p className="quor-voice-aside__status">{ASIDE_EMPTY_TEXT}</p> : null}
        {members.length > 0 ? (
          <ul className="quor-voice-aside__list">
            {members.map((member) => {
              // An empty display name falls back to the username as well. The avatar's initial is
              // taken from the username in either case.
              const name = member.display_name || member.username;
              return (
                <li
                  key={member.user_id}
                  className="quor-voice-aside__member"
                  data-user-id={member.user_id}
                  onContextMenu={(event) => {
                    // Keeps the browser's own context menu from opening over the member dialog.
                    event.preventDefault();
                    views.openMember(serverId, member.user_id);
                  }}
                >
                  <VoiceAvatar src={views.avatarUrl(member.avatar_key)} initial={voiceInitial(member.username)} size={32} />
                  <span className="quor-voice-aside__name" title={name}>
                    {name}
                  </span>
                  <views.RoleBadges serverId={serverId} userId={member.user_id} />
                </li>
              );
            })}
          </ul>
        ) : null}
      </section>
    );
  };
}
