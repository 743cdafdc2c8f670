/*
 * Loads one community's subscription record, lets the user edit a local copy and writes it back
 * only on an explicit save. The effect fills record, change edits it in memory, and save sends the
 * whole record and then adopts the answer as the new form content. Loading and saving have
 * separate failure flags but share one alert, whose button repeats whichever step failed. The next
 * renewal date is computed for display from the fields being edited and is not written into the
 * record here.
 */
import { useEffect, useState } from "react";
import { Button, Icon } from "../ui";
import { fetchSubscription, nextRenewalDate, RENEWAL_MONTHS, saveSubscription, type SubscriptionRecord } from "./settingsApi";
import { PageHeader, SettingRow } from "./settingsParts";

export interface SubscriptionSettingsProps {
  communityId: string;
  communityName: string;
  /** Configured sentences about the hosting provider and the first registration. */
  note?: string;
}

export function SubscriptionSettings({ communityId, communityName, note }: SubscriptionSettingsProps) {
  // Null until the first successful load. The form is drawn only from a non-null record, so its
  // fields need no defaults.
  const [record, setRecord] = useState<SubscriptionRecord | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);

  // Has no meaning beyond being an effect dependency: raising it makes the same community load
  // again.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Each run of the effect has its own flag. After unmounting, a retry or a change of community,
    // the older request may still settle, but its answer is ignored.
    let live = true;
    fetchSubscription(communityId).then(
      (answer) => live && setRecord(answer),
      () => live && setLoadFailed(true),
    );
    return () => {
      live = false;
    };
  }, [communityId, attempt]);

  // Clearing loadFailed while record is still null removes the alert and brings back the loading
  // text; the raised attempt then starts the request.
  const load = () => {
    setLoadFailed(false);
    setSaveFailed(false);
    setAttempt((count) => count + 1);
  };

  // Merges over the latest state, so change({ enabled: false }) leaves due_date and renewal_months
  // as they were. Before a record is loaded it stays null. An edit also withdraws the saved
  // message, because the form no longer equals what was stored.
  const change = (fields: Partial<SubscriptionRecord>) => {
    setRecord((current) => (current ? { ...current, ...fields } : current));
    setSaved(false);
  };

  // Handles its own failures, so callers can discard the promise with void. The save button is
  // disabled while saving is true.
  async function save() {
    if (!record) return;
    setSaving(true);
    setSaveFailed(false);
    try {
      // The form takes over the record returned by the save. If the request rejects, neither this
      // nor the next line takes effect, so the user's edits remain for another try.
      setRecord(await saveSubscription(communityId, record));
      setSaved(true);
    } catch {
      setSaveFailed(true);
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave the button
      // disabled.
      setSaving(false);
    }
  }

  return (
    <section className="quor-settings-page">
      <PageHeader eyebrow={communityName} title="Sunucu aboneliği" text="Bir sonraki yenilemeyi birlikte hatırlayın." />
      <div className="quor-settings-card quor-settings-destination">
        <Icon name="calendar" size={20} />
        <div>
          <strong>Quor Asistanı → #Genel</strong>
          <p>Hatırlatmalar yalnızca bu sunucunun Genel kanalında görünür.</p>
        </div>
        <span className="quor-settings-badge">SİSTEM</span>
      </div>
      {!record && !loadFailed ? <p className="quor-settings-muted">Ayarlar yükleniyor…</p> : null}
      {loadFailed || saveFailed ? (
        <p className="quor-settings-error" role="alert">
          {loadFailed ? "Ayarlar yüklenemedi. Bu sunucuda yönetici yetkisi gerekiyor." : "Kaydedilemedi. Yetkini ve tarihi kontrol edip yeniden dene."}{" "}
          <Button variant="secondary" onClick={loadFailed ? load : () => void save()}>
            Tekrar dene
          </Button>
        </p>
      ) : null}
      {record ? (
        <>
          <div className="quor-settings-group">
            <SettingRow title="Hatırlatmalar" text="7, 3 ve 1 gün önce, son gün ve gecikince bir kez">
              <input type="checkbox" className="quor-settings-checkbox" aria-label="Hatırlatmalar" checked={record.enabled} onChange={(event) => change({ enabled: event.target.checked })} />
            </SettingRow>
            <SettingRow title="Doğrulanmış bitiş tarihi" text="Ödeme yaptıktan sonra bu tarihi güncelle.">
              <input
                type="date"
                className="quor-settings-select"
                aria-label="Doğrulanmış bitiş tarihi"
                required
                min="2020-01-01"
                max="2100-12-31"
                value={record.due_date}
                onChange={(event) => change({ due_date: event.target.value })}
              />
            </SettingRow>
            <SettingRow title="Yenileme dönemi" text="Yalnızca sonraki tarih tahmini için kullanılır.">
              <select className="quor-settings-select" aria-label="Yenileme dönemi" value={record.renewal_months} onChange={(event) => change({ renewal_months: Number(event.target.value) })}>
                {RENEWAL_MONTHS.map((months) => (
                  <option key={months} value={months}>
                    {months} ay
                  </option>
                ))}
              </select>
            </SettingRow>
          </div>
          <div className="quor-settings-note">
            <strong>Sonraki dönem tahmini: {record.due_date ? nextRenewalDate(record.due_date, record.renewal_months) : ""}</strong>
            <p>
              Ödeme durumu otomatik kontrol edilmez; tarih kendiliğinden ileri alınmaz.{note ? ` ${note}` : ""}
            </p>
          </div>
          {saved ? (
            <p className="quor-settings-muted" role="status">
              Değişiklikler kaydedildi.
            </p>
          ) : null}
          <div className="quor-settings-actions">
            <Button disabled={saving || !record.due_date} onClick={() => void save()}>
              {saving ? "Kaydediliyor…" : "Değişiklikleri kaydet"}
            </Button>
          </div>
        </>
      ) : null}
    </section>
  );
}
