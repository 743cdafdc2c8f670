import { describe, expect, it } from "vitest";
import { runScenario } from "./voice/runScenario";
import type { VoiceReport } from "./voice/voiceScenario";

describe("voice through the local media server", () => {
  it("carries a call of three browsers: audio, mute, late join, screen share, data, unpublish and leave", { timeout: 240_000 }, async () => {
    const report = await runScenario<VoiceReport>("e2e/voice/voiceScenario.ts");

    expect(report.pageErrors).toEqual([]);
    // Every listener hears every speaker: the fake microphone's beep, not silence.
    expect(report.audio.map(({ listener, speaker }) => `${listener}<-${speaker}`)).toEqual(["a<-b", "b<-a", "c<-a", "c<-b"]);
    for (const entry of report.audio) {
      expect(entry.peak, `${entry.listener} hears ${entry.speaker}`).toBeGreaterThan(0.05);
      expect(entry.bytes, `${entry.listener} receives from ${entry.speaker}`).toBeGreaterThan(2000);
    }
    expect([report.muteSeenByOther, report.unmuteSeenByOther]).toEqual([true, true]);
    expect(report.lateJoinerSees).toEqual(["a", "b"]);
    expect(report.participantsListed).toEqual(["a", "b", "c"]);
    expect(report.speakersSeen).toEqual(expect.arrayContaining(["b", "c"]));
    expect(report.share.framesDecoded).toBeGreaterThan(30);
    expect(report.share.width).toBeGreaterThanOrEqual(320);
    expect(report.viewerMessage).toEqual({ from: "b", sharerId: "a" });
    expect(report.shareStopped).toBe(true);
    expect(report.afterLeave).toEqual({ remaining: { a: ["c"], c: ["a"] }, listed: ["a", "c"] });
  });
});
