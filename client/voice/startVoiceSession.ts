import type { FunctionComponent } from "react";
import { createAudioDeviceService } from "./audioDevices";
import { VoiceChannelController, type VoiceControllerDeps } from "./VoiceChannelController";
import { createVoiceChannelRow, createVoiceMemberPollerView, type VoiceChannelRowProps, type VoiceMemberPollerProps } from "./VoiceChannelRow";
import { createVoiceApi, type VoiceHttp } from "./voiceApi";
import { VoiceMemberDirectory } from "./voiceMemberDirectory";
import { VoiceRoomEngine, type LiveKit } from "./VoiceRoomEngine";

export interface VoiceSessionDeps extends Pick<VoiceControllerDeps, "store" | "socket" | "playSound" | "livekitUrl" | "keyTarget">, Partial<Pick<VoiceControllerDeps, "devices">> {
  http: VoiceHttp;
  /** Tests hand in a stand-in for the media library. */
  loadLiveKit?: () => Promise<LiveKit>;
}

export interface VoiceSession {
  controller: VoiceChannelController;
  /** The sidebar's voice row and participants poll for this session. */
  Row: FunctionComponent<VoiceChannelRowProps>;
  Poller: FunctionComponent<VoiceMemberPollerProps>;
  end(): Promise<void>;
}

/** One signed-in session's voice: its engine, controller and sidebar rows; `end` leaves any room. */
export function startVoiceSession(deps: VoiceSessionDeps): VoiceSession {
  const api = createVoiceApi(deps.http);
  const engine = new VoiceRoomEngine({ loadLiveKit: deps.loadLiveKit });
  const controller = new VoiceChannelController({ ...deps, api, engine, devices: deps.devices ?? createAudioDeviceService() });
  const directory = new VoiceMemberDirectory();
  return {
    controller,
    Row: createVoiceChannelRow(controller, directory),
    Poller: createVoiceMemberPollerView(api, directory),
    async end() {
      await controller.dispose();
      engine.forceCleanup();
    },
  };
}
