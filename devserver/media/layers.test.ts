/*
 * Checks the three parts of layer forwarding separately: recognising the start of a VP8 keyframe,
 * choosing the layer to forward, and renumbering packets when the source changes. Times and
 * headers are passed in by hand, so no real media or clock is involved.
 */
import { describe, expect, it } from "vitest";
import { isVp8KeyframeStart, LayerSelector, StreamRewriter } from "./layers";

describe("isVp8KeyframeStart", () => {
  // In the 15-bit row, 0x90 announces an extension byte, 0x80 in it announces a picture id, and
  // the high bit of 0x81 makes that id two bytes long. The frame therefore starts at index 4,
  // where an even byte means a keyframe.
  it.each([
    ["start of a keyframe, no extension", [0x10, 0x00], true],
    ["start of an inter frame", [0x10, 0x01], false],
    ["continuation packet", [0x00, 0x00], false],
    ["start of another partition", [0x11, 0x00], false],
    ["extension with a 15-bit picture id", [0x90, 0x80, 0x81, 0x23, 0x00], true],
    ["extension with a 7-bit picture id, TL0PICIDX and TID", [0x90, 0xe0, 0x05, 0x07, 0x20, 0x00], true],
    ["extension whose frame is an inter frame", [0x90, 0x80, 0x81, 0x23, 0x01], false],
    ["too short", [0x10], false],
  ])("%s", (_label, bytes, expected) => {
    expect(isVp8KeyframeStart(Uint8Array.from(bytes))).toBe(expected);
  });
});

describe("LayerSelector", () => {
  it("moves to a better layer only at its keyframe, and back when it stops", () => {
    const layers = new LayerSelector();
    const steps: Array<[string, boolean, number, string]> = [
      ["q", false, 0, "drop"], // nothing decodable yet
      ["q", true, 10, "switch"],
      ["q", false, 20, "forward"],
      ["h", false, 30, "drop"], // better layer, but mid-frame
      ["q", false, 40, "forward"], // q stays on screen until h's keyframe
      ["h", true, 50, "switch"],
      ["q", true, 60, "drop"],
      ["h", false, 70, "forward"],
      // h falls silent for more than a second: back to q at its next keyframe.
      ["q", false, 1200, "drop"],
      ["q", true, 1210, "switch"],
    ];
    // The selector keeps state between calls, so the steps must run in order. At 1200 the last "h"
    // packet is 1130 ms old, past the 1000 ms limit, which makes "q" the target again.
    const decisions = steps.map(([layer, keyframe, at]) => layers.decide(layer, keyframe, at));
    expect(decisions).toEqual(steps.map((step) => step[3]));
  });

  it("names the layer a keyframe request should go to while a change waits", () => {
    const layers = new LayerSelector();
    layers.decide("q", true, 0);
    expect(layers.pending(10)).toBeNull();
    // This packet is dropped, yet it makes "f" the best layer heard from, so a change is now
    // waiting.
    layers.decide("f", false, 20);
    expect(layers.pending(30)).toBe("f");
  });
});

describe("StreamRewriter", () => {
  it("keeps sequence numbers and timestamps continuous across a change of source, with wraparound", () => {
    const rewriter = new StreamRewriter();
    const sent = [
      { sequenceNumber: 65534, timestamp: 4294967000, restart: false },
      { sequenceNumber: 65535, timestamp: 4294967000, restart: false },
      { sequenceNumber: 100, timestamp: 5000, restart: true },
      { sequenceNumber: 101, timestamp: 8000, restart: false },
    ].map(({ restart, ...header }) => {
      // rewrite changes the header in place, so the values are read from it afterwards.
      rewriter.rewrite(header, restart, 3000);
      return [header.sequenceNumber, header.timestamp];
    });
    // At the restart 65535 + 1 wraps to 0, and 4294967000 + 3000 wraps at 2^32 to 2704. The next
    // packet keeps its source's spacing: 3000 ticks on, 5704.
    expect(sent).toEqual([
      [65534, 4294967000],
      [65535, 4294967000],
      [0, 2704],
      [1, 5704],
    ]);
  });
});
