/*
 * Picks the one slot that fills the conversation area from five values in the store. The order of
 * the checks is the rule: the friends view wins over a watched share, and a share wins over the
 * chat.
 */
import { useAppSelector } from "../store";
import { WorkspaceSlot } from "../slots";
import {
  selectActiveView,
  selectSelectedChannelId,
  selectSelectedDMUserId,
  selectSelectedServerId,
  selectViewingScreenShareUserId,
} from "./workspaceSelectors";

/** What the conversation area shows: a direct conversation, the friends home, a watched share or the chat. */
export function ConversationContent() {
  const activeView = useAppSelector(selectActiveView);
  const dmUserId = useAppSelector(selectSelectedDMUserId);
  const channelId = useAppSelector(selectSelectedChannelId);
  const serverId = useAppSelector(selectSelectedServerId);
  const sharerId = useAppSelector(selectViewingScreenShareUserId);

  // Checked first, so a direct conversation stays on screen while a share is being watched.
  if (activeView === "friends") {
    return dmUserId ? (
      <WorkspaceSlot name="directConversation" props={{ userId: dmUserId }} />
    ) : (
      <WorkspaceSlot name="friendsHome" props={{}} />
    );
  }
  if (sharerId) return <WorkspaceSlot name="screenShareStage" props={{ userId: sharerId }} />;
  // The fallback, also used when no channel or server is selected; the chat area then receives
  // those empty selections and has to cope with them.
  return <WorkspaceSlot name="chatArea" props={{ channelId, serverId }} />;
}
