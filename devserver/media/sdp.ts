// SDP text adjustments between werift and Chromium over loopback.

export interface SdpSection {
  mid: string;
  kind: string;
  direction: "sendrecv" | "sendonly" | "recvonly" | "inactive";
  /** Track id of the section's first `a=msid` line. */
  msidTrack: string | null;
}

/** Only loopback UDP host candidates are usable; the others would leave the machine. */
export function isLoopbackCandidate(candidate: string): boolean {
  const fields = candidate.replace(/^a=/, "").replace(/^candidate:/, "").trim().split(/\s+/);
  // foundation component transport priority address port typ ...
  return fields.length >= 8 && fields[2]?.toLowerCase() === "udp" && fields[4] === "127.0.0.1";
}

function splitLines(sdp: string): string[] {
  return sdp.split(/\r?\n/).filter((line) => line !== "");
}

/** Drops every candidate line that is not loopback UDP. */
export function keepLoopbackCandidates(sdp: string): string {
  const lines = splitLines(sdp).filter((line) => !line.startsWith("a=candidate:") || isLoopbackCandidate(line));
  return `${lines.join("\r\n")}\r\n`;
}

/**
 * The answer as Chromium accepts it: unused media sections keep port 9
 * (port 0 inside a bundle rejects the whole description) and only loopback
 * candidates stay.
 */
export function answerForBrowser(sdp: string): string {
  const lines = splitLines(keepLoopbackCandidates(sdp)).map((line) => line.replace(/^m=(audio|video) 0 /, "m=$1 9 "));
  return `${lines.join("\r\n")}\r\n`;
}

export function mediaSections(sdp: string): SdpSection[] {
  const sections: SdpSection[] = [];
  let current: SdpSection | null = null;
  for (const line of splitLines(sdp)) {
    if (line.startsWith("m=")) {
      current = { mid: "", kind: line.slice(2).split(" ")[0] ?? "", direction: "sendrecv", msidTrack: null };
      sections.push(current);
    } else if (current) {
      if (line.startsWith("a=mid:")) current.mid = line.slice("a=mid:".length).trim();
      else if (/^a=(sendrecv|sendonly|recvonly|inactive)$/.test(line)) current.direction = line.slice(2) as SdpSection["direction"];
      else if (line.startsWith("a=msid:") && current.msidTrack === null) current.msidTrack = line.slice("a=msid:".length).split(" ")[1] ?? null;
    }
  }
  return sections;
}
