/*
 * Draws one voice channel in the sidebar with the people in it, and runs the poll that supplies
 * members for channels the client has not joined. Both parts come from factories that receive
 * their collaborators and share the member directory: the poller view writes reports into it, and
 * the row subscribes to it. For the joined channel the row takes its members from the store once
 * they are there, and adds volumes, mute marks and watch buttons. A change of community or of the
 * channel set empties the directory and replaces the poller.
 */
import { useEffect, useSyncExternalStore, type MouseEvent } from "react";
import { shallowEqual } from "react-redux";
import { useAppSelector } from "../store";
import { Icon } from "../ui";
import { type VoiceChannelController, voiceRoomName } from "./VoiceChannelController";
import type { VoiceApi } from "./voiceApi";
import type { VoiceMemberDirectory } from "./voiceMemberDirectory";
import { VoiceMemberPoller } from "./VoiceMemberPoller";
import { VoiceAvatar, voiceInitial, type VoiceMemberViews } from "./voiceMemberViews";
import "./VoiceChannelMembers.css";

// The sidebar's slots for a voice channel row and the participants poll, as
// the composition root plugs them in.
export interface VoiceChannelRowProps {
  serverId: string;
  channel: { id: string; name: string };
  onContextMenu: (event: MouseEvent) => void;
}

export interface VoiceMemberPollerProps {
  serverId: string;
  channelIds: string[];
}

export const LIST_STALE_TEXT = "Liste güncellenemedi; son görülen üyeler gösteriliyor";
export const WATCH_SHARE_TEXT = "Ekran paylaşımını izle";

interface RowMember {
  user_id: string;
  name: string;
  avatar_key?: string;
}

/**
 * One shared array, so the selector hands back the same reference for a channel that is not
 * joined.
 */
const NO_IDS: string[] = [];

/** The sidebar's voice row: a click joins; the room's own list wins over the poll for the joined channel. */
export function createVoiceChannelMembers(
  controller: Pick<VoiceChannelController, "enterVoiceChannel" | "watchScreenShare">,
  directory: VoiceMemberDirectory,
  views: VoiceMemberViews,
) {
  // Each factory call makes a new component type, and React remounts on a new type, so the factory
  // has to be called outside rendering.
  return function VoiceChannelMembers({ serverId, channel, onContextMenu }: VoiceChannelRowProps) {
    const room = voiceRoomName(serverId, channel.id);
    const joined = useAppSelector((state) => state.voice.isConnected && state.voice.roomName === room);
    // Undefined both when the channel is not joined and when the room's list has not arrived; in
    // either case the members below come from the poll.
    const roomMembers = useAppSelector((state) => (joined ? state.voice.voiceMembersByChannel[channel.id] : undefined), shallowEqual);
    const speaking = useAppSelector((state) => state.voice.speakingParticipants);
    // Mapping builds a new array on each run, so `shallowEqual` is what prevents a re-render while
    // the ids stay the same.
    const sharers = useAppSelector(
      (state) => (joined ? (state.voice.screenSharesByChannel[channel.id] ?? []).map((share) => share.user_id) : NO_IDS),
      shallowEqual,
    );
    const volumes = useAppSelector((state) => state.voice.volumeOverrides);
    const states = useAppSelector((state) => state.voice.participantVoiceStates);
    const own = useAppSelector(
      (state) => ({
        id: state.auth.user?.id ?? null,
        avatarKey: state.auth.user?.avatar_key ?? null,
        muted: state.voice.isMuted,
        deafened: state.voice.isDeafened,
      }),
      shallowEqual,
    );
    // `subscribe` is passed without its object, so it must not depend on a call-time `this`. `get`
    // has to return the same reference until something changes, or React would keep re-rendering.
    const report = useSyncExternalStore(directory.subscribe, () => directory.get(channel.id));
    const members: RowMember[] = roomMembers
      ? roomMembers.map((member) => ({ user_id: member.user_id, name: member.username, avatar_key: member.avatar_key }))
      : (report?.members ?? []).map((member) => ({
          user_id: member.user_id,
          name: member.display_name || member.username,
          avatar_key: member.avatar_key,
        }));

    // Between connecting and the first room list, polled members stay on screen without mute
    // marks.
    const live = joined && roomMembers !== undefined;
    const stale = !joined && report?.unavailable === true;
    // A joined channel shows its count even if the poll failed. Otherwise a good report with one
    // member gives `1`, a failed one gives the dash, and no report yet gives the ellipsis.
    const badge = joined || (report && !report.unavailable) ? String(members.length) : report ? "—" : "…";
    const badgeTitle = stale ? LIST_STALE_TEXT : `${members.length} kişi`;

    // The own marks come from the local flags and need no announcement; others who have announced
    // nothing get null and so no marks.
    const markers = (userId: string) => {
      if (!live) return null;
      if (userId === own.id) return { muted: own.muted, deafened: own.deafened };
      return states[userId] ?? null;
    };

    return (
      <div className={`quor-voice-row${joined ? " quor-voice-row--joined" : ""}`}>
        <button
          type="button"
          className="quor-channel-sidebar__row quor-channel-sidebar__row--voice quor-voice-row__button"
          title={channel.name}
          aria-current={joined ? "true" : undefined}
          onClick={() => void controller.enterVoiceChannel(channel, serverId)}
          onContextMenu={onContextMenu}
        >
          <Icon name="headphones" size={18} />
          <span className="quor-channel-sidebar__name">{channel.name}</span>
          <span className={`quor-voice-row__count${stale ? " quor-voice-row__count--stale" : ""}`} title={badgeTitle} aria-label={badgeTitle}>
            {badge}
          </span>
        </button>
        {members.length > 0 ? (
          <ul className="quor-voice-row__members" aria-label={`${channel.name} kanalındakiler`}>
            {members.map((member) => {
              const isOwn = member.user_id === own.id;
              const state = markers(member.user_id);
              // Stays undefined without a stored override, so no percentage is drawn; a stored 0
              // still shows as `0%`.
              const volume = joined && !isOwn ? volumes[member.user_id] : undefined;
              const avatarKey = member.avatar_key || (isOwn ? own.avatarKey : null);
              return (
                <li
                  key={member.user_id}
                  className={`quor-voice-row__member${speaking.includes(member.user_id) ? " quor-voice-row__member--speaking" : ""}`}
                  data-user-id={member.user_id}
                  data-muted={state?.muted ? "true" : undefined}
                  data-deafened={state?.deafened ? "true" : undefined}
                  onContextMenu={(event) => {
                    event.preventDefault();
                    event.stopPropagation();
                    views.openMember(serverId, member.user_id);
                  }}
                >
                  <VoiceAvatar
                    src={views.avatarUrl(avatarKey)}
                    initial={voiceInitial(member.name, member.user_id)}
                    size={24}
                    className="quor-voice-row__avatar"
                  />
                  <span className="quor-voice-row__name" title={member.name}>
                    {member.name}
                  </span>
                  <views.RoleBadges serverId={serverId} userId={member.user_id} />
                  <span className="quor-voice-row__end">
                    {state?.muted ? (
                      <span className="quor-voice-row__marker" role="img" aria-label="Mikrofonu kapalı" title="Mikrofonu kapalı">
                        <Icon name="micOff" size={14} />
                      </span>
                    ) : null}
                    {state?.deafened ? (
                      <span className="quor-voice-row__marker" role="img" aria-label="Kulaklığı kapalı" title="Kulaklığı kapalı">
                        <Icon name="headphonesOff" size={14} />
                      </span>
                    ) : null}
                    {volume !== undefined ? <span className="quor-voice-row__volume">{`${Math.round(volume * 100)}%`}</span> : null}
                    {sharers.includes(member.user_id) ? (
                      <button
                        type="button"
                        className="quor-voice-row__watch"
                        title={WATCH_SHARE_TEXT}
                        aria-label={`${member.name} · ${WATCH_SHARE_TEXT}`}
                        onClick={(event) => {
                          event.stopPropagation();
                          void controller.watchScreenShare(member.user_id);
                        }}
                      >
                        <Icon name="monitor" size={14} />
                      </button>
                    ) : null}
                  </span>
                </li>
              );
            })}
          </ul>
        ) : null}
      </div>
    );
  };
}

const isVisible = () => typeof document === "undefined" || document.visibilityState !== "hidden";

/** Polls the community's voice channels while the sidebar shows them. */
export function createVoiceMemberPollerView(api: Pick<VoiceApi, "fetchVoiceParticipants">, directory: VoiceMemberDirectory) {
  return function VoiceMemberPollerView({ serverId, channelIds }: VoiceMemberPollerProps) {
    // A new array with the same ids would restart the effect on each render, whereas a string
    // compares by value. `["v1", "v2"]` becomes `v1,v2`, which requires ids without commas.
    const key = channelIds.join(",");
    useEffect(() => {
      // Comes before the empty check, so a community without voice channels also drops the earlier
      // reports.
      directory.clear();
      // Splitting an empty string yields one empty id, which the filter removes so that no poller
      // starts.
      const ids = key.split(",").filter(Boolean);
      if (ids.length === 0) return;
      // There is no start call: the poller begins on construction, so the cleanup has to stop it.
      const poller = new VoiceMemberPoller(
        ids,
        (channelId) => api.fetchVoiceParticipants(channelId),
        (channelId, members, unavailable) => directory.report(channelId, members, unavailable),
      );
      // Coming back to the window shows who is there now, not up to five seconds late.
      const refresh = () => {
        // `visibilitychange` also fires when the page is being hidden, and this check lets only
        // the return trigger a fetch.
        if (isVisible()) void poller.refresh();
      };
      window.addEventListener("focus", refresh);
      document.addEventListener("visibilitychange", refresh);
      // React runs this before the effect starts again, so the old poller is stopped before the
      // directory is cleared for the new one. Removing the listeners works only with the same
      // `refresh` reference.
      return () => {
        poller.stop();
        window.removeEventListener("focus", refresh);
        document.removeEventListener("visibilitychange", refresh);
      };
    }, [serverId, key]);
    return null;
  };
}
