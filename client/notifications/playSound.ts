/*
 * Plays the join, leave and message sounds through audio elements that are created on first use
 * and then kept. Preferences and do not disturb are read from the store at each call, so a change
 * applies to the next sound. The checks for silence come first, then the volume and the message
 * gap, and playback last; a forced sound skips the checks and the gap but still restarts it.
 */
import joinSoundUrl from "../../assets/sounds/notification-enter-voice-chat.mp3";
import leaveSoundUrl from "../../assets/sounds/notification-outoff-voice-chat.mp3";
import messageSoundUrl from "../../assets/sounds/messages2.mp3";
import { readNotificationInputs, type NotificationStore } from "./notificationStore";
import { DEFAULT_SOUND_PREFERENCES, type SoundName } from "./types";

export interface PlaySoundOptions {
  force?: boolean;
  volume?: number;
}

/** The part of an audio element this module uses. */
export interface SoundPlayer {
  volume: number;
  currentTime: number;
  play(): Promise<void> | void;
}

export type SoundPlayerFactory = (url: string) => SoundPlayer;

const SOUND_URLS: Record<SoundName, string> = {
  voice_join: joinSoundUrl,
  voice_leave: leaveSoundUrl,
  message: messageSoundUrl,
};

/** Bursts of messages ring once. */
export const MESSAGE_SOUND_GAP_MS = 500;

const defaultFactory: SoundPlayerFactory = (url) => {
  const audio = new Audio(url);
  audio.preload = "auto";
  return audio;
};

/**
 * Null stands for no usable number, so the caller can move on to its next choice; 1.7 becomes 1
 * and -0.3 becomes 0.
 */
function clampVolume(value: number | undefined): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return Math.min(1, Math.max(0, value));
}

export interface Sounds {
  playSound(sound: SoundName, options?: PlaySoundOptions): void;
}

/** The window's sounds, on the preferences in `store`; each sound keeps one audio element. */
export function createSounds(store: Pick<NotificationStore, "getState">, createPlayer: SoundPlayerFactory = defaultFactory): Sounds {
  const players = new Map<SoundName, SoundPlayer>();
  let lastMessageSoundAt = 0;

  function playSound(sound: SoundName, options: PlaySoundOptions = {}): void {
    const force = options.force === true;
    const inputs = readNotificationInputs(store);
    if (inputs.dnd && !force) return;

    const prefs = inputs.soundPrefs;
    if (!force) {
      if (!prefs.enabled) return;
      if ((sound === "voice_join" || sound === "voice_leave") && !prefs.voiceJoinLeave) return;
      if (sound === "message" && !prefs.message) return;
    }

    // Because ?? passes over null alone, a given volume of 0 stays 0 and does not fall back to the
    // preference.
    const volume = clampVolume(options.volume) ?? clampVolume(prefs.volume) ?? DEFAULT_SOUND_PREFERENCES.volume;

    if (sound === "message") {
      const now = Date.now();
      if (!force && now - lastMessageSoundAt < MESSAGE_SOUND_GAP_MS) return;
      // Set only when a message gets through, so a steady stream still rings about every 500 ms.
      lastMessageSoundAt = now;
    }

    try {
      let player = players.get(sound);
      if (!player) {
        player = createPlayer(SOUND_URLS[sound]);
        players.set(sound, player);
      }
      player.volume = volume;
      // A sound that is still playing starts over instead of overlapping itself.
      player.currentTime = 0;
      // Browsers refuse playback before the first user gesture; that is not an error worth showing.
      const started = player.play();
      if (started && typeof started.catch === "function") started.catch(() => undefined);
    } catch {
      // A sound that cannot play is skipped.
    }
  }

  return { playSound };
}
