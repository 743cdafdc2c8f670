/*
 * Renders the voice settings in separate pieces: a small device dialog, a push-to-talk page and a
 * panel that combines both with a microphone test. The chosen devices, the push-to-talk switch and
 * its key are read from the voice slice of the store, and changes go out through the controller
 * handed in as a prop, so no component keeps its own copy of a choice. Local state holds just what
 * belongs to the screen: the device lists, loading, key capture and errors. The panel also owns
 * one microphone test object, which it subscribes to and disposes of itself.
 */
import { useEffect, useMemo, useState, useSyncExternalStore, type KeyboardEvent } from "react";
import { useAppSelector } from "../store";
import { Button, ModalDialog } from "../ui";
import type { AudioDevice } from "./audioDevices";
import { browserMicrophoneTestDeps, MicrophoneTest, type MicrophoneTestDeps } from "./MicrophoneTest";
import { pushToTalkKeyLabel } from "./pushToTalkKeyLabel";
import type { VoiceChannelController } from "./VoiceChannelController";
import "./VoiceSettings.css";

/**
 * Narrowed to the calls these components make, so a caller or a test can pass a small object
 * instead of a whole controller.
 */
export type VoiceSettingsController = Pick<
  VoiceChannelController,
  "setMicrophone" | "setSpeaker" | "enablePushToTalk" | "changePushToTalkKey" | "listMicrophones" | "listSpeakers"
>;

/**
 * The select needs an id and a name but no kind, so both the browser's device infos and the
 * controller's lists can be reduced to this shape.
 */
type DeviceEntry = Pick<AudioDevice, "deviceId" | "label">;

function DeviceSelect({
  label,
  devices,
  value,
  loading,
  onChange,
}: {
  label: string;
  devices: DeviceEntry[];
  value: string | null;
  /**
   * Left out by the panel, which then shows a select holding just the system default until its
   * lists arrive.
   */
  loading?: boolean;
  /**
   * Receives null for the system default, because the empty option's value "" is turned into null
   * before the call.
   */
  onChange: (deviceId: string | null) => void;
}) {
  // A stored id that is absent from the list selects the empty option. With value "b2" and only
  // "a1" listed, the user sees the system default while the store still holds "b2", so the choice
  // shows again once the device is back in the list.
  const known = value !== null && devices.some((device) => device.deviceId === value);
  return (
    <label className="quor-voice-settings__field">
      <span>{label}</span>
      {loading ? (
        <span className="quor-voice-settings__muted">Cihazlar yükleniyor…</span>
      ) : (
        <select className="quor-voice-settings__select" value={known ? (value ?? "") : ""} onChange={(event) => onChange(event.target.value || null)}>
          <option value="">Sistem varsayılanı</option>
          {devices.map((device) => (
            <option key={device.deviceId} value={device.deviceId}>
              {device.label}
            </option>
          ))}
        </select>
      )}
    </label>
  );
}

/** The small device chooser of the notification sounds page. */
export function AudioDevicesDialog({ controller, isOpen, onClose }: { controller: VoiceSettingsController; isOpen: boolean; onClose: () => void }) {
  const selectedMicrophoneId = useAppSelector((state) => state.voice.selectedMicrophoneId);
  const selectedSpeakerId = useAppSelector((state) => state.voice.selectedSpeakerId);
  const [microphones, setMicrophones] = useState<AudioDevice[]>([]);
  const [speakers, setSpeakers] = useState<AudioDevice[]>([]);
  // Mounted when it opens, so it starts loading.
  const [loading, setLoading] = useState(true);
  // Asks for the lists only while the dialog is open. Loading goes from true to false and never
  // back, so a rerun with another controller refreshes the lists while the earlier ones stay on
  // screen.
  useEffect(() => {
    if (!isOpen) return undefined;
    let live = true;
    // Both lists arrive together or not at all: one rejection skips both setters, and the selects
    // then offer just the system default.
    Promise.all([controller.listMicrophones(), controller.listSpeakers()]).then(
      ([inputs, outputs]) => {
        // The cleanup clears this flag when the dialog closes or the controller changes, so a late
        // answer cannot overwrite the state of a newer run.
        if (!live) return;
        setMicrophones(inputs);
        setSpeakers(outputs);
        setLoading(false);
      },
      (error: unknown) => {
        console.warn("⚠️ Listing audio devices failed:", error);
        // Loading has to end on failure too, or the dialog would show its loading text for good.
        if (live) setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [isOpen, controller]);
  // The dialog has no error line, so a rejected change is reported on the console alone. The
  // selects keep showing whatever id the store holds.
  const logFailure = (error: unknown) => console.warn("⚠️ Changing the audio device failed:", error);
  return (
    <ModalDialog isOpen={isOpen} onClose={onClose} title="Ses cihazları">
      <div className="quor-voice-settings__devices">
        <DeviceSelect label="Mikrofon" devices={microphones} value={selectedMicrophoneId} loading={loading} onChange={(id) => void controller.setMicrophone(id).catch(logFailure)} />
        <DeviceSelect label="Kulaklık / hoparlör" devices={speakers} value={selectedSpeakerId} loading={loading} onChange={(id) => void controller.setSpeaker(id).catch(logFailure)} />
      </div>
      <div className="quor-voice-settings__actions">
        <Button variant="secondary" onClick={onClose}>
          Kapat
        </Button>
      </div>
    </ModalDialog>
  );
}

/** The push-to-talk page: the switch and the key assignment, mouse buttons included. */
export function PushToTalkSettings({ controller }: { controller: VoiceSettingsController }) {
  const enabled = useAppSelector((state) => state.voice.isPushToTalkEnabled);
  // An empty string falls back to Space as well as a missing key, which is why this is || and not
  // ??.
  const key = useAppSelector((state) => state.voice.pushToTalkKey) || "Space";
  const [capturing, setCapturing] = useState(false);

  // The listeners live exactly as long as capturing is true, and each handler ends the capture by
  // setting it to false, which runs the cleanup. A mouse click on the assign button starts the
  // capture after its own mousedown was dispatched, so that press is not taken as the new key.
  useEffect(() => {
    if (!capturing) return undefined;
    // Capture phase on the window: the assignment sees the press before anything else does.
    const onKey = (event: globalThis.KeyboardEvent) => {
      event.preventDefault();
      // Also stops listeners added later to the window itself, which plain stopPropagation would
      // let run.
      event.stopImmediatePropagation();
      // Escape cancels without changing the key. Both key and code are checked, so a keyboard
      // layout that moves Escape still cancels from either position. What gets stored is
      // event.code, the physical key, so "KeyV" stays the same key on every layout.
      if (event.key !== "Escape" && event.code !== "Escape") controller.changePushToTalkKey(event.code);
      setCapturing(false);
    };
    const onMouse = (event: MouseEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      // The left button gives "Mouse0", the middle "Mouse1" and the right "Mouse2".
      // pushToTalkKeyLabel parses exactly this form, so the two must change together.
      controller.changePushToTalkKey(`Mouse${event.button}`);
      setCapturing(false);
    };
    const swallow = (event: Event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("mousedown", onMouse, true);
    // Assigning the right button would otherwise open the context menu over the page as well.
    window.addEventListener("contextmenu", swallow, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("mousedown", onMouse, true);
      // The click that follows the captured press must not reach what lies below either.
      setTimeout(() => window.removeEventListener("contextmenu", swallow, true), 0);
    };
  }, [capturing, controller]);

  return (
    <section className="quor-voice-settings">
      <h2 className="quor-voice-settings__heading">Kullanım</h2>
      <div className="quor-voice-settings__card">
        <label className="quor-voice-settings__switch-row">
          <input type="checkbox" role="switch" className="quor-voice-settings__switch" checked={enabled} onChange={() => controller.enablePushToTalk(!enabled)} />
          <span>Bas konuş (Push-to-talk)</span>
        </label>
        <p className="quor-voice-settings__muted">Açıkken atadığınız tuşa basılı tutarak konuşursunuz. Uygulama arkadayken (ör. oyun) de çalışır.</p>
        <p className="quor-voice-settings__key">
          Bas konuş tuşu: <strong>{pushToTalkKeyLabel(key)}</strong>
        </p>
        <div className="quor-voice-settings__actions">
          <Button variant="secondary" disabled={capturing} onClick={() => setCapturing(true)}>
            {capturing ? "Tuşa veya fareye tıklayın…" : "Tuş ata"}
          </Button>
        </div>
        {capturing ? (
          <p className="quor-voice-settings__muted" role="status">
            Klavyeden bir tuşa veya fareden bir düğmeye basın. Atama iptal etmek için Escape kullanın.
          </p>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Drops the "default" entry because DeviceSelect already has its own option for it, and drops
 * empty ids because they would collide with that option's value "". From the ids "default", "" and
 * "a1" only "a1" remains. A device without a label gets the fallback as its name.
 */
function listWithoutDefault(infos: MediaDeviceInfo[], kind: MediaDeviceKind, fallback: string): DeviceEntry[] {
  return infos
    .filter((info) => info.kind === kind && info.deviceId !== "default" && info.deviceId !== "")
    .map((info) => ({ deviceId: info.deviceId, label: info.label || fallback }));
}

export interface VoiceSettingsPanelProps {
  controller: VoiceSettingsController;
  /** Tests hand in stand-ins for the media services. */
  testDeps?: MicrophoneTestDeps;
  /**
   * Used for the listing on mount only; the refresh button goes through the controller.
   */
  enumerateDevices?: () => Promise<MediaDeviceInfo[]>;
}

/** Devices, a private microphone test and push-to-talk, all through the voice controller. */
export function VoiceSettingsPanel({ controller, testDeps, enumerateDevices }: VoiceSettingsPanelProps) {
  const voice = useAppSelector((state) => state.voice);
  // One test object per testDeps. A caller that builds a new testDeps object on each render would
  // get a new test each time, so it has to be kept stable.
  const test = useMemo(() => new MicrophoneTest(testDeps ?? browserMicrophoneTestDeps()), [testDeps]);
  // The methods are passed detached, so they must work without a receiver. getState must also
  // return the same object until something changes, because React compares snapshots by identity.
  const testState = useSyncExternalStore(test.subscribe, test.getState, test.getState);
  const [inputs, setInputs] = useState<DeviceEntry[]>([]);
  const [outputs, setOutputs] = useState<DeviceEntry[]>([]);
  const [error, setError] = useState<string | null>(null);

  // Runs on unmount and when another test object replaces this one, so that leaving the page ends
  // the test as the note at the bottom promises.
  useEffect(() => () => test.dispose(), [test]);

  useEffect(() => {
    let live = true;
    // Enumerating directly raises no microphone permission prompt just for opening the page.
    // Labels can be empty before access was granted, hence the fallback names below.
    const list = enumerateDevices ?? (() => navigator.mediaDevices.enumerateDevices());
    list().then(
      (infos) => {
        if (!live) return;
        setInputs(listWithoutDefault(infos, "audioinput", "Mikrofon"));
        setOutputs(listWithoutDefault(infos, "audiooutput", "Ses çıkışı"));
      },
      () => live && setError("Ses cihazları listelenemedi."),
    );
    return () => {
      live = false;
    };
  }, [enumerateDevices]);

  // Lists again through the controller and replaces both lists or neither; on failure the old
  // entries stay and the error line appears.
  const refresh = () => {
    setError(null);
    Promise.all([controller.listMicrophones(), controller.listSpeakers()]).then(
      ([microphones, speakers]) => {
        // The select has its own entry for the default device, so a listed one would show twice.
        setInputs(microphones.filter((device) => device.deviceId !== "default"));
        setOutputs(speakers.filter((device) => device.deviceId !== "default"));
      },
      () => setError("Ses cihazları listelenemedi."),
    );
  };

  // Shared by both selects. A running test is stopped first, since it was started with the earlier
  // microphone choice, and the last error is cleared so that a message shown afterwards belongs to
  // this change. Callers pass an arrow function, which keeps the controller as the receiver of its
  // method.
  const choose = (change: (id: string | null) => Promise<void>, id: string | null) => {
    test.stop();
    setError(null);
    change(id).catch(() => setError("Cihaz değiştirilemedi. Tekrar deneyebilirsin."));
  };

  // Connecting counts as well, so a test cannot be started in the moments before the call is up.
  const inCall = voice.isConnected || voice.isConnecting;
  // The panel's own error hides one from the test; the test's error shows once the panel's is null
  // again.
  const shownError = error ?? testState.error;

  const onKeyField = (event: KeyboardEvent<HTMLInputElement>) => {
    // Tab and Escape keep their normal effect, so a keyboard user can leave the field without
    // reassigning the key. Any other press, modifiers included, becomes the new key at once.
    if (event.key === "Tab" || event.key === "Escape") return;
    event.preventDefault();
    controller.changePushToTalkKey(event.code);
  };

  return (
    <section className="quor-voice-settings">
      <header className="quor-voice-settings__header">
        <p className="quor-voice-settings__eyebrow">NET SES, RAHAT SOHBET</p>
        <h2 className="quor-voice-settings__title">Ses ve mikrofon</h2>
        <p className="quor-voice-settings__muted">Doğru cihazı seç, sesini konuşmaya katılmadan kontrol et.</p>
      </header>
      <div className="quor-voice-settings__card">
        <div className="quor-voice-settings__devices">
          <DeviceSelect label="Mikrofon" devices={inputs} value={voice.selectedMicrophoneId} onChange={(id) => choose((next) => controller.setMicrophone(next), id)} />
          <DeviceSelect label="Kulaklık / ses çıkışı" devices={outputs} value={voice.selectedSpeakerId} onChange={(id) => choose((next) => controller.setSpeaker(next), id)} />
        </div>
        <div className="quor-voice-settings__actions">
          <Button variant="secondary" onClick={refresh}>
            Cihazları yenile
          </Button>
        </div>
      </div>
      <div className="quor-voice-settings__card">
        <strong>Mikrofonunu dinle</strong>
        <p className="quor-voice-settings__muted">10 saniyelik kayıt yalnızca bu cihazda kalır.</p>
        <div className="quor-voice-settings__test">
          <Button
            variant={testState.testing ? "secondary" : "primary"}
            disabled={inCall}
            onClick={() => (testState.testing ? test.stop() : void test.start(voice.selectedMicrophoneId))}
          >
            {testState.testing ? `Bitir · ${testState.seconds}s` : "Testi başlat"}
          </Button>
          <meter className="quor-voice-settings__meter" aria-label="Mikrofon seviyesi" min={0} max={100} value={testState.level} />
        </div>
        {voice.isConnected ? <p className="quor-voice-settings__muted">Test için önce ses kanalından ayrıl.</p> : null}
        {testState.recordingUrl ? <audio className="quor-voice-settings__player" controls src={testState.recordingUrl} aria-label="Mikrofon test kaydı" /> : null}
      </div>
      <div className="quor-voice-settings__card">
        <label className="quor-voice-settings__switch-row">
          <input type="checkbox" checked={voice.isPushToTalkEnabled} onChange={(event) => controller.enablePushToTalk(event.target.checked)} />
          <span>
            <strong>Bas konuş</strong>
            <span className="quor-voice-settings__muted"> Yalnızca seçili tuşa basarken mikrofonu aç.</span>
          </span>
        </label>
        {voice.isPushToTalkEnabled ? (
          <label className="quor-voice-settings__field">
            <span>Konuşma tuşu</span>
            <input className="quor-voice-settings__select" readOnly aria-label="Bas konuş tuşu" value={voice.pushToTalkKey || "Space"} onKeyDown={onKeyField} />
          </label>
        ) : null}
      </div>
      <div className="quor-voice-settings__note">
        <strong>Otomatik mikrofon kazancı kapalı.</strong>
        <p className="quor-voice-settings__muted">
          Quorvel mikrofon seviyesini otomatik yükseltmez. Yankı ve gürültü azaltma açık kalır. Testi bitirdiğinde veya bu sayfadan ayrıldığında test
          mikrofonu kapanır.
        </p>
      </div>
      {shownError ? (
        <p className="quor-voice-settings__error" role="alert">
          {shownError}
        </p>
      ) : null}
    </section>
  );
}
