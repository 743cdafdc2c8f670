import type { FunctionComponent } from "react";
import type { HostBridge } from "../../bridge/api";
import { createAudioDeviceService } from "./audioDevices";
import { VoiceChannelController, type VoiceControllerDeps } from "./VoiceChannelController";
import {
  createVoiceChannelMembers,
  createVoiceMemberPollerView,
  type VoiceChannelRowProps,
  type VoiceMemberPollerProps,
} from "./VoiceChannelMembers";
import { createScreenShareStage } from "./ScreenShareStage";
import { createVoiceParticipantsAside } from "./VoiceParticipantsAside";
import type { VoiceMemberViews } from "./voiceMemberViews";
import type { SlotProps } from "../slots";
import { createVoiceApi, type VoiceHttp } from "./voiceApi";
import { VoiceMemberDirectory } from "./voiceMemberDirectory";
import { VoiceRoomEngine, type LiveKit } from "./VoiceRoomEngine";
import type { ProbeDeps } from "./connectionQuality";
import { createVoicePanel, type VoicePanelProps } from "./VoicePanel";
import { createVoiceSettingsPanels, type VoiceSettingsPanels } from "./voiceSettingsPanels";

export interface VoiceSessionDeps
  extends Pick<VoiceControllerDeps, "store" | "socket" | "playSound" | "livekitUrl" | "keyTarget">,
    Partial<Pick<VoiceControllerDeps, "devices" | "communityPermission" | "claimVoice">> {
  http: VoiceHttp;
  /** The desktop host's bridge; null in the web build. */
  hostBridge?: Pick<HostBridge, "prepareScreenShare" | "nativeScreenCapture" | "getDesktopSources"> | null;
  /** The connection-quality probe of the voice panel. */
  probe: ProbeDeps;
  /** Role badges, avatars and the member dialog, from the communities area. */
  views: VoiceMemberViews;
  /** Tests hand in a stand-in for the media library. */
  loadLiveKit?: () => Promise<LiveKit>;
}

export interface VoiceSession {
  controller: VoiceChannelController;
  /** The sidebar's voice row and participants poll for this session. */
  Row: FunctionComponent<VoiceChannelRowProps>;
  Poller: FunctionComponent<VoiceMemberPollerProps>;
  Panel: FunctionComponent<VoicePanelProps>;
  /** The settings dialog's voice pages, on this session's controller. */
  settingsPanels: VoiceSettingsPanels;
  /** The watched share in place of the chat area. */
  Stage: FunctionComponent;
  /** The right-hand panel of a voice channel. */
  Aside: FunctionComponent<SlotProps<"voiceParticipantsPanel">>;
  end(): Promise<void>;
}

/** One signed-in session's voice: its engine, controller and sidebar rows; `end` leaves any room. */
export function startVoiceSession(deps: VoiceSessionDeps): VoiceSession {
  const api = createVoiceApi(deps.http);
  const bridge = deps.hostBridge ?? null;
  const engine = new VoiceRoomEngine({ loadLiveKit: deps.loadLiveKit, nativeScreenCapture: bridge?.nativeScreenCapture ?? null });
  const controller = new VoiceChannelController({
    ...deps,
    api,
    engine,
    devices: deps.devices ?? createAudioDeviceService(),
    prepareScreenShare: bridge ? (sourceId, sound) => bridge.prepareScreenShare(sourceId, sound) : null,
  });
  const directory = new VoiceMemberDirectory();
  return {
    controller,
    Row: createVoiceChannelMembers(controller, directory, deps.views),
    Poller: createVoiceMemberPollerView(api, directory),
    Panel: createVoicePanel({
      controller,
      probe: deps.probe,
      communityPermission: deps.communityPermission,
      listSources: bridge ? (options) => bridge.getDesktopSources(options) : null,
    }),
    settingsPanels: createVoiceSettingsPanels(controller),
    Stage: createScreenShareStage({ controller, engine }),
    Aside: createVoiceParticipantsAside(api, deps.views),
    async end() {
      await controller.dispose();
      engine.forceCleanup();
    },
  };
}
