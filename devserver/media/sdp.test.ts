/*
 * Checks the SDP helpers on plain text, with no peer connection or network. One shared offer is
 * passed through the candidate filter, the answer rewrite and the section reader, and each test
 * looks only at the lines or fields its helper affects.
 */
import { describe, expect, it } from "vitest";
import { answerForBrowser, isLoopbackCandidate, keepLoopbackCandidates, mediaSections } from "./sdp";

/**
 * One candidate is loopback UDP, one has a LAN address and one is TCP, so just the first may
 * survive. The final empty entry makes the joined text end in CRLF.
 */
const OFFER = [
  "v=0",
  "o=- 1 2 IN IP4 127.0.0.1",
  "s=-",
  "t=0 0",
  "m=audio 9 UDP/TLS/RTP/SAVPF 111",
  "a=mid:0",
  "a=sendonly",
  "a=msid:stream-1 TR_mic",
  "a=candidate:1 1 udp 2113937151 127.0.0.1 50000 typ host",
  "a=candidate:2 1 udp 2113937151 192.168.1.20 50001 typ host",
  "a=candidate:3 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active",
  "m=video 0 UDP/TLS/RTP/SAVPF 96",
  "a=mid:1",
  "a=inactive",
  "m=video 9 UDP/TLS/RTP/SAVPF 96",
  "a=mid:2",
  "a=recvonly",
  "",
].join("\r\n");

describe("SDP for loopback calls", () => {
  // The `a=` prefix is optional and the transport's letter case is ignored. IPv6 loopback is
  // refused because the address must equal 127.0.0.1.
  it.each([
    ["candidate:1 1 udp 2113937151 127.0.0.1 50000 typ host", true],
    ["a=candidate:1 1 UDP 2113937151 127.0.0.1 50000 typ host", true],
    ["candidate:2 1 udp 2113937151 10.0.0.4 50001 typ host", false],
    ["candidate:3 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active", false],
    ["candidate:4 1 udp 1 ::1 5000 typ host", false],
    ["", false],
  ])("%s is loopback UDP: %s", (candidate, expected) => {
    expect(isLoopbackCandidate(candidate)).toBe(expected);
  });

  it("keeps only loopback UDP candidates", () => {
    const lines = keepLoopbackCandidates(OFFER).split("\r\n").filter((line) => line.startsWith("a=candidate:"));
    expect(lines).toEqual(["a=candidate:1 1 udp 2113937151 127.0.0.1 50000 typ host"]);
  });

  it("gives unused sections port 9, which a bundle accepts", () => {
    const media = answerForBrowser(OFFER).split("\r\n").filter((line) => line.startsWith("m="));
    // The middle section arrives with port 0 and leaves with 9; the others already had it.
    expect(media).toEqual(["m=audio 9 UDP/TLS/RTP/SAVPF 111", "m=video 9 UDP/TLS/RTP/SAVPF 96", "m=video 9 UDP/TLS/RTP/SAVPF 96"]);
  });

  it("reads each section's mid, direction and track", () => {
    expect(mediaSections(OFFER)).toEqual([
      { mid: "0", kind: "audio", direction: "sendonly", msidTrack: "TR_mic" },
      { mid: "1", kind: "video", direction: "inactive", msidTrack: null },
      { mid: "2", kind: "video", direction: "recvonly", msidTrack: null },
    ]);
  });
});
