import { useEffect, useState, type MouseEvent } from "react";
import { useSelector } from "react-redux";
import { Button } from "../ui";
import { refreshServerStatuses, statusColor } from "../realtime";
import { useAppDispatch } from "../store";
import { loadCommunity, openMember, type CommunityState } from "./communitySlice";
import { CommunityAvatar } from "./CommunityAvatar";
import { MemberRoleBadges } from "./MemberRoleBadges";
import { groupMembers, isOnlineStatus } from "./groupMembers";
import { memberMatches } from "./memberSearch";
import "./CommunityMemberList.css";

export const MEMBER_PRESENCE_REFRESH_MS = 15000;

type State = {
  community: CommunityState;
  presence: { serverStatuses: Record<string, Record<string, string> | undefined> };
};

const OFFLINE_DOT = "#6b7280";

export interface CommunityMemberListProps {
  serverId: string;
}

export function CommunityMemberList({ serverId }: CommunityMemberListProps) {
  const dispatch = useAppDispatch();
  const record = useSelector((state: State) => state.community.byServer[serverId]);
  const error = useSelector((state: State) => state.community.errors[serverId]);
  const statuses = useSelector((state: State) => state.presence.serverStatuses[serverId]);
  const [query, setQuery] = useState("");

  useEffect(() => {
    void dispatch(refreshServerStatuses(serverId));
    const timer = setInterval(() => void dispatch(refreshServerStatuses(serverId)), MEMBER_PRESENCE_REFRESH_MS);
    return () => clearInterval(timer);
  }, [serverId, dispatch]);

  if (!record) {
    return (
      <div className="quor-member-list quor-member-list--status">
        <p className="quor-member-list__status">{error ?? "Üyeler yükleniyor…"}</p>
        {error ? (
          <Button variant="secondary" onClick={() => void dispatch(loadCommunity(serverId))}>
            Yeniden dene
          </Button>
        ) : null}
      </div>
    );
  }

  const open = (event: MouseEvent, userId: string) => {
    event.preventDefault();
    dispatch(openMember({ serverId, userId }));
  };

  const groups = groupMembers(
    record.members.filter((member) => memberMatches(member, query)),
    statuses,
  );

  return (
    <div className="quor-member-list">
      <input
        type="search"
        className="quor-member-list__search"
        aria-label="Üye ara"
        placeholder="Üye ara"
        value={query}
        onChange={(event) => setQuery(event.currentTarget.value)}
      />
      {groups.length === 0 ? <p className="quor-member-list__status">Eşleşen üye yok.</p> : null}
      {groups.map((group) => (
        <section key={group.key} className="quor-member-list__group" aria-label={group.title}>
          <h3 className="quor-member-list__title">{`${group.title} — ${group.members.length}`}</h3>
          <ul className="quor-member-list__items">
            {group.members.map((member) => {
              const name = member.display_name || member.username;
              const status = statuses?.[member.id];
              const online = isOnlineStatus(status);
              return (
                <li key={member.id}>
                  <button
                    type="button"
                    className={`quor-member-list__member${online ? "" : " quor-member-list__member--offline"}`}
                    aria-label={`${name} · roller ve izinler`}
                    onClick={(event) => open(event, member.id)}
                    onContextMenu={(event) => open(event, member.id)}
                  >
                    <span className="quor-member-list__avatar">
                      <CommunityAvatar user={member} size={32} />
                      <span
                        className="quor-member-list__dot"
                        style={{ background: online ? statusColor(status) : OFFLINE_DOT }}
                        title={online ? "Çevrimiçi" : "Çevrimdışı"}
                        data-status={online ? status : "offline"}
                      />
                    </span>
                    <span className="quor-member-list__text">
                      <span className="quor-member-list__name">{name}</span>
                      <MemberRoleBadges serverId={serverId} userId={member.id} communityList />
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        </section>
      ))}
    </div>
  );
}

export default CommunityMemberList;
