/*
 * Lists users page by page, narrowed by a presence filter and by the search text handed in from
 * outside. Filter and search are joined into one query string, `usePagedQuery` ties the page
 * offset to that string, and all three values form the key that makes `useAdminRequest` fetch
 * again. The answer then feeds the account count, the table and the pager, whose offset changes
 * start the next round.
 */
import { useState } from "react";
import { USERS_PAGE_SIZE, type AdminApi } from "./adminApi";
import { formatCount } from "./formatting";
import { Pager } from "./Pager";
import { Loaded } from "./SectionStates";
import type { PresenceFilter } from "./types";
import { useAdminRequest } from "./useAdminRequest";
import { UserTable } from "./UserTable";

const FILTERS: { value: PresenceFilter; label: string }[] = [
  { value: "all", label: "Tümü" },
  { value: "online", label: "Online" },
  { value: "offline", label: "Offline" },
];

/** A page offset remembered together with the query it belongs to: a new query starts on the first page. */
export function usePagedQuery(query: string): [number, (offset: number) => void] {
  // The offset is worked out during render, not reset in an effect, so no request goes out with a
  // new query and an old offset. With 200 stored for "all" and the search "ada", switching to
  // "online" gives 0 in that same render. The stored pair changes only when the pager sets it, so
  // switching back before paging gives 200 again.
  const [paging, setPaging] = useState({ query, offset: 0 });
  const offset = paging.query === query ? paging.offset : 0;
  return [offset, (next) => setPaging({ query, offset: next })];
}

export function UsersSection({ api, search }: { api: AdminApi; search: string }) {
  const [presence, setPresence] = useState<PresenceFilter>("all");
  // The null character keeps filter and search apart within the string.
  const query = `${presence}\u0000${search}`;
  const [offset, setOffset] = usePagedQuery(query);
  // Everything `load` sends must also be in the key; a value left out would change without a new
  // fetch.
  const state = useAdminRequest(() => api.users({ search, presence, offset }), `${query}\u0000${offset}`, "Kullanıcılar alınamadı.");
  return (
    <section className="quor-admin-card quor-admin-panel" aria-labelledby="quor-admin-users-title">
      <header className="quor-admin-panel__head quor-admin-panel__head--wrap">
        <div>
          <h3 id="quor-admin-users-title" className="quor-admin-panel__title">Kullanıcı Yönetimi</h3>
          <p className="quor-admin-panel__subtitle">{state.data ? `${formatCount(state.data.total)} hesap` : "\u00a0"}</p>
        </div>
        <div className="quor-admin-segmented" role="group" aria-label="Durum filtresi">
          {FILTERS.map((filter) => (
            <button
              key={filter.value}
              type="button"
              className="quor-admin-segmented__option"
              aria-pressed={presence === filter.value}
              onClick={() => setPresence(filter.value)}
            >
              {filter.label}
            </button>
          ))}
        </div>
      </header>
      <Loaded state={state}>
        {(page) => (
          <>
            {page.items.length === 0 ? <p className="quor-admin-empty">Eşleşen kullanıcı yok</p> : <UserTable rows={page.items} full caption="Kullanıcı Yönetimi" />}
            <Pager offset={offset} shown={page.items.length} total={page.total} pageSize={USERS_PAGE_SIZE} onOffset={setOffset} />
          </>
        )}
      </Loaded>
    </section>
  );
}
