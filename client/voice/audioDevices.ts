/*
 * Lists the microphones and speakers of the platform and remembers a preferred device of each kind
 * in storage. Failures don't reach the caller: a listing that fails logs a warning and gives an
 * empty list, and a storage failure is dropped or read as no preference. Restoring works on a list
 * the caller has already fetched, so listing comes before restoring.
 */
import { microphoneCaptureConstraints } from "./MicrophoneSession";

export interface AudioDevice {
  deviceId: string;
  label: string;
  kind: "audioinput" | "audiooutput";
}

export const MICROPHONE_PREFERENCE_KEY = "voice_microphone_preference";
export const SPEAKER_PREFERENCE_KEY = "voice_speaker_preference";

/** What the device lists need of the platform's media-device service. */
export type MediaDeviceSource = Pick<MediaDevices, "enumerateDevices" | "getUserMedia">;

export interface AudioDeviceService {
  listMicrophones(): Promise<AudioDevice[]>;
  listSpeakers(): Promise<AudioDevice[]>;
  rememberDevicePreference(kind: MediaDeviceKind, device: AudioDevice | null): void;
  restoreDevicePreference(kind: MediaDeviceKind, devices: readonly AudioDevice[]): string | null;
}

interface Options {
  mediaDevices?: () => MediaDeviceSource | undefined;
  storage?: () => Storage | undefined;
  log?: Pick<Console, "warn">;
}

/**
 * Every kind other than "audioinput" lands on the speaker key.
 */
const preferenceKey = (kind: MediaDeviceKind) => (kind === "audioinput" ? MICROPHONE_PREFERENCE_KEY : SPEAKER_PREFERENCE_KEY);

/**
 * A device without a label is named after the first eight characters of its id: "3f9a1c22d0"
 * becomes "Microphone 3f9a1c22", which keeps several unnamed devices apart.
 */
function toAudioDevices(infos: MediaDeviceInfo[], kind: AudioDevice["kind"], fallback: string): AudioDevice[] {
  return infos
    .filter((info) => info.kind === kind)
    .map((info) => ({ deviceId: info.deviceId, label: info.label || `${fallback} ${info.deviceId.slice(0, 8)}`, kind }));
}

export function createAudioDeviceService(options: Options = {}): AudioDeviceService {
  // Looked up on each call instead of once, so the service can be created where no navigator
  // exists.
  const mediaDevices = options.mediaDevices ?? (() => globalThis.navigator?.mediaDevices);
  const storage = options.storage ?? (() => globalThis.localStorage);
  const log = options.log ?? console;
  let enumeration: Promise<AudioDevice[]> | null = null;

  async function enumerateMicrophones(): Promise<AudioDevice[]> {
    let temporary: MediaStream | null = null;
    try {
      const devices = mediaDevices();
      if (!devices) throw new Error("media devices unavailable");
      let inputs = (await devices.enumerateDevices()).filter((info) => info.kind === "audioinput");
      // Names stay hidden until microphone access was granted once.
      if (inputs.length === 0 || inputs.some((info) => !info.label)) {
        // Opening the microphone is what unlocks the names, so the stream has to be open before
        // the second enumeration.
        temporary = await devices.getUserMedia({ audio: { ...microphoneCaptureConstraints } });
        inputs = (await devices.enumerateDevices()).filter((info) => info.kind === "audioinput");
      }
      return toAudioDevices(inputs, "audioinput", "Microphone");
    } catch (error) {
      log.warn("Failed to enumerate audio input devices:", error);
      return [];
    } finally {
      // Runs on success and on failure, so the microphone does not stay open when the second
      // enumeration throws.
      temporary?.getTracks().forEach((track) => track.stop());
    }
  }

  return {
    listMicrophones() {
      // Callers that overlap share one promise and so cause at most one permission prompt. It is
      // cleared once settled, so the next call lists afresh.
      enumeration ??= enumerateMicrophones().finally(() => {
        enumeration = null;
      });
      return enumeration;
    },

    async listSpeakers() {
      try {
        const devices = mediaDevices();
        if (!devices) throw new Error("media devices unavailable");
        // Does not open the microphone to reveal names, so speakers may carry the fallback label.
        return toAudioDevices(await devices.enumerateDevices(), "audiooutput", "Speaker");
      } catch (error) {
        log.warn("Failed to enumerate audio output devices:", error);
        return [];
      }
    },

    rememberDevicePreference(kind, device) {
      try {
        const key = preferenceKey(kind);
        // A null device erases the preference, leaving nothing to restore.
        if (device) storage()?.setItem(key, JSON.stringify({ deviceId: device.deviceId, label: device.label }));
        else storage()?.removeItem(key);
      } catch {
        /* ignored */
      }
    },

    restoreDevicePreference(kind, devices) {
      try {
        const raw = storage()?.getItem(preferenceKey(kind));
        if (!raw) return null;
        const stored: unknown = JSON.parse(raw);
        if (typeof stored !== "object" || stored === null) return null;
        const { deviceId, label } = stored as { deviceId?: unknown; label?: unknown };
        // The id wins and the label is the second try, because browsers can hand out new ids for
        // the same device. With "a1" and "USB Mic" stored and only "b7" named "USB Mic" present,
        // the result is "b7".
        const byId = devices.find((device) => typeof deviceId === "string" && device.deviceId === deviceId);
        const byLabel = devices.find((device) => typeof label === "string" && device.label === label);
        return (byId ?? byLabel)?.deviceId ?? null;
      } catch {
        return null;
      }
    },
  };
}
