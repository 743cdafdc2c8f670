/*
 * Renders the control strip from the voice state in the store and turns clicks into controller
 * calls. The panel keeps no copy of the mute, deafen or share state: a control changes its look
 * when the store does. Failed actions come back as the store's error text, shown at the top until
 * dismissed. Only the screen share picker's open flag and sound choice live in the component
 * itself.
 */
import { useEffect, useState } from "react";
import { useAppDispatch, useAppSelector } from "../store";
import { Icon, type IconName } from "../ui";
import { qualityWord, useConnectionQuality, type ProbeDeps } from "./connectionQuality";
import { ScreenSharePicker, type DesktopSourceLister } from "./ScreenSharePicker";
import { SessionDurationLabel } from "./SessionDurationLabel";
import type { CommunityPermissionCheck, VoiceChannelController } from "./VoiceChannelController";
import { setError } from "./voiceSlice";
import "./VoicePanel.css";

export interface VoicePanelProps {
  placement: "embedded" | "floating";
}

export interface VoicePanelDeps {
  controller: Pick<VoiceChannelController, "toggleMute" | "toggleDeafen" | "enablePushToTalk" | "leaveVoiceChannel" | "shareScreen" | "stopSharingScreen">;
  probe: ProbeDeps;
  communityPermission?: CommunityPermissionCheck;
  listSources?: DesktopSourceLister | null;
}

interface ControlProps {
  label: string;
  title?: string;
  icon: IconName;
  pressed?: boolean;
  disabled?: boolean;
  danger?: boolean;
  onClick: () => void;
}

/**
 * Without a title the label doubles as the tooltip. An undefined pressed leaves aria-pressed out
 * entirely, so the leave button is announced as a plain button and not as a toggle.
 */
function Control({ label, title, icon, pressed, disabled, danger, onClick }: ControlProps) {
  return (
    <button
      type="button"
      className={`voice-panel__control${danger ? " voice-panel__control--leave" : ""}`}
      aria-label={label}
      title={title ?? label}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon name={icon} size={18} />
    </button>
  );
}

/** The voice connection's control strip; empty unless connecting, connected or failed. */
export function createVoicePanel(deps: VoicePanelDeps) {
  // Permits the action when there is no server id or when no checker was supplied; otherwise the
  // checker decides.
  const allowed = (serverId: string | null, key: "speak" | "share_screen") => !serverId || !deps.communityPermission || deps.communityPermission(serverId, key);

  return function VoicePanel({ placement }: VoicePanelProps) {
    const dispatch = useAppDispatch();
    const voice = useAppSelector((state) => state.voice);
    // Returns the name itself, not the channel object, so the panel does not render again for
    // other changes to the channel. Null covers both a missing id and a channel absent from the
    // stored list.
    const channelName = useAppSelector((state) => {
      const { serverId, channelId } = state.voice;
      if (!serverId || !channelId) return null;
      return state.channels.channelsByServer[serverId]?.find((channel) => channel.id === channelId)?.name ?? null;
    });
    // The selector ignores its argument on purpose of timing: the check runs again on each store
    // update, and the panel renders when the answer flips.
    const canShare = useAppSelector(() => allowed(voice.serverId, "share_screen"));
    const canSpeak = useAppSelector(() => allowed(voice.serverId, "speak"));
    // This hook and the ones below must stay above the early return, since React needs the same
    // hooks in the same order on each render.
    const { pingMs, quality } = useConnectionQuality(deps.probe);
    const [pickerOpen, setPickerOpen] = useState(false);
    // Kept here and not reset on disconnecting, so the sound choice carries over to the next time
    // the picker opens.
    const [withSound, setWithSound] = useState(false);

    // Hiding the picker through isOpen is not enough: if the flag stayed true after a lost
    // connection, the picker would spring open on the next one.
    useEffect(() => {
      if (!voice.isConnected) setPickerOpen(false);
    }, [voice.isConnected]);

    // Starting from a resolved promise puts a synchronous throw and a rejected promise on the same
    // path to the error line. The fallback is used for a thrown value that is not an Error and for
    // an Error with an empty message.
    const run = (action: () => unknown, fallback: string) => () => {
      Promise.resolve()
        .then(action)
        .catch((failure: unknown) => dispatch(setError(failure instanceof Error && failure.message ? failure.message : fallback)));
    };

    // An error alone keeps the strip visible, so a failed connection attempt can still be read and
    // dismissed.
    if (!voice.isConnected && !voice.isConnecting && !voice.error) return null;
    const word = qualityWord(quality);
    const { controller } = deps;

    // When both flags are set, connected wins over connecting. A ping of null or 0 shows the
    // quality word instead of a figure. The share button is disabled only while not sharing, so a
    // share can be stopped after the permission is gone. The picker stays mounted outside the
    // connected block and is closed by its prop.
    return (
      <section className={`voice-panel voice-panel--${placement}`} aria-label="Sesli sohbet kontrolleri">
        {voice.error && (
          <div role="alert" className="voice-panel__error">
            <span>{voice.error}</span>
            <button type="button" aria-label="Hata mesajını kapat" onClick={() => dispatch(setError(null))}>
              <Icon name="close" size={14} />
            </button>
          </div>
        )}
        {voice.isConnecting && !voice.isConnected && <p className="voice-panel__status">Ses kanalına bağlanılıyor…</p>}
        {voice.isConnected && (
          <>
            <div className="voice-panel__status-row">
              <span className="voice-panel__channel" title={channelName ?? undefined}>
                {channelName ?? "Sesli sohbet"}
              </span>
              <span className={`voice-panel__latency${quality === "poor" ? " voice-panel__latency--poor" : ""}`} title={`Bağlantı: ${word}`}>
                <Icon name="signal" size={14} />
                {pingMs !== null && pingMs > 0 ? `${pingMs} ms` : word}
              </span>
            </div>
            <div className="voice-panel__details">
              <SessionDurationLabel />
              {voice.isPushToTalkEnabled && <span className="voice-panel__ptt">{`Bas-konuş · ${voice.pushToTalkKey}`}</span>}
            </div>
            <div className="voice-panel__controls">
              <Control
                label={voice.isSharingScreen ? "Ekran paylaşımını durdur" : "Ekran paylaşımı"}
                icon="monitor"
                pressed={voice.isSharingScreen}
                disabled={!voice.isSharingScreen && !canShare}
                onClick={voice.isSharingScreen ? run(() => controller.stopSharingScreen(), "Paylaşım durdurulamadı.") : () => setPickerOpen(true)}
              />
              <Control
                label={voice.isMuted ? "Mikrofonu aç" : "Mikrofonu sustur"}
                title={voice.isPushToTalkEnabled ? "Bas-konuş açık" : undefined}
                icon={voice.isMuted ? "micOff" : "mic"}
                pressed={voice.isMuted}
                disabled={voice.isPushToTalkEnabled || !canSpeak}
                onClick={run(() => controller.toggleMute(), "Mikrofon değiştirilemedi.")}
              />
              <Control
                label={voice.isDeafened ? "Kulaklık sesini aç" : "Kulaklık sesini kapat"}
                icon={voice.isDeafened ? "headphonesOff" : "headphones"}
                pressed={voice.isDeafened}
                onClick={run(() => controller.toggleDeafen(), "Ses çıkışı değiştirilemedi.")}
              />
              <Control
                label="Bas-konuş"
                icon="keyboard"
                pressed={voice.isPushToTalkEnabled}
                onClick={run(() => controller.enablePushToTalk(!voice.isPushToTalkEnabled), "Bas-konuş değiştirilemedi.")}
              />
              <Control label="Ses kanalından ayrıl" icon="hangup" danger onClick={run(() => controller.leaveVoiceChannel(), "Ses kanalından ayrılınamadı.")} />
            </div>
          </>
        )}
        <ScreenSharePicker
          isOpen={pickerOpen && voice.isConnected}
          onClose={() => setPickerOpen(false)}
          canShare={canShare}
          withSound={withSound}
          onSoundChange={setWithSound}
          shareScreen={(...args) => controller.shareScreen(...args)}
          listSources={deps.listSources}
        />
      </section>
    );
  };
}
