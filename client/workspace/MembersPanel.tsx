import { useAppSelector } from "../store";
import { WorkspaceSlot } from "../slots";
import { selectSelectedChannelId, selectSelectedChannelType, selectSelectedServerId } from "./workspaceSelectors";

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
  if (channelType === "voice" && channelId) {
    return <WorkspaceSlot name="voiceParticipantsPanel" props={{ serverId, channelId }} />;
  }
  return <WorkspaceSlot name="memberList" props={{ serverId }} />;
}
