/*
 * Shows the message composer for one channel, a refusal note, or nothing, depending on the
 * signed-in user and the community record in the store. The composer posts to the channel target,
 * and the message it hands back is dispatched into the store. Drafts are keyed by user and channel
 * together.
 */
import { useCallback } from "react";
import { selectCommunityRecord } from "../communities";
import { selectCurrentUser } from "../session";
import { addMessage, selectServerChannels, type IncomingMessage, useAppDispatch, useAppSelector } from "../store";
import { channelDraftKey } from "./drafts";
import { MessageComposer } from "./MessageComposer";
import "./ChannelComposer.css";

export const NO_SEND_PERMISSION = "Bu toplulukta mesaj gönderme yetkin yok. Bir yöneticiyle iletişime geçebilirsin.";

export interface ChannelComposerProps {
  channelId: string | null;
  serverId: string | null;
}

/** The composer of the selected channel, gated by the community's send and attach permissions. */
export function ChannelComposer({ channelId, serverId }: ChannelComposerProps) {
  const dispatch = useAppDispatch();
  const user = useAppSelector(selectCurrentUser);
  const community = useAppSelector((state) => selectCommunityRecord(state, serverId));
  const channel = useAppSelector((state) => selectServerChannels(state, serverId).find((c) => c.id === channelId));
  // Kept stable across renders, so the composer does not get a new handler whenever this component
  // draws.
  const onSent = useCallback((message: IncomingMessage) => dispatch(addMessage(message)), [dispatch]);

  // Stays below the hooks, since React needs them called in the same order on every render.
  if (!channelId || !user) return null;
  // Only an explicit refusal hides the composer; an unloaded record leaves it to the server.
  if (community?.permissions?.send_messages === false) {
    return <p className="quor-channel-composer__note">{NO_SEND_PERMISSION}</p>;
  }
  return (
    <MessageComposer<IncomingMessage>
      target={{ channel_id: channelId }}
      draftKey={channelDraftKey(user.id, channelId)}
      allowAttachments={community?.permissions?.attach_files !== false}
      placeholder={`#${channel?.name || "sohbet"} kanalına bir mesaj bırak…`}
      onSent={onSent}
    />
  );
}
