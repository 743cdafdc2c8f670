/*
 * Shows how long the connected voice session has run, redrawn every second from the wall clock and
 * the session's start in Unix seconds.
 */
import { useEffect, useState } from "react";
import { useAppSelector } from "../store";
import { selectVoiceSession } from "./voiceSlice";

const two = (value: number) => String(value).padStart(2, "0");

export function formatSessionDuration(seconds: number): string {
  // At least one second is shown, so 0 gives 00:01, while 3725 gives 01:02:05.
  const total = Math.max(1, Math.floor(seconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  if (hours > 0) return `${two(hours)}:${two(minutes)}:${two(rest)}`;
  if (minutes > 0) return `${two(minutes)}:${two(rest)}`;
  return `00:${two(rest)}`;
}

export function elapsedSessionSeconds(startedAt: number | null | undefined, nowMs: number): number {
  if (!startedAt || startedAt <= 0) return 0;
  // Only nowMs is in milliseconds; a local clock behind the start still yields 1 instead of a
  // negative time.
  return Math.max(1, Math.floor(nowMs / 1000) - startedAt);
}

/** The connected channel's session time, while that session is active. */
export function SessionDurationLabel() {
  const session = useAppSelector((state) => {
    const { isConnected, channelId } = state.voice;
    return isConnected && channelId ? selectVoiceSession(state, channelId) : null;
  });
  if (!session || !session.active) return null;
  return <RunningDuration startedAt={session.startedAt} />;
}

function RunningDuration({ startedAt }: { startedAt: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Each tick reads the clock afresh instead of adding one, so late or skipped ticks do not add
    // up to drift.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <span className="voice-panel__duration" title="Sohbet süresi" aria-label="Session duration">
      {formatSessionDuration(elapsedSessionSeconds(startedAt, now))}
    </span>
  );
}
