/*
 * Runs one participant's WebRTC connection on the server side. An offer is answered by binding the
 * sections the browser sends on to its announced publications and placing other participants'
 * tracks in its free receive sections. Incoming RTP passes through the layer selector for video,
 * or straight on for audio, and is then copied to each subscribed slot, which usually belongs to
 * another participant's peer. When a wanted track finds no section, the participant is asked to
 * offer again, so placement goes in rounds of request, offer and answer. Data channel messages are
 * relayed to the other participants in the room.
 */
import { DataPacket, MediaSectionsRequirement, SessionDescription, SignalTarget, TrackUnpublishedResponse, TrickleRequest } from "@livekit/protocol";
import {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtpPacket,
  RTP_EXTENSION_URI,
  useAudioLevelIndication,
  useNACK,
  usePLI,
  useRepairedRtpStreamId,
  useSdesMid,
  useSdesRTPStreamId,
  type MediaStreamTrack,
  type RTCDataChannel,
  type RTCRtpTransceiver,
} from "werift";
import { isVp8KeyframeStart, LayerSelector, StreamRewriter } from "./layers";
import type { Participant, Publication } from "./mediaServer";
import { answerForBrowser, isLoopbackCandidate, keepLoopbackCandidates, mediaSections } from "./sdp";

/** A receive section of a participant's connection, carrying at most one other participant's track. */
export interface DownstreamSlot {
  peer: MediaPeer;
  mid: string;
  kind: string;
  transceiver: RTCRtpTransceiver;
  /**
   * Null before a track is placed here and again after it went away. While set, the publication's
   * subscribers also contain this slot.
   */
  publication: Publication | null;
  /** Once used, a section is never given another track (its stream id would change under the browser). */
  retired: boolean;
  /**
   * Belongs to the slot, since each viewer needs its own continuous numbering.
   */
  rewriter: StreamRewriter;
}

interface Upstream {
  publication: Publication;
  transceiver: RTCRtpTransceiver;
  /** Layer tracks already listened to (werift reports them again on every renegotiation). */
  tracks: Set<string>;
  /** Simulcast sends several layers; one of them goes to the viewers. */
  layers: LayerSelector;
  /**
   * The latest SSRC seen for each layer, which is where a keyframe request has to be addressed.
   */
  ssrcByLayer: Map<string, number>;
  /**
   * In milliseconds from Date.now; 0 lets the first request go out without waiting.
   */
  lastKeyframeRequest: number;
}

/** RTP clock ticks of one frame: where a new layer's first packet lands after the last one sent. */
const FRAME_TICKS = { audio: 960, video: 3000 };
/**
 * Limits the requests set off by dropped packets; direct calls to requestKeyframe do not wait for
 * it.
 */
const KEYFRAME_REQUEST_GAP_MS = 500;

/**
 * Builds a new object for each connection. VP8 is the only video codec because keyframes are
 * detected by reading VP8 payloads.
 */
function peerConfig() {
  return {
    // ICE-lite: no gathering against outside STUN servers; only loopback candidates are offered.
    iceLite: true,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ["127.0.0.1"],
    iceInterfaceAddresses: { udp4: "127.0.0.1" },
    bundlePolicy: "max-bundle" as const,
    codecs: {
      audio: [new RTCRtpCodecParameters({ mimeType: "audio/opus", clockRate: 48000, channels: 2 })],
      video: [new RTCRtpCodecParameters({ mimeType: "video/VP8", clockRate: 90000, rtcpFeedback: [useNACK(), usePLI()] })],
    },
    headerExtensions: {
      audio: [useSdesMid(), useAudioLevelIndication()],
      // Simulcast publishers tag their layers with mid and rid; without these werift cannot tell them apart.
      video: [useSdesMid(), useSdesRTPStreamId(), useRepairedRtpStreamId()],
    },
  };
}

/** One werift connection per participant: its published media comes in and the others' goes out. */
export class MediaPeer {
  readonly pc = new RTCPeerConnection(peerConfig());
  /**
   * Keyed by mid. Entries stay until close, even when retired, because the section remains in the
   * session description.
   */
  private readonly slots = new Map<string, DownstreamSlot>();
  /**
   * Keyed by mid as well; an entry disappears when a later offer no longer sends on that section.
   */
  private readonly upstream = new Map<string, Upstream>();
  /**
   * Keyed by label, so relayed data leaves on the channel of the same name it came in on.
   */
  private readonly channels = new Map<string, RTCDataChannel>();
  /**
   * The last request for sections, kept to avoid repeating it; empty means the next one may go
   * out.
   */
  private lastRequirement = "";

  constructor(
    private readonly participant: Participant,
    private readonly log: (line: string) => void,
  ) {
    this.pc.onIceCandidate.subscribe((candidate) => {
      // An empty candidate marks the end of gathering and is not passed on.
      if (!candidate || !isLoopbackCandidate(candidate.candidate)) return;
      participant.send({
        case: "trickle",
        value: new TrickleRequest({ candidateInit: JSON.stringify(candidate.toJSON()), target: SignalTarget.PUBLISHER }),
      });
    });
    this.pc.onDataChannel.subscribe((channel) => {
      this.channels.set(channel.label, channel);
      channel.onMessage.subscribe((data) => {
        // Only binary messages are relayed, since packets are decoded from protobuf bytes.
        if (typeof data !== "string") this.relayData(channel.label, data);
      });
    });
  }

  /** Answers an offer of the participant: publications found, others' tracks placed in free receive sections. */
  async answer(offer: SessionDescription): Promise<void> {
    if (this.participant.closed) return;
    const sdp = keepLoopbackCandidates(offer.sdp);
    const sections = mediaSections(sdp);
    // Must come before the transceivers are read, because applying the offer creates or matches
    // them and gives them their mids.
    await this.pc.setRemoteDescription({ type: "offer", sdp });
    const transceivers = new Map<string, RTCRtpTransceiver>();
    for (const transceiver of this.pc.getTransceivers()) {
      // werift would hand an inactive section to the next remote section otherwise.
      transceiver.usedForSender = true;
      if (transceiver.mid !== null) transceivers.set(transceiver.mid, transceiver);
    }

    let published = false;
    const sendingMids = new Set<string>();
    for (const section of sections) {
      const transceiver = transceivers.get(section.mid);
      if (!transceiver || (section.kind !== "audio" && section.kind !== "video")) continue;
      if (section.direction === "sendonly" || section.direction === "sendrecv") {
        sendingMids.add(section.mid);
        // attachUpstream stands left of the "or" so that it still runs when an earlier section has
        // already set the flag. A section that is already bound keeps its upstream across
        // renegotiations.
        if (!this.upstream.has(section.mid) && section.msidTrack) published = this.attachUpstream(section.mid, section.msidTrack, transceiver) || published;
      } else if (section.direction === "recvonly" && !this.upstream.has(section.mid) && !this.slots.has(section.mid)) {
        this.slots.set(section.mid, {
          peer: this,
          mid: section.mid,
          kind: section.kind,
          transceiver,
          publication: null,
          retired: false,
          rewriter: new StreamRewriter(),
        });
      }
    }
    let unpublished = false;
    // A bound section that this offer no longer sends on means its track was unpublished.
    for (const [mid, upstream] of [...this.upstream]) {
      if (sendingMids.has(mid)) continue;
      this.upstream.delete(mid);
      this.unpublish(upstream.publication);
      unpublished = true;
    }

    // Placement precedes createAnswer because it sets the track and stream ids that the answer
    // must carry, and the directions below depend on it.
    const fresh = this.assignSlots();
    for (const slot of this.slots.values()) slot.transceiver.setDirection(slot.publication ? "sendonly" : "inactive");
    for (const upstream of this.upstream.values()) upstream.transceiver.setDirection("recvonly");

    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    const midToTrackId: Record<string, string> = {};
    // Tells the client which track sid each section now carries.
    for (const slot of this.slots.values()) if (slot.publication) midToTrackId[slot.mid] = slot.publication.info.sid;
    this.participant.send({
      case: "answer",
      value: new SessionDescription({
        type: "answer",
        sdp: answerForBrowser(this.pc.localDescription?.sdp ?? ""),
        id: offer.id,
        midToTrackId,
      }),
    });
    // A new viewer cannot decode until a keyframe arrives, so the publisher's peer is asked for
    // one once the answer is sent.
    for (const slot of fresh) if (slot.kind === "video") slot.publication?.owner.peer.requestKeyframe(slot.publication);
    // This offer has used up the previous request. Tracks that still lack a section may lead to a
    // new one straight away.
    this.lastRequirement = "";
    this.requestSections();
    if (published || unpublished) {
      this.participant.changed();
      this.participant.room.refreshSubscriptions(this.participant);
    }
  }

  /** Tells the participant to re-offer when a track it should receive has no section yet. */
  requestSections(): void {
    if (this.participant.closed || this.pc.signalingState === "closed") return;
    const missing = this.missingTracks();
    // A slot that lost its track but still sends needs another offer, since its direction changes
    // only in an answer.
    const stale = [...this.slots.values()].some((slot) => slot.publication === null && slot.transceiver.direction === "sendonly");
    if (missing.length === 0 && !stale) return;
    const free = { audio: 0, video: 0 };
    for (const slot of this.slots.values()) if (!slot.publication && !slot.retired) free[slot.kind as "audio" | "video"] += 1;
    const need = { audio: 0, video: 0 };
    for (const publication of missing) need[publication.kind] += 1;
    // Three missing audio tracks with one free audio section ask for two more. With enough free
    // sections the count is 0, but the message still goes out, because tracks are placed only
    // while answering an offer.
    const numAudios = Math.max(0, need.audio - free.audio);
    const numVideos = Math.max(0, need.video - free.video);
    // Covers both reasons for asking, so a change in the missing tracks or in the stale flag
    // allows another request.
    const key = `${missing.map((publication) => publication.info.sid).join(",")}|${stale}`;
    // One request per change: the answer to the resulting offer resets it.
    if (key === this.lastRequirement) return;
    this.lastRequirement = key;
    this.participant.send({ case: "mediaSectionsRequirement", value: new MediaSectionsRequirement({ numAudios, numVideos }) });
  }

  /** A picture for new viewers at once, and regularly for any that lost packets. */
  requestKeyframe(publication: Publication): void {
    for (const upstream of this.upstream.values()) if (upstream.publication === publication) this.askKeyframe(upstream);
  }

  private askKeyframe(upstream: Upstream): void {
    const now = Date.now();
    // A layer waiting to take over comes first, because the change can happen only at its
    // keyframe; otherwise the current layer is refreshed.
    const layer = upstream.layers.pending(now) ?? upstream.layers.current;
    const ssrc = layer === null ? undefined : upstream.ssrcByLayer.get(layer);
    // Until a packet of the layer has arrived, its SSRC is unknown and there is nowhere to send
    // the request.
    if (ssrc === undefined) return;
    upstream.lastKeyframeRequest = now;
    void upstream.transceiver.receiver.sendRtcpPLI(ssrc);
  }

  requestKeyframes(): void {
    for (const upstream of this.upstream.values()) {
      // Audio has no keyframes, and without subscribers nobody would use one.
      if (upstream.publication.kind === "video" && upstream.publication.subscribers.size > 0) this.requestKeyframe(upstream.publication);
    }
  }

  /** The track of this slot went away: the section falls silent in the next answer. */
  dropDownstream(slot: DownstreamSlot): void {
    // Must run before the field is cleared, as it needs the publication. The slot stays retired,
    // so it is not filled again.
    slot.publication?.subscribers.delete(slot);
    slot.publication = null;
    // Lets the next requestSections call ask for the offer that silences this section.
    this.lastRequirement = "";
  }

  addCandidate(candidateInit: string): void {
    let init: { candidate?: string; sdpMid?: string; sdpMLineIndex?: number };
    try {
      init = JSON.parse(candidateInit) as typeof init;
    } catch {
      // A candidate that is not valid JSON is ignored and the connection carries on.
      return;
    }
    // Candidates of other interfaces would lead werift off loopback.
    if (!init.candidate || !isLoopbackCandidate(init.candidate)) return;
    this.pc.addIceCandidate({ candidate: init.candidate, sdpMid: init.sdpMid, sdpMLineIndex: init.sdpMLineIndex }).catch(() => undefined);
  }

  async close(): Promise<void> {
    // Leaves the other participants' subscriber sets first, so their packets are no longer copied
    // to this connection. Clearing upstream then stops this participant's own RTP handlers, which
    // check for their entry.
    for (const slot of this.slots.values()) slot.publication?.subscribers.delete(slot);
    this.slots.clear();
    this.upstream.clear();
    this.channels.clear();
    await this.pc.close().catch(() => undefined);
  }

  /**
   * Compares wanted tracks with the slots' present contents, so the result changes as assignSlots
   * fills them.
   */
  private missingTracks(): Publication[] {
    const placed = new Set<Publication>();
    for (const slot of this.slots.values()) if (slot.publication) placed.add(slot.publication);
    return this.participant.wantedTracks().filter((publication) => !placed.has(publication));
  }

  private assignSlots(): DownstreamSlot[] {
    const wanted = new Set(this.participant.wantedTracks());
    // Unwanted tracks are removed first, so that missingTracks below sees the current placement.
    for (const slot of this.slots.values()) {
      if (slot.publication && !wanted.has(slot.publication)) this.dropDownstream(slot);
    }
    const fresh: DownstreamSlot[] = [];
    for (const publication of this.missingTracks()) {
      const slot = [...this.slots.values()].find((candidate) => !candidate.publication && !candidate.retired && candidate.kind === publication.kind);
      // Without a free section of its kind the track stays missing, and requestSections asks for
      // one after the answer.
      if (!slot) continue;
      slot.publication = publication;
      slot.retired = true;
      const sender = slot.transceiver.sender;
      // Declared read-only, but werift reads it only when it writes the next description.
      (sender as { trackId: string }).trackId = publication.info.sid;
      // The browser maps media to its participant and track by this stream id.
      sender.streamId = `${publication.owner.sid}|${publication.info.sid}`;
      // From here on forward copies the publication's packets to this slot.
      publication.subscribers.add(slot);
      fresh.push(slot);
    }
    return fresh;
  }

  /**
   * Binds a sending section to the announced publication whose client track id it names. Returns
   * false, leaving everything unchanged, when none matches or the kinds differ; the section is
   * then tried again at the next offer.
   */
  private attachUpstream(mid: string, msidTrack: string, transceiver: RTCRtpTransceiver): boolean {
    const publication = [...this.participant.publications.values()].find((candidate) => candidate.cids.has(msidTrack) && !candidate.hasMedia);
    if (!publication) return false;
    if (publication.kind !== transceiver.kind) return false;
    const upstream: Upstream = {
      publication,
      transceiver,
      tracks: new Set(),
      layers: new LayerSelector(),
      ssrcByLayer: new Map(),
      lastKeyframeRequest: 0,
    };
    this.upstream.set(mid, upstream);
    publication.mid = mid;
    const take = (track: MediaStreamTrack) => {
      // Without this check a track reported twice would get two listeners and each packet would be
      // forwarded twice.
      if (upstream.tracks.has(track.uuid)) return;
      upstream.tracks.add(track.uuid);
      // Without simulcast there is no rid; the empty name ranks below the known layers but is
      // still chosen when it is the only one.
      const layer = track.rid ?? "";
      track.onReceiveRtp.subscribe((packet, extensions) => {
        // Listeners are not removed when a section ends, so late packets of an earlier binding are
        // stopped here.
        if (this.upstream.get(mid) !== upstream) return;
        const now = Date.now();
        // Updated with every packet, before the layer decision, so even a layer that is being
        // dropped can be asked for a keyframe.
        upstream.ssrcByLayer.set(layer, packet.header.ssrc);
        if (publication.kind === "audio") {
          const level = extensions?.[RTP_EXTENSION_URI.audioLevelIndication] as { level?: number } | undefined;
          if (typeof level?.level === "number") publication.lastAudioLevel = { level: level.level, at: now };
          // Audio has a single layer and needs no keyframe, so it skips the selector and never
          // restarts the numbering.
          forward(publication, packet, false);
          return;
        }
        const decision = upstream.layers.decide(layer, isVp8KeyframeStart(packet.payload), now);
        if (decision !== "forward" && decision !== "switch") {
          // A drop can mean that viewers are waiting for a keyframe. After a request at 1000 ms,
          // dropped packets trigger the next one only from 1501 ms.
          if (publication.subscribers.size > 0 && now - upstream.lastKeyframeRequest > KEYFRAME_REQUEST_GAP_MS) this.askKeyframe(upstream);
          return;
        }
        forward(publication, packet, decision === "switch");
      });
    };
    // Takes the tracks already present and then those reported later; either route may bring the
    // same one.
    for (const track of transceiver.receiver.tracks) take(track);
    transceiver.onTrack.subscribe((track) => take(track));
    this.log(`media: ${this.participant.identity} publishes ${publication.info.sid} (${publication.kind}) on mid ${mid}`);
    return true;
  }

  private unpublish(publication: Publication): void {
    this.participant.publications.delete(publication.info.sid);
    // Iterates over a copy because dropDownstream deletes from this set.
    for (const slot of [...publication.subscribers]) slot.peer.dropDownstream(slot);
    this.participant.send({ case: "trackUnpublished", value: new TrackUnpublishedResponse({ trackSid: publication.info.sid }) });
  }

  private relayData(label: string, data: Buffer): void {
    // Checked for each message, so a change of permission takes effect on channels that are
    // already open.
    if (!this.participant.permission.canPublishData) return;
    let packet: DataPacket;
    try {
      packet = DataPacket.fromBinary(new Uint8Array(data));
    } catch {
      return;
    }
    // The sender is who this connection belongs to, whatever the packet claims.
    packet.participantIdentity = this.participant.identity;
    if (packet.value.case === "user") {
      packet.value.value.participantIdentity = this.participant.identity;
      packet.value.value.participantSid = this.participant.sid;
    }
    // An empty list means everyone else in the room.
    const destinations = new Set(packet.destinationIdentities);
    // Encoded after the sender fields were overwritten, and once for all receivers.
    const bytes = Buffer.from(packet.toBinary());
    for (const other of this.participant.room.participants.values()) {
      if (other === this.participant || !other.permission.canSubscribe) continue;
      if (destinations.size > 0 && !destinations.has(other.identity)) continue;
      const channel = other.peer.channels.get(label);
      if (channel?.readyState === "open") channel.send(bytes);
    }
  }
}

/** Each viewer gets its own copy: werift's sender rewrites the header and adds its own extensions. */
function forward(publication: Publication, packet: RtpPacket, restart: boolean): void {
  if (publication.subscribers.size === 0) return;
  // Serialized once; each slot then parses its own copy, so one viewer's header changes cannot
  // reach another's.
  const bytes = packet.serialize();
  for (const slot of publication.subscribers) {
    const copy = RtpPacket.deSerialize(bytes);
    copy.header.extensions = [];
    copy.header.extension = false;
    // On a layer switch each slot continues from the last packet it sent itself.
    slot.rewriter.rewrite(copy.header, restart, FRAME_TICKS[publication.kind]);
    // A failed send to one viewer is ignored, so the rest still get the packet.
    slot.transceiver.sender.sendRtp(copy).catch(() => undefined);
  }
}
