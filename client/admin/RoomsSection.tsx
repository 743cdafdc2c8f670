/*
 * Lists voice rooms one page at a time, filtered by the console's submitted search. The search and
 * the current offset together form the request, and the pager changes the offset, which leads to
 * the next request. The heading shows the total across all pages, not the number of rows on this
 * one.
 */
import { ROOMS_PAGE_SIZE, type AdminApi } from "./adminApi";
import { formatCount, formatTime } from "./formatting";
import { Pager } from "./Pager";
import { Loaded } from "./SectionStates";
import { useAdminRequest } from "./useAdminRequest";
import { usePagedQuery } from "./UsersSection";

export function RoomsSection({ api, search }: { api: AdminApi; search: string }) {
  const [offset, setOffset] = usePagedQuery(search);
  // The null character keeps the two parts of the key apart. Without it, search "room1" at offset
  // 50 and search "room" at offset 150 would both give "room150", and two different queries would
  // share one key.
  const state = useAdminRequest(() => api.rooms({ search, offset }), `${search}\u0000${offset}`, "Odalar alınamadı.");
  // Until data exists the subtitle holds a non-breaking space, which keeps its line from
  // collapsing. Any status other than "live" is shown as idle, and an empty server or owner name
  // becomes a dash. The short handle is the first eight characters of the room id, for display
  // only; rows are keyed by the full id. The pager is rendered even when the page has no rows, so
  // an offset beyond the last room can still be stepped back.
  return (
    <section className="quor-admin-card quor-admin-panel" aria-labelledby="quor-admin-rooms-title">
      <header className="quor-admin-panel__head">
        <div>
          <h3 id="quor-admin-rooms-title" className="quor-admin-panel__title">Ses Odaları</h3>
          <p className="quor-admin-panel__subtitle">{state.data ? `${formatCount(state.data.total)} oda` : "\u00a0"}</p>
        </div>
      </header>
      <Loaded state={state}>
        {(page) => (
          <>
            {page.items.length === 0 ? (
              <p className="quor-admin-empty">Eşleşen oda yok</p>
            ) : (
              <div className="quor-admin-table-wrap">
                <table className="quor-admin-table">
                  <caption className="quor-admin-visually-hidden">Ses Odaları</caption>
                  <thead>
                    <tr>
                      <th scope="col">Oda</th>
                      <th scope="col">Sunucu</th>
                      <th scope="col">Sahip</th>
                      <th scope="col">Katılımcı</th>
                      <th scope="col">Durum</th>
                      <th scope="col">Oluşturulma</th>
                    </tr>
                  </thead>
                  <tbody>
                    {page.items.map((room) => (
                      <tr key={room.id}>
                        <td>
                          <div className="quor-admin-user__names">
                            <span className="quor-admin-user__name">{room.name}</span>
                            <span className="quor-admin-user__handle">{room.id.slice(0, 8)}</span>
                          </div>
                        </td>
                        <td data-label="Sunucu">{room.server_name || "-"}</td>
                        <td data-label="Sahip">{room.owner || "-"}</td>
                        <td className="quor-admin-table__number" data-label="Katılımcı">
                          {formatCount(room.participants)}
                        </td>
                        <td data-label="Durum">
                          <span className={`quor-admin-badge ${room.status === "live" ? "quor-admin-badge--good" : "quor-admin-badge--muted"}`}>
                            {room.status === "live" ? "Canlı" : "Boşta"}
                          </span>
                        </td>
                        <td className="quor-admin-table__time" data-label="Oluşturulma">
                          {formatTime(room.created_at)}
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            )}
            <Pager offset={offset} shown={page.items.length} total={page.total} pageSize={ROOMS_PAGE_SIZE} onOffset={setOffset} />
          </>
        )}
      </Loaded>
    </section>
  );
}
