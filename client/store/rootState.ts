import type { Store, ThunkDispatch, UnknownAction } from "@reduxjs/toolkit";
import type { ChannelsState } from "./channelsSlice";
import type { ChatState } from "./chatSlice";
import type { ServersState } from "./serversSlice";

/**
 * The state of the window's one store. Each area adds its own slice here by
 * declaration merging (`declare module "…/store/rootState"`), so this layer
 * names no area; client/app/ composes the reducers and checks they match.
 */
export interface RootState {
  servers: ServersState;
  channels: ChannelsState;
  chat: ChatState;
}

export type AppDispatch = ThunkDispatch<RootState, undefined, UnknownAction>;

export interface AppStore extends Store<RootState, UnknownAction> {
  dispatch: AppDispatch;
}
