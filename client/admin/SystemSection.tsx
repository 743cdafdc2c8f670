/*
 * Draws the health and storage panels of the console from a single answer of the system endpoint.
 * `SystemSection` starts the request and passes its state to `Loaded`, which runs the render
 * callback only once there is data and no error, so the markup inside can read `system` without
 * null checks. Each entry of `checks` becomes a `CheckRow`, and `checkStatus` turns its status
 * word into the badge text and tone. The component holds no state of its own; retry goes through
 * the request hook.
 */
import type { AdminApi } from "./adminApi";
import { AdminIcon } from "./AdminIcon";
import { formatCount, formatGigabytes, formatTime } from "./formatting";
import { Loaded } from "./SectionStates";
import type { SystemCheck } from "./types";
import { useAdminRequest } from "./useAdminRequest";

/**
 * The match is exact and case-sensitive. Any other word, an empty one included, falls through to
 * the last line, so a status this code doesn't know shows as unreachable instead of healthy.
 */
export function checkStatus(status: string): { text: string; tone: "good" | "warn" | "bad" } {
  if (status === "operational") return { text: "Çalışıyor", tone: "good" };
  if (status === "degraded") return { text: "Uyarı", tone: "warn" };
  return { text: "Erişilemiyor", tone: "bad" };
}

/**
 * `name` is the check's key in the record and picks only the icon; the visible name comes from
 * `check.label`. The detail line depends on `connections` being present, not on its size: 0
 * connections still prints a line, and a missing `users` beside it counts as 0.
 */
function CheckRow({ name, check }: { name: string; check: SystemCheck }) {
  const status = checkStatus(check.status);
  return (
    <li className="quor-admin-check">
      <span className="quor-admin-check__icon">
        <AdminIcon name={name === "websocket" ? "pulse" : "server"} />
      </span>
      <span className="quor-admin-check__names">
        <span className="quor-admin-check__label">{check.label}</span>
        {check.connections !== undefined ? (
          <span className="quor-admin-check__detail">
            {formatCount(check.connections)} bağlantı, {formatCount(check.users ?? 0)} kullanıcı
          </span>
        ) : null}
      </span>
      <span className={`quor-admin-badge quor-admin-badge--${status.tone}`}>{status.text}</span>
    </li>
  );
}

export function SystemSection({ api }: { api: AdminApi }) {
  // The key is constant, so re-rendering with a fresh arrow function doesn't fetch again; the
  // request runs on mount and on retry.
  const state = useAdminRequest(() => api.system(), "system", "Sistem durumu alınamadı.");
  return (
    <Loaded state={state}>
      {(system) => {
        // A percentage that isn't a finite number becomes 0, which keeps "NaN" out of both the
        // text and the CSS width. Only the bar is clamped to 0-100: a value of 104 reads %104
        // beside a bar filled to 100%.
        const percent = Number.isFinite(system.storage.used_percent) ? system.storage.used_percent : 0;
        return (
          <div className="quor-admin-system">
            <section className="quor-admin-card quor-admin-panel" aria-labelledby="quor-admin-health-title">
              <header className="quor-admin-panel__head">
                <div>
                  <h3 id="quor-admin-health-title" className="quor-admin-panel__title">Servis Sağlığı</h3>
                  <p className="quor-admin-panel__subtitle">Son kontrol: {formatTime(system.generated_at)}</p>
                </div>
              </header>
              <ul className="quor-admin-checks">
                {Object.entries(system.checks).map(([name, check]) => (
                  <CheckRow key={name} name={name} check={check} />
                ))}
              </ul>
            </section>
            <section className="quor-admin-card quor-admin-panel" aria-labelledby="quor-admin-storage-title">
              <header className="quor-admin-panel__head">
                <h3 id="quor-admin-storage-title" className="quor-admin-panel__title">Depolama</h3>
              </header>
              <div className="quor-admin-storage">
                <strong className="quor-admin-storage__percent">%{percent}</strong>
                <span className="quor-admin-storage__used">
                  {formatGigabytes(system.storage.used_bytes)} / {formatGigabytes(system.storage.total_bytes)}
                </span>
              </div>
              <div className="quor-admin-bar" role="presentation">
                <div className="quor-admin-bar__fill" style={{ width: `${Math.max(0, Math.min(100, percent))}%` }} />
              </div>
              <div className="quor-admin-storage__boxes">
                <div className="quor-admin-storage__box">
                  <span className="quor-admin-storage__box-label">Boş alan</span>
                  <strong>{formatGigabytes(system.storage.free_bytes)}</strong>
                </div>
                <div className="quor-admin-storage__box">
                  <span className="quor-admin-storage__box-label">Toplam</span>
                  <strong>{formatGigabytes(system.storage.total_bytes)}</strong>
                </div>
              </div>
            </section>
          </div>
        );
      }}
    </Loaded>
  );
}
