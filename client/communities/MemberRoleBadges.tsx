/*
 * Draws one member's role badges, looked up in the Redux community state by server id and then
 * user id. A missing id, a community that isn't loaded, an unknown member or an empty role list
 * all render nothing.
 */
import { useSelector } from "react-redux";
import type { CommunityState } from "./communitySlice";
import { RoleBadge } from "./RoleBadge";
import "./MemberRoleBadges.css";

export interface MemberRoleBadgesProps {
  serverId: string | null | undefined;
  userId: string | null | undefined;
  /** Voice lists show icons only. */
  voice?: boolean;
  /** The community member list always shows names. */
  communityList?: boolean;
}

export function MemberRoleBadges({ serverId, userId, voice = false, communityList = false }: MemberRoleBadgesProps) {
  const record = useSelector((state: { community: CommunityState }) =>
    serverId ? state.community.byServer[serverId] : undefined,
  );
  const member = record && userId ? record.members.find((m) => m.id === userId) : undefined;
  if (!record || !member || !member.roles?.length) return null;
  // voice wins over both other inputs; communityList only overrides the community's own
  // hide_role_names.
  const iconOnly = voice || (!communityList && record.hide_role_names);
  return (
    <span className="quor-member-role-badges">
      {member.roles.map((role) => (
        <RoleBadge key={role.id} role={role} iconOnly={iconOnly} />
      ))}
    </span>
  );
}
