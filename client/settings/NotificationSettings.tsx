/*
 * Lets the user choose how new messages are announced. The controls show what the settings slice
 * holds and dispatch each change straight back to it, so the page has no draft and no save step.
 * Outside the desktop app a card also follows the browser's notification permission, which is kept
 * in local state because the browser owns it, not the store.
 */
import { useState } from "react";
import { isDesktop } from "../platform";
import { useAppDispatch, useAppSelector } from "../store";
import { Button } from "../ui";
import { NOTIFICATION_DURATIONS, type NotificationDuration } from "./settingsRules";
import { selectMessageNotifications, setMessageNotifications } from "./settingsSlice";
import { PageHeader, SettingRow, Switch } from "./settingsParts";

type Permission = "granted" | "denied" | "default" | "unsupported";

function readPermission(): Permission {
  // The typeof test works even where Notification does not exist; reading the name directly would
  // throw a ReferenceError there.
  return typeof Notification === "undefined" ? "unsupported" : Notification.permission;
}

/**
 * The request button appears only for "default", the one state in which the browser can still ask.
 * After "denied" the text sends the user to the site permissions instead.
 */
function BrowserPermissionCard() {
  // Read once when the card mounts; after that only the answer to the request below changes it.
  const [permission, setPermission] = useState<Permission>(readPermission);
  if (permission === "granted") return null;
  return (
    <div className="quor-settings-card" role="status">
      <p>
        {permission === "denied"
          ? "Masaüstü bildirimleri tarayıcıda engelli. Site izinlerinden açabilirsin."
          : "Masaüstü bildirimleri için tarayıcı izni gerekiyor."}
      </p>
      {permission === "default" ? (
        <Button
          variant="secondary"
          onClick={() => {
            // The answer redraws the card: "granted" makes it disappear, "denied" swaps the text
            // and removes the button. If the request fails, the permission is read afresh, so the
            // card shows the browser's real state.
            void Notification.requestPermission().then(
              (outcome) => setPermission(outcome),
              () => setPermission(readPermission()),
            );
          }}
        >
          Tarayıcı iznini aç
        </Button>
      ) : null}
    </div>
  );
}

/**
 * The duration select delivers its value as text, so it is converted before it is stored: "15"
 * becomes 15. The cast to NotificationDuration holds because the options are built from
 * NOTIFICATION_DURATIONS; an option written by hand would get past the type check.
 */
export function NotificationSettings({ previewNotification }: { previewNotification: () => void }) {
  const dispatch = useAppDispatch();
  const prefs = useAppSelector(selectMessageNotifications);
  // Each control sends only the field it owns, and the slice keeps the others: turning the preview
  // off and then choosing 15 seconds leaves both changes in place.
  const set = (fields: Parameters<typeof setMessageNotifications>[0]) => dispatch(setMessageNotifications(fields));
  return (
    <section className="quor-settings-page">
      <PageHeader eyebrow="SOHBETTEN HABERDAR OL" title="Bildirimler" text="Mesajları nasıl görmek istediğini seç." />
      <div className="quor-settings-group">
        <SettingRow title="Masaüstü bildirimleri" text="Uygulama arka plandayken de yeni mesajları gör.">
          <Switch label="Masaüstü bildirimleri" checked={prefs.desktop} onChange={(desktop) => set({ desktop })} />
        </SettingRow>
        <SettingRow title="Uygulama içi mesaj kartı" text="Sağ altta belirir ve seçtiğin sürede kapanır.">
          <Switch label="Uygulama içi mesaj kartı" checked={prefs.inApp} onChange={(inApp) => set({ inApp })} />
        </SettingRow>
        <SettingRow title="Mesaj içeriğini göster" text="Kapalıyken bildirimde mesaj metni görünmez.">
          <Switch label="Mesaj içeriğini göster" checked={prefs.preview} onChange={(preview) => set({ preview })} />
        </SettingRow>
        <SettingRow title="Kartın ekranda kalma süresi" text="Üzerine geldiğinde süre duraklar.">
          <select
            className="quor-settings-select"
            aria-label="Kartın ekranda kalma süresi"
            value={prefs.duration}
            onChange={(event) => set({ duration: Number(event.target.value) as NotificationDuration })}
          >
            {NOTIFICATION_DURATIONS.map((seconds) => (
              <option key={seconds} value={seconds}>
                {seconds} saniye
              </option>
            ))}
          </select>
        </SettingRow>
      </div>
      <div className="quor-settings-note">
        <strong>Okuduğun sohbette tekrarlayan bildirim yok.</strong>
        <p>
          Kendi mesajların ve açık, odaklanmış sohbet için kart gösterilmez. Rahatsız Etmeyin durumunda mesaj bildirimleri
          susar. Karta tıklayarak ilgili sohbete geçebilirsin.
        </p>
      </div>
      {isDesktop() ? null : <BrowserPermissionCard />}
      <div className="quor-settings-actions">
        <Button variant="secondary" onClick={previewNotification}>
          Örnek bildirimi göster
        </Button>
      </div>
    </section>
  );
}
