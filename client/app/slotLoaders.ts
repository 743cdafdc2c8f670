import type { SlotLoaderTable } from "../slots/slots";

// One line per region an area fills; see README.md for each slot's props and place.
export const slotLoaders: SlotLoaderTable = {
  serverRail: () => import("../communities/ServerRail"),
  channelSidebar: () => import("../communities/ChannelSidebar"),
  memberList: () => import("../communities/CommunityMemberList"),
  chatArea: () => import("../messaging/ChannelChatArea"),
  notificationCenter: () => import("../notifications/NotificationCenter"),
  webBarActions: () => import("../webapp/WebBarActions"),
  notificationPrompt: () => import("../webapp/NotificationPrompt"),
  webPushSync: () => import("../webapp/WebPushSync"),
};
