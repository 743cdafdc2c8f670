export type {
  AuditEntry,
  CommunityRecord,
  CommunitySettingsInput,
  Member,
  MemberPermissionDetail,
  MemberPermissionInput,
  PermissionDescriptor,
  PermissionMap,
  Role,
  RoleIconKey,
  RoleInput,
} from "./types";
export { ROLE_ICON_KEYS } from "./types";
export {
  communityReducer,
  loadCommunity,
  openMember,
  closeMember,
  setCommunity,
  selectCommunityRecord,
  selectCommunityError,
  selectCommunityLoading,
  selectMemberTarget,
  COMMUNITY_LOAD_ERROR,
  type CommunityState,
  type MemberTarget,
} from "./communitySlice";
export { CommunityApi } from "./communityApi";
export { InvitesApi } from "./invitesApi";
export { hasPermission, GRANTED_WHEN_TRUE, GRANTED_UNLESS_FALSE, type PermissionKey } from "./permissions";
export {
  canEditRole,
  canCreateRole,
  newRolePosition,
  maxRolePosition,
  isValidRolePosition,
  canAssignRole,
  assignableRoles,
  MAX_ROLE_POSITION,
} from "./rankRules";
export { avatarUrl } from "./avatarUrl";
export { turkishLower, turkishUpper, initialLetter } from "./turkishText";
export { parseInviteCode } from "./parseInviteCode";
export { joinWithInvite, acceptInvite, INVITE_FAILED_TEXT, JOINED_TEXT } from "./joinWithInvite";
export { RoleIcon, svgDataUrl } from "./RoleIcon";
export { RoleBadge } from "./RoleBadge";
export { MemberRoleBadges } from "./MemberRoleBadges";
export { CommunityAvatar } from "./CommunityAvatar";
export { CreateServerDialog } from "./CreateServerDialog";
export { JoinServerDialog } from "./JoinServerDialog";
export { PermissionGroups } from "./PermissionGroups";
export {
  registerVoiceChannelRows,
  PlainVoiceChannelRow,
  type VoiceChannelRowProps,
  type VoiceMemberPollerProps,
} from "./voiceRowExtension";
export { useSelectedCommunityPermission } from "./useCommunityPermission";
export { registerMemberVoiceActions, type MemberVoiceActions } from "./memberVoiceActions";
export { groupMembers, isOnlineStatus } from "./groupMembers";
// The workspace regions this area fills, each loaded with the workspace.
export const loadServerRail = () => import("./ServerRail");
/**
 * Resolves to the whole module namespace, so the caller picks the export it wants;
 * loadAcceptInvite below differs by unwrapping a single function. A failed import rejects to the
 * caller, since nothing here catches it.
 */
export const loadChannelSidebar = () => import("./ChannelSidebar");
/**
 * The path stays a literal string in each loader because bundlers need that to split the module
 * into its own chunk.
 */
export const loadCommunityMemberList = () => import("./CommunityMemberList");
/**
 * Repeated calls share one module instance, as import() reuses a module that has already loaded,
 * so calling this early to warm it up does not evaluate the module twice.
 */
export const loadCommunitySettingsDialog = () => import("./CommunitySettingsDialog");
/**
 * Exporting the dialog statically from this index as well would pull it in for whoever imports the
 * index and undo the deferred loading.
 */
export const loadMemberDialog = () => import("./MemberDialog");
// Joining with a waiting invitation, loaded only when one waits.
export const loadAcceptInvite = async () => (await import("./joinWithInvite")).acceptInvite;
