/*
 * Plays the share a user is watching, with the viewer list, quick controls, full screen, a
 * draggable floating window and the text chat below. A factory binds controller and engine once;
 * the component takes whom to watch and what is shared from the store, and the stream from the
 * engine. Streams may arrive late, so attaching is retried, and give feeds the main and the
 * floating video without restarting one that already plays the track. Unmounting cancels the
 * pending timers and tells the controller to stop watching.
 */
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from "react";
import { createPortal } from "react-dom";
import { shallowEqual } from "react-redux";
import { WorkspaceSlot } from "../slots";
import { useAppSelector } from "../store";
import { Icon } from "../ui";
import type { VoiceChannelController } from "./VoiceChannelController";
import type { VoiceRoomEngine } from "./VoiceRoomEngine";
import "./ScreenShareStage.css";

/**
 * Delays counted from the first failed try, not from one another, so the last attempt comes after
 * 800 ms.
 */
export const STREAM_RETRY_MS = [150, 400, 800] as const;
export const CONTROLS_HIDE_MS = 2600;
const FLOATING_TITLE_HEIGHT = 28;

export interface StageDeps {
  controller: Pick<VoiceChannelController, "toggleMute" | "toggleDeafen" | "stopWatchingScreenShare">;
  engine: Pick<VoiceRoomEngine, "getScreenShareStream">;
}

interface Point {
  x: number;
  y: number;
}

/** The floating window's size and first place, from the window's size. */
export function floatingGeometry(windowWidth: number, windowHeight: number): { width: number; height: number; x: number; y: number } {
  // 26 % of the window, held between 260 and 360: 1440 gives 374 and becomes 360, 900 gives 234
  // and becomes 260.
  const width = Math.min(360, Math.max(260, Math.floor(windowWidth * 0.26)));
  const height = Math.floor((width * 9) / 16) + FLOATING_TITLE_HEIGHT;
  // Puts the window 24 px from the bottom right corner, but at least 8 px from the top left. At
  // 1440 × 900 that is 1440 − 360 − 24 = 1056 and 900 − 230 − 24 = 646.
  return { width, height, x: Math.max(8, Math.floor(windowWidth - width - 24)), y: Math.max(8, Math.floor(windowHeight - height - 24)) };
}

/** Where a dragged window of that size may go: inside the window, pinned at 0 when it does not fit. */
export function clampFloating(point: Point, size: { width: number; height: number }, windowWidth: number, windowHeight: number): Point {
  // The inner Math.max keeps the upper limit from going negative. With a 360 px wide floating
  // window in 300 px the limit is 0 instead of −60, so x ends at 0.
  return {
    x: Math.min(Math.max(0, point.x), Math.max(0, windowWidth - size.width)),
    y: Math.min(Math.max(0, point.y), Math.max(0, windowHeight - size.height)),
  };
}

// Glyphs only the stage uses, drawn like the shared icon set.
const GLYPHS = {
  enterFullscreen: "M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5",
  leaveFullscreen: "M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5",
  floating: "M3.5 5h17v14h-17zM12 12h6.5v5H12z",
} as const;

function Glyph({ name }: { name: keyof typeof GLYPHS }) {
  return (
    <svg className="quor-icon" width={18} height={18} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.65} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d={GLYPHS[name]} />
    </svg>
  );
}

/**
 * Points a video element at the stream and starts it, unless it already shows the same track. A
 * null element is accepted because the floating video exists only while its window is open.
 */
function give(video: HTMLVideoElement | null, stream: MediaStream): void {
  if (!video) return;
  const shown = video.srcObject as MediaStream | null;
  const current = typeof shown?.getVideoTracks === "function" ? shown.getVideoTracks()[0] : undefined;
  const next = stream.getVideoTracks()[0];
  // Compared by track id rather than by object, since a new MediaStream can wrap the same track.
  // Assigning srcObject again would reload the element and interrupt the picture.
  if (current && next && current.id === next.id) return;
  // Covers a stream without a video track: there are no ids to compare, so the same object is left
  // alone.
  if (!current && video.srcObject === stream) return;
  video.srcObject = stream;
  try {
    // play may return nothing where it is not implemented, hence the optional call; a rejection,
    // such as a blocked autoplay, is ignored.
    void video.play()?.catch(() => undefined);
  } catch {
    /* playing starts with the next user gesture */
  }
}

/** The watched share in place of the chat area: video, viewers, quick controls, full screen and a floating window. */
export function createScreenShareStage({ controller, engine }: StageDeps) {
  // Each call of the factory creates a new component type, and React remounts on a changed type.
  // The factory belongs outside any render, or the stage would stop watching on each one.
  return function ScreenShareStage() {
    const watchedId = useAppSelector((state) => state.voice.viewingScreenShareUserId);
    const channelId = useAppSelector((state) => state.voice.channelId);
    const share = useAppSelector((state) =>
      watchedId && channelId ? (state.voice.screenSharesByChannel[channelId] ?? []).find((entry) => entry.user_id === watchedId) : undefined,
    );
    // Builds a new array at every run, so shallowEqual is needed to avoid a render per store
    // change. An id without a member, or with an empty name, stands for itself.
    const viewerNames = useAppSelector((state) => {
      const viewers = watchedId ? (state.voice.screenShareViewersBySharer[watchedId] ?? []) : [];
      const members = channelId ? (state.voice.voiceMembersByChannel[channelId] ?? []) : [];
      return viewers.map((id) => members.find((member) => member.user_id === id)?.username || id);
    }, shallowEqual);
    const { isMuted, isDeafened } = useAppSelector((state) => ({ isMuted: state.voice.isMuted, isDeafened: state.voice.isDeafened }), shallowEqual);
    // The selected text channel, which can differ from the voice channel the share belongs to.
    const chat = useAppSelector(
      (state) => ({ channelId: state.channels.selectedChannelId, serverId: state.servers.selectedServerId }),
      shallowEqual,
    );

    const [floatingShown, setFloatingShown] = useState(false);
    // Stays null until the floating window is first opened, then outlives closing, so the window
    // reopens where it was left.
    const [floatingAt, setFloatingAt] = useState<Point | null>(null);
    const [fullscreen, setFullscreen] = useState(false);
    const [naturalSize, setNaturalSize] = useState<{ width: number; height: number } | null>(null);
    const [viewersOpen, setViewersOpen] = useState(false);
    const [controlsVisible, setControlsVisible] = useState(true);

    const areaRef = useRef<HTMLDivElement>(null);
    const mainVideo = useRef<HTMLVideoElement>(null);
    const floatingVideo = useRef<HTMLVideoElement>(null);
    const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
    const drag = useRef<{ offsetX: number; offsetY: number } | null>(null);
    const shareExists = share !== undefined;
    // Combining the two removes the floating window in the very render in which the share
    // disappears, before the effect that resets the flag has run.
    const floating = floatingShown && shareExists;

    // Leaving the stage, for whatever reason, stops watching and tells the room.
    useEffect(
      () => () => {
        void controller.stopWatchingScreenShare().catch(() => undefined);
      },
      [],
    );

    // Runs again when the floating window opens, because its video element is new and has no
    // stream. The main video is offered the stream too, and give leaves it as it is if the track
    // matches.
    useEffect(() => {
      if (!watchedId) return;
      const attach = () => {
        const stream = engine.getScreenShareStream(watchedId);
        if (!stream) return false;
        give(mainVideo.current, stream);
        give(floatingVideo.current, stream);
        return true;
      };
      if (attach()) return;
      // A successful retry does not cancel the later ones; give then finds the same track and does
      // nothing.
      const timers = STREAM_RETRY_MS.map((ms) => setTimeout(attach, ms));
      return () => timers.forEach((timer) => clearTimeout(timer));
    }, [watchedId, floating, shareExists]);

    // Shows the controls and restarts the countdown. Its identity must stay stable, because the
    // effect below depends on it: a new function per render would run that effect after the hide
    // itself and bring the controls straight back.
    const showControls = useCallback(() => {
      setControlsVisible(true);
      if (hideTimer.current) clearTimeout(hideTimer.current);
      hideTimer.current = setTimeout(() => setControlsVisible(false), CONTROLS_HIDE_MS);
    }, []);
    useEffect(() => {
      if (shareExists) showControls();
    }, [shareExists, watchedId, fullscreen, floating, showControls]);
    useEffect(
      () => () => {
        if (hideTimer.current) clearTimeout(hideTimer.current);
      },
      [],
    );

    // Without this reset a share that comes back would reopen the floating window and the viewer
    // list by itself. The floating position is kept.
    useEffect(() => {
      if (shareExists) return;
      setFloatingShown(false);
      setViewersOpen(false);
    }, [shareExists]);

    useEffect(() => {
      const changed = () => {
        // The null check comes first, or an unmounted area and no full-screen element would count
        // as equal. Leaving with Escape also arrives here as an event.
        const now = document.fullscreenElement !== null && document.fullscreenElement === areaRef.current;
        setFullscreen(now);
        const video = mainVideo.current;
        if (now && video && video.videoWidth > 0 && video.videoHeight > 0) setNaturalSize({ width: video.videoWidth, height: video.videoHeight });
      };
      document.addEventListener("fullscreenchange", changed);
      return () => document.removeEventListener("fullscreenchange", changed);
    }, []);

    // Only asks the platform; the state changes when fullscreenchange reports it. Missing methods
    // are skipped, and both a throw and a rejection leave the present view as it is.
    const toggleFullscreen = () => {
      try {
        const result = fullscreen ? document.exitFullscreen?.() : areaRef.current?.requestFullscreen?.();
        void result?.catch(() => undefined);
      } catch {
        /* the platform refused */
      }
    };

    const toggleFloating = () => {
      if (!floatingShown && !floatingAt) {
        const { x, y } = floatingGeometry(window.innerWidth, window.innerHeight);
        setFloatingAt({ x, y });
      }
      setFloatingShown(!floatingShown);
    };

    const startDrag = (event: ReactMouseEvent<HTMLDivElement>) => {
      // A press on the close button must stay a click and not become a drag.
      if ((event.target as HTMLElement).closest("button") || !floatingAt) return;
      event.preventDefault();
      // Grabbing at 1100, 660 a window placed at 1056, 646 stores 44 and 14; subtracting them from
      // each later pointer position keeps the grabbed spot under the pointer until an edge stops
      // the window.
      drag.current = { offsetX: event.clientX - floatingAt.x, offsetY: event.clientY - floatingAt.y };
      const size = floatingGeometry(window.innerWidth, window.innerHeight);
      const move = (moveEvent: MouseEvent) => {
        const offset = drag.current;
        if (!offset) return;
        setFloatingAt(
          clampFloating({ x: moveEvent.clientX - offset.offsetX, y: moveEvent.clientY - offset.offsetY }, size, window.innerWidth, window.innerHeight),
        );
      };
      const stop = () => {
        drag.current = null;
        window.removeEventListener("mousemove", move);
        window.removeEventListener("mouseup", stop);
      };
      // Listening on window keeps the drag going when the pointer leaves the bar, and catches a
      // release elsewhere in the page. stop removes both listeners, so a finished drag leaves none
      // behind.
      window.addEventListener("mousemove", move);
      window.addEventListener("mouseup", stop);
    };

    // Must stay below the hooks, which have to run in the same order at each render.
    if (!watchedId) return null;
    const sharerName = share?.username ?? watchedId;
    const geometry = floatingGeometry(window.innerWidth, window.innerHeight);
    // The measured size itself is not used for layout; having one is what allows the fitted class.
    const fitted = fullscreen && naturalSize !== null;

    return (
      <section className={`quor-stage${fullscreen ? " quor-stage--fullscreen" : ""}`} aria-label="Ekran paylaşımı">
        <header className="quor-stage__header">
          <h2 className="quor-stage__title" title={share ? `${share.username} ekran paylaşıyor` : undefined}>
            {share ? `${share.username} ekran paylaşıyor` : "Ekran paylaşımı"}
          </h2>
          <div className="quor-stage__viewers">
            <button
              type="button"
              className="quor-stage__viewers-toggle"
              aria-expanded={viewersOpen}
              onClick={() => setViewersOpen((open) => !open)}
            >
              {`İzleyen kullanıcılar (${viewerNames.length}) ${viewersOpen ? "▴" : "▾"}`}
            </button>
            {viewersOpen ? (
              <div className="quor-stage__viewers-list" role="status">
                {viewerNames.length > 0 ? viewerNames.join(", ") : "-"}
              </div>
            ) : null}
          </div>
          <span className="quor-stage__live">Canlı</span>
        </header>

        <div
          ref={areaRef}
          className={`quor-stage__area${controlsVisible ? "" : " quor-stage__area--idle"}`}
          onPointerEnter={shareExists ? showControls : undefined}
          onPointerMove={shareExists ? showControls : undefined}
          onPointerDown={shareExists ? showControls : undefined}
        >
          <video
            ref={mainVideo}
            className={`quor-stage__video${floating ? " quor-stage__video--hidden" : ""}${fitted ? " quor-stage__video--fitted" : ""}`}
            autoPlay
            playsInline
            muted
            onLoadedData={(event) => {
              const video = event.currentTarget;
              if (video.videoWidth > 0 && video.videoHeight > 0) setNaturalSize({ width: video.videoWidth, height: video.videoHeight });
            }}
          />
          {!shareExists ? <p className="quor-stage__ended">Paylaşım sona erdi.</p> : null}
          {shareExists ? (
            <div className={`quor-stage__controls${controlsVisible ? "" : " quor-stage__controls--hidden"}`} role="toolbar" aria-label="Yayın kontrolleri">
              <div className="quor-stage__controls-middle">
                <button
                  type="button"
                  className="quor-stage__control"
                  title="Yüzen pencere"
                  aria-label="Yüzen pencere"
                  aria-pressed={floatingShown}
                  onClick={toggleFloating}
                >
                  <Glyph name="floating" />
                </button>
                <button
                  type="button"
                  className={`quor-stage__control${isMuted ? " quor-stage__control--off" : ""}`}
                  title={isMuted ? "Sesi aç" : "Sustur"}
                  aria-label={isMuted ? "Sesi aç" : "Sustur"}
                  onClick={() => void controller.toggleMute().catch(() => undefined)}
                >
                  <Icon name={isMuted ? "micOff" : "mic"} size={18} />
                </button>
                <button
                  type="button"
                  className={`quor-stage__control${isDeafened ? " quor-stage__control--off" : ""}`}
                  title={isDeafened ? "Kulaklığı aç" : "Kulaklığı kapat"}
                  aria-label={isDeafened ? "Kulaklığı aç" : "Kulaklığı kapat"}
                  onClick={() => void controller.toggleDeafen().catch(() => undefined)}
                >
                  <Icon name={isDeafened ? "headphonesOff" : "headphones"} size={18} />
                </button>
                <button
                  type="button"
                  className="quor-stage__control quor-stage__control--leave"
                  title="Ekran paylaşımından ayrıl"
                  aria-label="Ekran paylaşımından ayrıl"
                  onClick={() => void controller.stopWatchingScreenShare().catch(() => undefined)}
                >
                  <Icon name="close" size={18} />
                </button>
              </div>
              <button
                type="button"
                className="quor-stage__control quor-stage__control--end"
                title={fullscreen ? "Tam ekrandan çık" : "Tam ekran"}
                aria-label={fullscreen ? "Tam ekrandan çık" : "Tam ekran"}
                onClick={toggleFullscreen}
              >
                <Glyph name={fullscreen ? "leaveFullscreen" : "enterFullscreen"} />
              </button>
            </div>
          ) : null}
        </div>

        {floating && floatingAt
          ? createPortal(
              <div
                className="quor-stage__floating"
                role="dialog"
                aria-label={`${sharerName} · Yüzen pencere`}
                style={{ left: floatingAt.x, top: floatingAt.y, width: geometry.width, height: geometry.height }}
              >
                <div className="quor-stage__floating-bar" onMouseDown={startDrag}>
                  <span className="quor-stage__floating-name" title={sharerName}>
                    {sharerName}
                  </span>
                  <button type="button" className="quor-stage__floating-close" title="Kapat" aria-label="Kapat" onClick={() => setFloatingShown(false)}>
                    ✕
                  </button>
                </div>
                <video ref={floatingVideo} className="quor-stage__floating-video" autoPlay playsInline muted />
              </div>,
              document.body,
            )
          : null}

        <div className="quor-stage__chat">
          <WorkspaceSlot name="chatArea" props={chat} />
        </div>
      </section>
    );
  };
}
