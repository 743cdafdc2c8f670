/*
 * Fetches the audit entries of one community when the tab appears or the community changes, and
 * lists them with their actor, action and time. The effect fills either entries or error, and the
 * render checks error first, then the missing list, then the empty one. The members of the record
 * are passed to auditLine along with each entry.
 */
import { useEffect, useState } from "react";
import { CommunityApi } from "./communityApi";
import { auditLine, auditTime } from "./auditLabels";
import { errorText } from "./errorText";
import { TabHeading } from "./settingsAction";
import type { AuditEntry, CommunityRecord } from "./types";

export function CommunityAuditTab({ record }: { record: CommunityRecord }) {
  const serverId = record.server_id;
  // Null means no answer has arrived and shows the loading text; an empty array means there is
  // nothing to list.
  const [entries, setEntries] = useState<AuditEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // An answer for a tab no longer shown is dropped.
    let live = true;
    CommunityApi.audit(serverId).then(
      (list) => {
        // An answer that is not an array becomes an empty list, because the render reads length
        // and calls map on it.
        if (live) setEntries(Array.isArray(list) ? list : []);
      },
      (caught: unknown) => {
        if (live) setError(errorText(caught, "İşlem geçmişi alınamadı."));
      },
    );
    // Runs on unmount and before the effect starts for another serverId, so a slow answer for the
    // former community cannot overwrite the newer one.
    return () => {
      live = false;
    };
  }, [serverId]);

  return (
    <section className="quor-community-settings__panel" aria-label="İşlem geçmişi">
      <TabHeading title="İşlem geçmişi" text="Bu topluluğun son 100 yetki ve yönetim işlemi." />
      {error ? (
        <p className="quor-community-settings__error" role="alert">
          {error}
        </p>
      ) : entries === null ? (
        <p className="quor-community-settings__text" role="status">
          Yükleniyor…
        </p>
      ) : entries.length === 0 ? (
        <p className="quor-community-settings__text">Henüz kayıtlı bir işlem yok.</p>
      ) : (
        <ol className="quor-community-settings__audit" aria-label="İşlemler">
          {entries.map((entry) => (
            <li key={entry.id} className="quor-community-settings__audit-entry">
              <span className="quor-community-settings__audit-actor">{entry.actor}</span>
              <span className="quor-community-settings__audit-action">{auditLine(entry, record.members)}</span>
              <time className="quor-community-settings__hint" dateTime={entry.created_at}>
                {auditTime(entry.created_at)}
              </time>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
