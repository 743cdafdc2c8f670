// Wires the session's voice to this window's store, socket, REST client and
// sounds, and ties it to the session's socket: voice starts when the socket is
// set up and ends when it is torn down. Loaded with the first signed-in
// session; the media library itself loads only on the first join.
import { hasPermission, registerMemberVoiceActions, registerVoiceChannelRows } from "../communities";
import { getHostBridge } from "../platform";
import { registerWorkspaceSlot } from "../slots";
import { getConfig } from "../config";
import { apiClient } from "../http";
import type { Sounds } from "../notifications";
import type { RealtimeSocket } from "../realtime";
import type { SessionHooks } from "../session";
import type { AppStore } from "../store";
import { startVoiceSession, type VoiceSession } from "../voice";

type RealtimeHooks = Pick<SessionHooks, "setupRealtime" | "teardownRealtime" | "updateAuthToken">;

export interface WindowVoiceDeps {
  store: AppStore;
  socket: RealtimeSocket;
  sounds: Sounds;
}

function startWindowVoice({ store, socket, sounds }: WindowVoiceDeps): () => Promise<void> {
  const session: VoiceSession = startVoiceSession({
    store,
    socket,
    http: apiClient,
    playSound: (sound) => sounds.playSound(sound),
    livekitUrl: getConfig().livekitUrl,
    hostBridge: getHostBridge(),
    probe: {
      apiOrigin: getConfig().apiOrigin,
      socket: {
        isConnected: () => socket.isConnected(),
        sendPingForRtt: () => socket.sendPingForRtt(),
        onPong: (listener) => socket.on({ pong: listener }),
      },
    },
    communityPermission: (serverId, key) => hasPermission(store.getState().community.byServer[serverId], key),
  });
  const unregister = registerVoiceChannelRows({ Row: session.Row, Poller: session.Poller });
  const unregisterPanel = registerWorkspaceSlot("voicePanel", session.Panel);
  const unregisterMemberVoice = registerMemberVoiceActions({
    applyUserVolume: (userId, volume) => session.controller.applyUserVolume(userId, volume),
    kickFromVoice: (channelId, userId) => session.controller.kickFromVoice(channelId, userId),
  });
  return () => {
    unregisterMemberVoice();
    unregister();
    unregisterPanel();
    return session.end();
  };
}

/** The session hooks of the socket, with the session's voice riding on them. */
export function createRealtimeAndVoiceHooks(realtimeHooks: RealtimeHooks, deps: WindowVoiceDeps): RealtimeHooks {
  let endVoice: (() => Promise<void>) | null = null;
  return {
    ...realtimeHooks,
    setupRealtime(token: string) {
      realtimeHooks.setupRealtime(token);
      endVoice ??= startWindowVoice(deps);
    },
    teardownRealtime() {
      // Leaving sends voice.leave, so it goes before the socket closes.
      void endVoice?.();
      endVoice = null;
      realtimeHooks.teardownRealtime();
    },
  };
}
