/*
 * Shows a record's members with their role badges and a search box, and dispatches openMember for
 * the one clicked, passing the record's server id. The query is local state, so it starts empty
 * again after a remount, and filtering runs on each render so that a reloaded record shows up at
 * once.
 */
import { useState } from "react";
import { useAppDispatch } from "../store";
import { openMember } from "./communitySlice";
import { CommunityAvatar } from "./CommunityAvatar";
import { memberMatches } from "./memberSearch";
import { RoleBadge } from "./RoleBadge";
import type { CommunityRecord } from "./types";

export function CommunityMembersTab({ record }: { record: CommunityRecord }) {
  const dispatch = useAppDispatch();
  const [query, setQuery] = useState("");
  // Only the rows use the filtered array; the figure in the heading is taken from record.members
  // and does not shrink while searching.
  const shown = record.members.filter((member) => memberMatches(member, query));

  return (
    <section className="quor-community-settings__panel" aria-label="Üyeler">
      <header className="quor-community-settings__heading">
        <div>
          <h3 className="quor-community-settings__title">
            Üyeler <span className="quor-community-settings__count">{record.members.length}</span>
          </h3>
          <p className="quor-community-settings__text">Bir üyeyi seçerek rollerini ve kişisel izinlerini aç.</p>
        </div>
      </header>
      <input
        type="search"
        className="quor-input__field quor-community-settings__search"
        aria-label="Üye ara"
        placeholder="Ad veya role göre ara…"
        value={query}
        onChange={(event) => setQuery(event.currentTarget.value)}
      />
      <ul className="quor-community-settings__members">
        {shown.map((member) => {
          // The fallback uses || so that an empty display name also gives way to the username. The
          // tooltip carries the same text, which helps when a long name is cut off.
          const name = member.display_name || member.username;
          return (
            <li key={member.id}>
              <button
                type="button"
                className="quor-community-settings__member"
                onClick={() => dispatch(openMember({ serverId: record.server_id, userId: member.id }))}
              >
                <CommunityAvatar user={member} size={32} />
                <span className="quor-community-settings__member-name" title={name}>
                  {name}
                </span>
                <span className="quor-community-settings__member-roles">
                  {member.roles.length > 0 ? (
                    member.roles.map((role) => <RoleBadge key={role.id} role={role} />)
                  ) : (
                    <span className="quor-community-settings__hint">Üye</span>
                  )}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
