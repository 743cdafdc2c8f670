// Wires the session's voice to this window's store, socket, REST client and
// sounds, and ties it to the session's socket: voice starts when the socket is
// set up and ends when it is torn down. Loaded with the first signed-in
// session; the media library itself loads only on the first join.
import { hasPermission, registerVoiceChannelRows } from "../communities";
import { getHostBridge } from "../platform";
import { registerWorkspaceSlot } from "../slots/slots";
import { getConfig } from "../config";
import { apiClient } from "../http";
import { playSound } from "../notifications/playSound";
import { realtimeSocket } from "../realtime/instances";
import { getAppStore } from "../store/appStore";
import { startVoiceSession, type VoiceSession } from "../voice/startVoiceSession";
import { realtimeSessionHooks } from "./installRealtime";

function startWindowVoice(): () => Promise<void> {
  const session: VoiceSession = startVoiceSession({
    store: getAppStore(),
    socket: realtimeSocket,
    http: apiClient,
    playSound: (sound) => playSound(sound),
    livekitUrl: getConfig().livekitUrl,
    hostBridge: getHostBridge(),
    probe: {
      apiOrigin: getConfig().apiOrigin,
      socket: {
        isConnected: () => realtimeSocket.isConnected(),
        sendPingForRtt: () => realtimeSocket.sendPingForRtt(),
        onPong(listener) {
          realtimeSocket.on({ pong: listener });
          return () => realtimeSocket.off({ pong: true });
        },
      },
    },
    communityPermission: (serverId, key) => hasPermission(getAppStore().getState().community.byServer[serverId], key),
  });
  const unregister = registerVoiceChannelRows({ Row: session.Row, Poller: session.Poller });
  const unregisterPanel = registerWorkspaceSlot("voicePanel", session.Panel);
  return () => {
    unregister();
    unregisterPanel();
    return session.end();
  };
}

/** The session hooks of the socket, with the session's voice riding on them. */
export function createRealtimeAndVoiceHooks(): typeof realtimeSessionHooks {
  let endVoice: (() => Promise<void>) | null = null;
  return {
    ...realtimeSessionHooks,
    setupRealtime(token: string) {
      realtimeSessionHooks.setupRealtime(token);
      endVoice ??= startWindowVoice();
    },
    teardownRealtime() {
      // Leaving sends voice.leave, so it goes before the socket closes.
      void endVoice?.();
      endVoice = null;
      realtimeSessionHooks.teardownRealtime();
    },
  };
}
