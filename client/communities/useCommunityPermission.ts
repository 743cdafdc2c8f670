import { useSelector } from "react-redux";
import type { CommunityState } from "./communitySlice";
import { hasPermission, type PermissionKey } from "./permissions";

type State = { community: CommunityState; servers: { selectedServerId: string | null } };

/** Whether the signed-in user holds `key` in the selected community (with the not-loaded defaults). */
export function useSelectedCommunityPermission(key: PermissionKey): boolean {
  return useSelector((state: State) => {
    const serverId = state.servers.selectedServerId;
    return hasPermission(serverId ? state.community.byServer[serverId] : undefined, key);
  });
}
