/*
 * Renders the layout the store names, with the dialog for a targeted member beside it, and loads
 * the selected server's community record. Closing the dialog goes through the store: `closeMember`
 * clears the target, and the next render drops the slot.
 */
import { useCallback, useEffect } from "react";
import { closeMember, loadCommunity } from "../communities";
import { useAppDispatch, useAppSelector } from "../store";
import { ClassicLayout } from "./ClassicLayout";
import { ModernLayout } from "./ModernLayout";
import { WorkspaceSlot } from "../slots";
import { selectMemberDialogTarget, selectSelectedServerId, selectWorkspaceLayout } from "./workspaceSelectors";

export function WorkspaceSelector() {
  const dispatch = useAppDispatch();
  const layout = useAppSelector(selectWorkspaceLayout);
  const target = useAppSelector(selectMemberDialogTarget);
  const serverId = useAppSelector(selectSelectedServerId);
  const onCloseMember = useCallback(() => dispatch(closeMember()), [dispatch]);

  // Permission gates and the member list read the selected community's record.
  useEffect(() => {
    // Runs again when another server is selected; with none selected nothing is requested.
    if (serverId) void dispatch(loadCommunity(serverId));
  }, [dispatch, serverId]);

  // Any layout value other than "classic" shows the modern one.
  return (
    <>
      {layout === "classic" ? <ClassicLayout key="classic" /> : <ModernLayout key="modern" />}
      {target ? (
        <WorkspaceSlot
          name="memberDialog"
          props={{ serverId: target.serverId, userId: target.userId, onClose: onCloseMember }}
        />
      ) : null}
    </>
  );
}
