/*
 * Builds two sidebar components around one shared member directory. The poller view renders
 * nothing: it runs a poller for the given channel ids and reports its answers into the directory.
 * The row subscribes to that directory and also reads the voice state from the store, so it can
 * list people in a channel the user has not joined.
 */
import { useEffect, useSyncExternalStore, type MouseEvent } from "react";
import { shallowEqual } from "react-redux";
import { useAppSelector } from "../store";
import { Icon } from "../ui";
import { type VoiceChannelController, voiceRoomName } from "./VoiceChannelController";
import type { VoiceApi } from "./voiceApi";
import type { VoiceMemberDirectory } from "./voiceMemberDirectory";
import { VoiceMemberPoller } from "./VoiceMemberPoller";
import "./VoiceChannelRow.css";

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

interface RowMember {
  user_id: string;
  name: string;
}

/** The sidebar's voice row: a click joins; the room's own list wins over the poll for the joined channel. */
export function createVoiceChannelRow(controller: Pick<VoiceChannelController, "enterVoiceChannel">, directory: VoiceMemberDirectory) {
  return function VoiceChannelRow({ serverId, channel, onContextMenu }: VoiceChannelRowProps) {
    const room = voiceRoomName(serverId, channel.id);
    const joined = useAppSelector((state) => state.voice.isConnected && state.voice.roomName === room);
    // Undefined, either because this channel is not joined or because the store holds no list for
    // it yet, sends the row to the polled data below. An empty room list still counts as a list,
    // so the row then shows nobody.
    const roomMembers = useAppSelector((state) => (joined ? state.voice.voiceMembersByChannel[channel.id] : undefined), shallowEqual);
    // The selector makes a new empty array on each run while not joined; shallowEqual treats those
    // as equal and spares a render.
    const speaking = useAppSelector((state) => (joined ? state.voice.speakingParticipants : []), shallowEqual);
    // React calls subscribe without a receiver, so it must not depend on "this", and get must
    // return the same object until the channel's entry changes, or React would keep rendering the
    // row.
    const polled = useSyncExternalStore(directory.subscribe, () => directory.get(channel.id));
    const members: RowMember[] = roomMembers
      ? roomMembers.map((member) => ({ user_id: member.user_id, name: member.username }))
      : polled.members.map((member) => ({ user_id: member.user_id, name: member.display_name || member.username }));

    return (
      <div className="quor-voice-row" onContextMenu={onContextMenu}>
        <button
          type="button"
          className="quor-channel-sidebar__row quor-channel-sidebar__row--voice quor-voice-row__button"
          title={channel.name}
          aria-current={joined ? "true" : undefined}
          onClick={() => void controller.enterVoiceChannel(channel, serverId)}
        >
          <Icon name="headphones" size={18} />
          <span className="quor-channel-sidebar__name">{channel.name}</span>
          {members.length > 0 ? (
            <span className="quor-voice-row__count" aria-label={`${members.length} kişi`}>
              {members.length}
            </span>
          ) : null}
        </button>
        {members.length > 0 ? (
          <ul className="quor-voice-row__members" aria-label={`${channel.name} kanalındakiler`}>
            {members.map((member) => (
              <li
                key={member.user_id}
                className={`quor-voice-row__member${speaking.includes(member.user_id) ? " quor-voice-row__member--speaking" : ""}`}
                data-user-id={member.user_id}
                title={member.name}
              >
                {member.name}
              </li>
            ))}
          </ul>
        ) : null}
      </div>
    );
  };
}

/** Polls the community's voice channels while the sidebar shows them. */
export function createVoiceMemberPollerView(api: Pick<VoiceApi, "fetchVoiceParticipants">, directory: VoiceMemberDirectory) {
  return function VoiceMemberPollerView({ channelIds }: VoiceMemberPollerProps) {
    // A string compares by value, so a new array with the same ids does not restart the polling.
    // With no channels the key is empty, and splitting it gives one empty string, which the filter
    // drops. Ids must not contain a comma.
    const key = channelIds.join(",");
    useEffect(() => {
      const poller = new VoiceMemberPoller(
        key.split(",").filter(Boolean),
        (channelId) => api.fetchVoiceParticipants(channelId),
        (channelId, members, unavailable) => directory.report(channelId, members, unavailable),
      );
      // Runs on unmount and before a poller for a changed id list starts, so the old one reports
      // nothing more.
      return () => poller.stop();
    }, [key]);
    return null;
  };
}
