// Wires the session's voice to this window's store, socket, REST client and
// sounds, and ties it to the session's socket: voice starts when the socket is
// set up and ends when it is torn down. Loaded with the first signed-in
// session; the media library itself loads only on the first join.
import { getConfig } from "./config";
import { realtimeSessionHooks } from "./realtime";
import { realtimeSocket } from "./realtime/instances";
import { apiClient } from "./session";
import { getAppStore } from "./store/appStore";
import { startVoiceSession, type VoiceSession } from "./voice/startVoiceSession";
import { playSound } from "./workspace/notifications/playSound";

function startWindowVoice(): VoiceSession {
  return startVoiceSession({
    store: getAppStore(),
    socket: realtimeSocket,
    http: apiClient,
    playSound: (sound) => playSound(sound),
    livekitUrl: getConfig().livekitUrl,
  });
}

/** The session hooks of the socket, with the session's voice riding on them. */
export function createRealtimeAndVoiceHooks(): typeof realtimeSessionHooks {
  let voice: VoiceSession | null = null;
  return {
    ...realtimeSessionHooks,
    setupRealtime(token: string) {
      realtimeSessionHooks.setupRealtime(token);
      voice ??= startWindowVoice();
    },
    teardownRealtime() {
      // Leaving sends voice.leave, so it goes before the socket closes.
      void voice?.end();
      voice = null;
      realtimeSessionHooks.teardownRealtime();
    },
  };
}
