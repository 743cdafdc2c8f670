/*
 * Chooses the content of the right-hand panel from the selected server, channel and channel type
 * in the store, and names the panel to match. The label is a plain function so that the layout can
 * put it on the element it wraps around the content. Both parts test for the same "voice" value,
 * so a change to one needs the same change in the other.
 */
import { useAppSelector } from "../store";
import { WorkspaceSlot } from "../slots";
import { selectSelectedChannelId, selectSelectedChannelType, selectSelectedServerId } from "./workspaceSelectors";
import "./MembersPanel.css";

export function membersPanelLabel(channelType: string | null): string {
  return channelType === "voice" ? "Ses katılımcıları" : "Üye listesi";
}

/** The right-hand panel: voice participants for a voice channel, otherwise the community's members. */
export function MembersPanelContent() {
  const serverId = useAppSelector(selectSelectedServerId);
  const channelId = useAppSelector(selectSelectedChannelId);
  const channelType = useAppSelector(selectSelectedChannelType);
  if (!serverId) {
    return (
      <div className="quor-slot__empty">
        <p className="quor-slot__empty-text">Üyeleri görmek için bir topluluk seç.</p>
      </div>
    );
  }
  // The participants slot needs both ids, so a voice type without a channel id falls through to
  // the member list.
  if (channelType === "voice" && channelId) {
    return <WorkspaceSlot name="voiceParticipantsPanel" props={{ serverId, channelId }} />;
  }
  return (
    <section className="quor-members-panel" aria-label="Server members">
      <h2 className="quor-members-panel__heading">TOPLULUK</h2>
      <div className="quor-members-panel__list">
        <WorkspaceSlot name="memberList" props={{ serverId }} />
      </div>
    </section>
  );
}
