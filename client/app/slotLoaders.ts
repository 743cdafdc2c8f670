/*
 * Maps each slot name to a function that loads what fills it, so building the table runs none of
 * the loaders. Most come from the areas' front doors, and whoever receives the table decides when
 * to call them.
 */
import { loadChannelSidebar, loadCommunityMemberList, loadCommunitySettingsDialog, loadMemberDialog, loadServerRail } from "../communities";
import { loadAddFriendPanel, loadChannelChatArea, loadDirectConversation, loadFriendsList } from "../messaging";
import { loadNotificationCenter } from "../notifications";
import { loadMotifBackground } from "../settings";
import type { SlotLoaderTable } from "../slots";
import { loadNotificationPrompt, loadWebBarActions, loadWebPushSync } from "../webapp";

// One line per region an area fills; see README.md for each slot's props and place.
export const slotLoaders: SlotLoaderTable = {
  serverRail: loadServerRail,
  channelSidebar: loadChannelSidebar,
  memberList: loadCommunityMemberList,
  communitySettingsDialog: loadCommunitySettingsDialog,
  memberDialog: loadMemberDialog,
  chatArea: loadChannelChatArea,
  friendsList: loadFriendsList,
  friendsHome: loadAddFriendPanel,
  directConversation: loadDirectConversation,
  notificationCenter: loadNotificationCenter,
  webBarActions: loadWebBarActions,
  notificationPrompt: loadNotificationPrompt,
  webPushSync: loadWebPushSync,
  // The dialog's entry lives in this folder, so its import is written here; the module is
  // requested on the first call and reused afterwards.
  settingsDialog: () => import("./SettingsDialogEntry"),
  motifBackground: loadMotifBackground,
};
