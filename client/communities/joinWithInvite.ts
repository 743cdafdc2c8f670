import type { Dispatch, UnknownAction } from "@reduxjs/toolkit";
import { errorMessageFor } from "../session";
import { ServersApi, selectServer, setServers } from "../store";
import { addNotification } from "../notifications";
import { InvitesApi } from "./invitesApi";

// `use` is the API's own name, not a React hook; a plain reference keeps the hook lint rule out of it.
const redeemInvite: (code: string) => Promise<{ server_id: string }> = InvitesApi.use;

type AnyDispatch = Dispatch<UnknownAction>;

export const INVITE_FAILED_TEXT = "Invite could not be used.";
export const JOINED_TEXT = "Sunucuya katıldın.";

/**
 * Redeems the code, reloads the community list and selects the joined
 * community. Throws the request's error; the store is untouched when the
 * redeem itself fails.
 */
export async function joinWithInvite(dispatch: AnyDispatch, code: string): Promise<string> {
  const { server_id } = await redeemInvite(code);
  dispatch(setServers(await ServersApi.list()));
  dispatch(selectServer(server_id));
  return server_id;
}

/** An invitation opened from a link: the join with its success or error toast. Resolves to the joined id, or null. */
export async function acceptInvite(dispatch: AnyDispatch, code: string): Promise<string | null> {
  try {
    const serverId = await joinWithInvite(dispatch, code);
    dispatch(addNotification({ type: "success", message: JOINED_TEXT, duration: 3000 }));
    return serverId;
  } catch (error) {
    console.warn("⚠️ Invite could not be used:", error instanceof Error ? error.message : error);
    dispatch(addNotification({ type: "error", message: errorMessageFor(error, INVITE_FAILED_TEXT), duration: 5000 }));
    return null;
  }
}
