/*
 * Draws users as an accessible table in a short or a full layout. `UserTable` maps each row to
 * cells and leaves the picture to `UserAvatar` and the presence text to `PresenceBadge`, which
 * asks `isOnline`. Rows come in ready from the caller, so nothing here fetches, sorts or filters;
 * the only state is each avatar's note that its image failed to load.
 */
import { useState } from "react";
import { avatarUrl, initialLetter } from "../communities";
import { formatCount, formatTime } from "./formatting";
import type { AdminUserRow } from "./types";

/** Online when the row says so, or, without that flag, when its presence text is anything but offline. */
export function isOnline(row: Pick<AdminUserRow, "online" | "status">): boolean {
  // Tests the type, not the truth of the flag, so an explicit false wins over the text: `online:
  // false` with status "idle" is offline.
  if (typeof row.online === "boolean") return row.online;
  // A row with neither flag nor status also ends up online here, because undefined differs from
  // "offline".
  return row.status !== "offline";
}

/**
 * Shows the picture when the key yields an address, otherwise a letter made from the names. Both
 * forms stay out of the accessibility tree (empty `alt`, `aria-hidden`), since the name is printed
 * right beside them.
 */
function UserAvatar({ row }: { row: AdminUserRow }) {
  // Set by the image's error event, which swaps the broken picture for the letter. It lasts as
  // long as the component is mounted, and rows are keyed by user id, so re-rendering the same user
  // doesn't try the image again.
  const [failed, setFailed] = useState(false);
  const address = avatarUrl(row.avatar_key);
  if (address && !failed) {
    return <img className="quor-admin-avatar" src={address} alt="" onError={() => setFailed(true)} />;
  }
  return (
    <span className="quor-admin-avatar quor-admin-avatar--letter" aria-hidden="true">
      {initialLetter(row.display_name, row.username)}
    </span>
  );
}

function PresenceBadge({ row }: { row: AdminUserRow }) {
  const online = isOnline(row);
  return (
    <span className={`quor-admin-badge ${online ? "quor-admin-badge--good" : "quor-admin-badge--muted"}`}>
      {online ? "Çevrimiçi" : "Çevrimdışı"}
    </span>
  );
}

/** Users as table rows: the short form on the overview, the full form with communities and verification. */
export function UserTable({ rows, full = false, caption }: { rows: AdminUserRow[]; full?: boolean; caption: string }) {
  // `full` adds two columns, making six instead of four. The header and body cells test the same
  // flag separately, so a column added to one must be added to the other at the same position, or
  // the headings shift against the data.
  return (
    <div className="quor-admin-table-wrap">
      <table className="quor-admin-table">
        <caption className="quor-admin-visually-hidden">{caption}</caption>
        <thead>
          <tr>
            <th scope="col">Kullanıcı</th>
            <th scope="col">E-posta</th>
            <th scope="col">Durum</th>
            {full ? <th scope="col">Sunucu</th> : null}
            {full ? <th scope="col">E-posta</th> : null}
            <th scope="col">{full ? "Kayıt tarihi" : "Kayıt"}</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.id}>
              <td>
                <div className="quor-admin-user">
                  <UserAvatar row={row} />
                  <div className="quor-admin-user__names">
                    <span className="quor-admin-user__name">{row.display_name || row.username}</span>
                    <span className="quor-admin-user__handle">@{row.username}</span>
                  </div>
                </div>
              </td>
              <td className="quor-admin-table__email" data-label="E-posta">
                <span className="quor-admin-table__clip">{row.email}</span>
              </td>
              <td data-label="Durum">
                <PresenceBadge row={row} />
              </td>
              {full ? <td className="quor-admin-table__number" data-label="Sunucu">{formatCount(row.server_count ?? 0)}</td> : null}
              {full ? (
                <td data-label="E-posta durumu">
                  <span className={`quor-admin-badge ${row.verified ? "quor-admin-badge--good" : "quor-admin-badge--warn"}`}>
                    {row.verified ? "Doğrulandı" : "Bekliyor"}
                  </span>
                </td>
              ) : null}
              <td className="quor-admin-table__time" data-label={full ? "Kayıt tarihi" : "Kayıt"}>
                {formatTime(row.created_at)}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
