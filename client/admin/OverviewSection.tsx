/*
 * Lays out the overview figures: headline cards, the activity chart, the live voice rooms, the
 * newest users and a closing pair of cards. It fetches nothing itself. The request state comes in
 * from the console frame, `Loaded` turns it into data, and the content component spreads that one
 * object over the cards, chart, list and table.
 */
import { ActivityChart } from "./ActivityChart";
import { AdminIcon, type AdminIconName } from "./AdminIcon";
import { formatCount } from "./formatting";
import { Loaded } from "./SectionStates";
import type { AdminOverview } from "./types";
import type { AdminRequestState } from "./useAdminRequest";
import { UserTable } from "./UserTable";

/**
 * Formats `value` itself but prints `detail` as given, so a caller that puts a count into the
 * detail text must run it through `formatCount` first, as the cards below do.
 */
function MetricCard({ icon, label, value, detail }: { icon: AdminIconName; label: string; value: number; detail: string }) {
  return (
    <article className="quor-admin-card quor-admin-metric">
      <div className="quor-admin-metric__head">
        <span className="quor-admin-metric__label">{label}</span>
        <span className="quor-admin-metric__icon">
          <AdminIcon name={icon} />
        </span>
      </div>
      <strong className="quor-admin-metric__value">{formatCount(value)}</strong>
      <span className="quor-admin-metric__detail">{detail}</span>
    </article>
  );
}

/**
 * Takes a complete overview and has no branch for a pending or failed load; it relies on
 * `OverviewSection` to render it only with data.
 */
function OverviewContent({ overview }: { overview: AdminOverview }) {
  // The cards read from `metrics`, while the chart, the room list and the user table read their
  // own lists from the same response, so all of them describe one load.
  const { metrics } = overview;
  // The panels use fixed element ids for `aria-labelledby`, so this content should appear only
  // once on a page. An empty `active_rooms` gives a sentence in place of an empty list. Rooms are
  // keyed by id because two servers may have rooms with the same name. Each live room shows its
  // participant count, whereas the voice card above shows the total from `metrics`; neither is
  // computed from the other here.
  return (
    <div className="quor-admin-overview">
      <div className="quor-admin-metrics">
        <MetricCard icon="users" label="Toplam kullanıcı" value={metrics.total_users} detail={`Bugün ${formatCount(metrics.new_users_today)} yeni hesap`} />
        <MetricCard
          icon="pulse"
          label="Çevrimiçi kullanıcı"
          value={metrics.online_users}
          detail={`${formatCount(metrics.connected_clients)} aktif istemci bağlantısı`}
        />
        <MetricCard
          icon="microphone"
          label="Aktif ses odası"
          value={metrics.active_voice_rooms}
          detail={`${formatCount(metrics.voice_participants)} kullanıcı sesli sohbette`}
        />
        <MetricCard icon="message" label="Bugünkü mesaj" value={metrics.messages_today} detail={`Toplam ${formatCount(metrics.total_messages)} mesaj`} />
      </div>

      <div className="quor-admin-overview__row">
        <section className="quor-admin-card quor-admin-panel quor-admin-panel--chart" aria-labelledby="quor-admin-chart-title">
          <header className="quor-admin-panel__head">
            <div>
              <h3 id="quor-admin-chart-title" className="quor-admin-panel__title">Son 7 Gün</h3>
              <p className="quor-admin-panel__subtitle">Yeni kayıtlar ve mesaj hareketi</p>
            </div>
            <ul className="quor-admin-legend">
              <li className="quor-admin-legend__item quor-admin-legend__item--registrations">Kayıt</li>
              <li className="quor-admin-legend__item quor-admin-legend__item--messages">Mesaj</li>
            </ul>
          </header>
          <ActivityChart registrations={overview.registrations} messages={overview.messages} />
        </section>

        <section className="quor-admin-card quor-admin-panel" aria-labelledby="quor-admin-live-title">
          <header className="quor-admin-panel__head">
            <div>
              <h3 id="quor-admin-live-title" className="quor-admin-panel__title">Canlı Ses Odaları</h3>
              <p className="quor-admin-panel__subtitle">Şu anda aktif olan odalar</p>
            </div>
          </header>
          {overview.active_rooms.length === 0 ? (
            <p className="quor-admin-empty">Aktif ses odası yok</p>
          ) : (
            <ul className="quor-admin-live">
              {overview.active_rooms.map((room) => (
                <li key={room.id} className="quor-admin-live__room">
                  <span className="quor-admin-live__icon">
                    <AdminIcon name="microphone" size={16} />
                  </span>
                  <span className="quor-admin-live__names">
                    <span className="quor-admin-live__name">{room.name}</span>
                    <span className="quor-admin-live__server">{room.server_name}</span>
                  </span>
                  <span className="quor-admin-live__count">{formatCount(room.participants)}</span>
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>

      <section className="quor-admin-card quor-admin-panel" aria-labelledby="quor-admin-recent-title">
        <header className="quor-admin-panel__head">
          <h3 id="quor-admin-recent-title" className="quor-admin-panel__title">Yeni Kullanıcılar</h3>
        </header>
        <UserTable rows={overview.recent_users} caption="Yeni Kullanıcılar" />
      </section>

      <div className="quor-admin-metrics quor-admin-metrics--pair">
        <MetricCard icon="server" label="Toplam sunucu" value={metrics.total_servers} detail="Oluşturulan topluluklar" />
        <MetricCard icon="microphone" label="Ses kanalı" value={metrics.voice_channels} detail="Tanımlı ses kanalları" />
      </div>
    </div>
  );
}

/**
 * The state belongs to `ConsoleFrame`, so this section can unmount and return without owning a
 * request, and the refresh button outside it acts on the same data. The child is a function so
 * that the content is built from the loaded value `Loaded` hands over, not from state that may
 * still lack data.
 */
export function OverviewSection({ state }: { state: AdminRequestState<AdminOverview> }) {
  return <Loaded state={state}>{(overview) => <OverviewContent overview={overview} />}</Loaded>;
}
