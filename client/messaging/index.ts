export { ChannelComposer } from "./ChannelComposer";
export { MessageComposer, type MessageComposerProps } from "./MessageComposer";
export { MessageList } from "./MessageList";
export { MessageBody } from "./MessageRow";
export { AttachmentCard, AttachmentList } from "./AttachmentCard";
export { formatTimeOfDay, formatDayLabel } from "./formatTimeOfDay";
export { formatFileSize } from "./formatFileSize";
export { tokenizeLinks, type LinkToken } from "./tokenizeLinks";
export { shortenLinkLabel } from "./shortenLinkLabel";
export { channelDraftKey, dmDraftKey } from "./drafts";
export { requestComposerFocus, onComposerFocusRequest } from "./composerFocus";
export { getAttachmentsApi } from "./attachmentsClient";
export type { AttachmentsApi, Target as ComposerTarget } from "./attachmentsApi";
export type { AttachmentRecord, UploadState } from "./types";
export {
  dmReducer,
  incrementUnreadForUser,
  clearUnreadForUser,
  clearAllUnread,
  selectUnreadByUser,
  selectUnreadForUser,
  selectTotalUnread,
  type DmState,
} from "./dmSlice";
export { holdChannelSubscription } from "./channelSubscription";
export { catchUpChannel } from "./channelCatchUp";
export { FriendsApi, UsersApi, DirectMessagesApi } from "./friendsApi";
export type { FriendRecord, FriendRequestRecord, UserSearchResult, ConversationRecord, DirectMessageRecord } from "./friendsApi";
// Loaded with the workspace region it fills.
export const loadChannelChatArea = () => import("./ChannelChatArea");
/**
 * Callers get a promise of the module's namespace object, not the component itself, and pick the
 * export they need from it. Repeated calls are cheap once it has loaded, because a module is
 * evaluated once and later imports resolve to the same namespace.
 */
export const loadFriendsList = () => import("./FriendsList");
export const loadAddFriendPanel = () => import("./AddFriendPanel");
/**
 * The loader's name and the module's name differ here, so a rename of the host module has to be
 * followed in this path.
 */
export const loadDirectConversation = () => import("./DirectConversationHost");
// For a screen that holds a channel without loading the rest of this area.
export const loadChannelSubscription = async () => {
  // Both imports start before either is awaited, so they load side by side. If one fails, the
  // whole call rejects and the caller never holds one function without the other.
  const [{ holdChannelSubscription }, { catchUpChannel }] = await Promise.all([import("./channelSubscription"), import("./channelCatchUp")]);
  return { holdChannelSubscription, catchUpChannel };
};
