// Wires the session's voice to this window's store, socket, REST client and
// sounds. Loaded with the first signed-in session; the media library itself
// loads only on the first join.
import { getConfig } from "./config";
import { realtimeSocket } from "./realtime/instances";
import { apiClient } from "./session";
import { getAppStore } from "./store/appStore";
import { startVoiceSession } from "./voice/startVoiceSession";
import { playSound } from "./workspace/notifications/playSound";

/** Starts voice for a signed-in session; the answer ends it. */
export function startWindowVoice(): () => Promise<void> {
  const session = startVoiceSession({
    store: getAppStore(),
    socket: realtimeSocket,
    http: apiClient,
    playSound: (sound) => playSound(sound),
    livekitUrl: getConfig().livekitUrl,
  });
  return () => session.end();
}
