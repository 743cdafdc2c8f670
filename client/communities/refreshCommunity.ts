import type { AppDispatch, RootState } from "../store";
import { updateServer } from "../store";
import { COMMUNITY_LOAD_ERROR, loadCommunity } from "./communitySlice";
import type { CommunityRecord } from "./types";

/**
 * Reloads the community record after a management save, and hands a new name
 * to the rail and sidebar at once. A failed load rejects, so the save that
 * called it reports the load's error.
 */
export const refreshCommunity =
  (serverId: string) =>
  async (dispatch: AppDispatch, getState: () => RootState): Promise<CommunityRecord> => {
    const result = await dispatch(loadCommunity(serverId));
    if (!loadCommunity.fulfilled.match(result)) throw new Error(COMMUNITY_LOAD_ERROR);
    const record = result.payload;
    const server = getState().servers.servers.find((item) => item.id === serverId);
    if (server && server.name !== record.name) dispatch(updateServer({ ...server, name: record.name }));
    return record;
  };
