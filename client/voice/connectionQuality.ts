// Round trip to the backend: the socket's ping while it is up, a health probe
// of the API host while it is down. Not the media server's figure.
import { useEffect, useRef, useState } from "react";

export type ConnectionQualityClass = "excellent" | "good" | "fair" | "poor" | null;

export const QUALITY_WORDS: Record<Exclude<ConnectionQualityClass, null> | "none", string> = {
  excellent: "Çok iyi",
  good: "İyi",
  fair: "Orta",
  poor: "Zayıf",
  none: "Bağlı",
};

export const SOCKET_STATE_MS = 2000;
export const SOCKET_PING_MS = 3000;
export const HEALTH_PROBE_MS = 5000;
const MAX_SAMPLE_MS = 60_000;
const NEW_WEIGHT = 0.3;

/**
 * Each upper bound is exclusive: 59 is excellent, 60 good, 120 fair and 200 poor. Null means
 * nothing was measured yet.
 */
export function qualityOf(pingMs: number | null): ConnectionQualityClass {
  if (pingMs === null) return null;
  if (pingMs < 60) return "excellent";
  if (pingMs < 120) return "good";
  if (pingMs < 200) return "fair";
  return "poor";
}

export const qualityWord = (quality: ConnectionQualityClass) => QUALITY_WORDS[quality ?? "none"];

/**
 * Has no event for connecting or dropping, so the hook polls isConnected. onPong returns the
 * function that unsubscribes.
 */
export interface ProbeSocket {
  isConnected(): boolean;
  sendPingForRtt(): void;
  onPong(listener: (data: unknown) => void): () => void;
}

export interface ProbeDeps {
  socket: ProbeSocket;
  /** The API origin, without the trailing /api/v1. */
  apiOrigin: string;
  fetch?: (url: string, init: RequestInit) => Promise<Pick<Response, "ok">>;
  now?: () => number;
}

export interface ConnectionQuality {
  pingMs: number | null;
  quality: ConnectionQualityClass;
  measuring: boolean;
}

export function useConnectionQuality(deps: ProbeDeps): ConnectionQuality {
  const [socketUp, setSocketUp] = useState(() => deps.socket.isConnected());
  const [pingMs, setPingMs] = useState<number | null>(null);
  const [measuring, setMeasuring] = useState(false);
  // Keeps the unrounded average, so that rounding for display does not feed back into later
  // samples.
  const smoothed = useRef<number | null>(null);
  // The panel hands in one probe set-up for its lifetime.
  const [probe] = useState(deps);

  useEffect(() => {
    const timer = setInterval(() => setSocketUp(probe.socket.isConnected()), SOCKET_STATE_MS);
    return () => clearInterval(timer);
  }, [probe]);

  // Restarts whenever the socket goes up or down. The average is reset so that socket pings and
  // health probes never mix, while pingMs shows the last figure until the new source delivers.
  useEffect(() => {
    smoothed.current = null;
    const { socket, apiOrigin } = probe;
    const now = probe.now ?? Date.now;
    const accept = (sample: number) => {
      // Written as a negated range so that NaN is rejected along with negative and oversized
      // samples.
      if (!(sample >= 0 && sample < MAX_SAMPLE_MS)) return;
      const previous = smoothed.current;
      // The first sample counts in full, later ones by 0.3. After 100, a sample of 200 gives 0.3 ×
      // 200 + 0.7 × 100 = 130, so one spike moves the figure only partly.
      const next = previous === null ? sample : NEW_WEIGHT * sample + (1 - NEW_WEIGHT) * previous;
      smoothed.current = next;
      setPingMs(Math.round(next));
    };
    if (socketUp) {
      const stopListening = socket.onPong((data) => {
        const timestamp = (data as { timestamp?: unknown } | null)?.timestamp;
        // The timestamp must come from the same clock as now(); pongs without a numeric one are
        // ignored.
        if (typeof timestamp === "number") accept(now() - timestamp);
      });
      socket.sendPingForRtt();
      const timer = setInterval(() => socket.sendPingForRtt(), SOCKET_PING_MS);
      return () => {
        clearInterval(timer);
        stopListening();
      };
    }
    let live = true;
    const request = probe.fetch ?? ((url: string, init: RequestInit) => fetch(url, init));
    const probeHealth = () => {
      setMeasuring(true);
      const sent = now();
      request(`${apiOrigin}/health`, { method: "GET", credentials: "omit" })
        .then((response) => {
          // A late answer must not enter the average once the socket has taken over, and an error
          // status is no sample.
          if (live && response.ok) accept(now() - sent);
        })
        .catch(() => undefined)
        .finally(() => {
          if (live) setMeasuring(false);
        });
    };
    probeHealth();
    const timer = setInterval(probeHealth, HEALTH_PROBE_MS);
    return () => {
      live = false;
      clearInterval(timer);
      // Needed here because a request still under way skips its own reset once live is false.
      setMeasuring(false);
    };
  }, [socketUp, probe]);

  return { pingMs, quality: qualityOf(pingMs), measuring };
}
