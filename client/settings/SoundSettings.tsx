/*
 * Provides the notification sound page and the interface language page. The sound page keeps no
 * draft: its controls show the store's sound settings, and each change is dispatched at once as an
 * update of a single field, which comes back through the selector. Test buttons bypass the store
 * and hand the sound name and current volume to the caller's playTestSound. The language page is
 * fixed text.
 */
import { useState } from "react";
import { useAppDispatch, useAppSelector } from "../store";
import { Button } from "../ui";
import { selectSounds, setSounds } from "./settingsSlice";
import { PageHeader, SettingRow, Switch } from "./settingsParts";
import type { SettingsPanels } from "./settingsPanels";

/**
 * These names are passed to playTestSound unchanged, so the caller has to handle all of them.
 */
export type TestSound = "voice_join" | "voice_leave" | "message";

export interface SoundSettingsProps {
  /** Plays a sound even when sounds are off or in do-not-disturb. */
  playTestSound: (sound: TestSound, volume: number) => void;
  /**
   * Optional: without it the device button is disabled and no device dialog can be mounted.
   */
  AudioDevicesDialog?: SettingsPanels["audioDevicesDialog"];
}

export function SoundSettings({ playTestSound, AudioDevicesDialog }: SoundSettingsProps) {
  const dispatch = useAppDispatch();
  const sounds = useAppSelector(selectSounds);
  // The device dialog is mounted only while this is true, so each opening starts with fresh state.
  const [devicesOpen, setDevicesOpen] = useState(false);
  // The store holds a fraction and the slider whole percents. Rounding hides floating-point error:
  // position 29 is dispatched as 0.29, and 0.29 * 100 gives 28.999999999999996, which rounds back
  // to 29.
  const percent = Math.round(sounds.volume * 100);
  // Disables the two finer switches and the slider without changing their stored values. The test
  // buttons stay usable, since playTestSound also plays when sounds are off.
  const off = !sounds.enabled;
  return (
    <section className="quor-settings-page">
      <PageHeader title="Bildirim Sesleri" text="Sesli sohbet ve mesaj bildirimleri için ses efektlerini yönetin." />
      <div className="quor-settings-group">
        <SettingRow title="Bildirim sesleri">
          <Switch label="Bildirim sesleri" checked={sounds.enabled} onChange={(enabled) => dispatch(setSounds({ enabled }))} />
        </SettingRow>
        <SettingRow title="Kanala katılma / ayrılma">
          <Switch
            label="Kanala katılma / ayrılma"
            checked={sounds.voiceJoinLeave}
            disabled={off}
            onChange={(voiceJoinLeave) => dispatch(setSounds({ voiceJoinLeave }))}
          />
        </SettingRow>
        <SettingRow title="Mesaj sesi">
          <Switch label="Mesaj sesi" checked={sounds.message} disabled={off} onChange={(message) => dispatch(setSounds({ message }))} />
        </SettingRow>
        <SettingRow title={`Ses seviyesi (${percent}%)`}>
          <input
            type="range"
            className="quor-settings-range"
            aria-label="Ses seviyesi"
            min={0}
            max={100}
            value={percent}
            disabled={off}
            onChange={(event) => dispatch(setSounds({ volume: Number(event.target.value) / 100 }))}
          />
        </SettingRow>
      </div>
      <div className="quor-settings-group">
        <SettingRow title="Ses cihazları" text="Mikrofon ve hoparlör seçimi. Sesli sohbette kullanılır.">
          <Button variant="secondary" disabled={!AudioDevicesDialog} onClick={() => setDevicesOpen(true)}>
            🎧 Mikrofon ve hoparlör seç
          </Button>
        </SettingRow>
      </div>
      <div className="quor-settings-group">
        <h3 className="quor-settings-group__title">Test sesleri</h3>
        <div className="quor-settings-actions">
          <Button variant="secondary" onClick={() => playTestSound("voice_join", sounds.volume)}>
            Katılma sesi
          </Button>
          <Button variant="secondary" onClick={() => playTestSound("voice_leave", sounds.volume)}>
            Ayrılma sesi
          </Button>
          <Button variant="secondary" onClick={() => playTestSound("message", sounds.volume)}>
            Mesaj sesi dene
          </Button>
        </div>
      </div>
      {AudioDevicesDialog && devicesOpen ? <AudioDevicesDialog isOpen={devicesOpen} onClose={() => setDevicesOpen(false)} /> : null}
    </section>
  );
}

/**
 * Offers no choice: it reads no state and dispatches nothing.
 */
export function LanguageSettings() {
  return (
    <section className="quor-settings-page">
      <PageHeader title="Diller" text="Arayüz dili" />
      <div className="quor-settings-card">
        <strong>Türkçe</strong>
        <p>Bu sürümün arayüzü Türkçedir. Mesajlarını istediğin dilde yazabilirsin.</p>
      </div>
    </section>
  );
}
