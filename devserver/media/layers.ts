// Which simulcast layer of a video track goes to the viewers, and how its
// packets keep one continuous stream when the layer changes.

/** Quality order of the media library's layer names, lowest first. */
const LAYER_ORDER = ["q", "h", "f"];
/** A layer without packets for this long counts as stopped (the browser pauses layers it cannot afford). */
const LAYER_SILENCE_MS = 1000;

export type LayerDecision = "forward" | "switch" | "drop";

function quality(layer: string): number {
  const index = LAYER_ORDER.indexOf(layer);
  return index === -1 ? -1 : index;
}

/** VP8: does this packet start a keyframe? (payload descriptor, then the frame's first byte) */
export function isVp8KeyframeStart(payload: Uint8Array): boolean {
  if (payload.length < 2) return false;
  const first = payload[0]!;
  const startOfPartition = (first & 0x10) !== 0;
  if (!startOfPartition || (first & 0x07) !== 0) return false;
  let offset = 1;
  if (first & 0x80) {
    const extension = payload[offset++] ?? 0;
    if (extension & 0x80) offset += (payload[offset] ?? 0) & 0x80 ? 2 : 1;
    if (extension & 0x40) offset += 1;
    if (extension & 0x30) offset += 1;
  }
  return offset < payload.length && (payload[offset]! & 0x01) === 0;
}

/**
 * Forwards the best layer that is flowing; a change waits for a keyframe of
 * the new layer, so viewers never get a picture they cannot decode.
 */
export class LayerSelector {
  private readonly lastPacketAt = new Map<string, number>();
  current: string | null = null;

  /** The layer worth forwarding now: the best one heard from lately. */
  target(now: number): string | null {
    let best: string | null = null;
    for (const [layer, at] of this.lastPacketAt) {
      if (now - at > LAYER_SILENCE_MS) continue;
      if (best === null || quality(layer) > quality(best)) best = layer;
    }
    return best;
  }

  decide(layer: string, keyframeStart: boolean, now: number): LayerDecision {
    this.lastPacketAt.set(layer, now);
    const target = this.target(now);
    if (layer === this.current) return "forward";
    if (layer === target && keyframeStart) {
      this.current = layer;
      return "switch";
    }
    return "drop";
  }

  /** The layer a keyframe request should go to, when a change is waiting for one. */
  pending(now: number): string | null {
    const target = this.target(now);
    return target !== null && target !== this.current ? target : null;
  }
}

/** One viewer's outgoing numbering: continuous sequence numbers and timestamps across layer changes. */
export class StreamRewriter {
  private seqOffset = 0;
  private tsOffset = 0;
  private last: { seq: number; ts: number } | null = null;

  /** `restart`: the packet begins a new source (another layer); it follows the last one sent. */
  rewrite(header: { sequenceNumber: number; timestamp: number }, restart: boolean, frameTicks: number): void {
    if (restart && this.last) {
      this.seqOffset = (this.last.seq + 1 - header.sequenceNumber) & 0xffff;
      this.tsOffset = (this.last.ts + frameTicks - header.timestamp) >>> 0;
    }
    header.sequenceNumber = (header.sequenceNumber + this.seqOffset) & 0xffff;
    header.timestamp = (header.timestamp + this.tsOffset) >>> 0;
    this.last = { seq: header.sequenceNumber, ts: header.timestamp };
  }
}
