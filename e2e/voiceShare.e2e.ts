import { describe, expect, it } from "vitest";
import { ensureBuilt } from "./support/build";
import { runScenario } from "./voice/runScenario";
import type { VoiceShareReport } from "./voice/voiceShareScenario";

// What each preset must put on the wire: capture size and rate, and the sender's limits.
const PRESETS = [
  { preset: "720p30", width: 1280, height: 720, frameRate: 30, maxBitrate: 4_000_000 },
  { preset: "1080p30", width: 1920, height: 1080, frameRate: 30, maxBitrate: 6_000_000 },
  { preset: "1080p60", width: 1920, height: 1080, frameRate: 60, maxBitrate: 8_000_000 },
];

describe("screen sharing in the built client", () => {
  it(
    "shares from the panel's picker at each preset through the local media server, the other user receives it, stopping unpublishes it",
    { timeout: 240_000 },
    async () => {
      await ensureBuilt();
      const report = await runScenario<VoiceShareReport>("e2e/voice/voiceShareScenario.ts");

      expect(report.pageErrors).toEqual([]);
      expect(report.policyViolations).toEqual([]);
      expect(report.together).toEqual({ a: ["a", "b"], b: ["a", "b"] });
      expect(report.rounds.map((round) => round.preset)).toEqual(PRESETS.map(({ preset }) => preset));

      for (const [index, { preset, width, height, frameRate, maxBitrate }] of PRESETS.entries()) {
        const round = report.rounds[index]!;
        // The browser's own picker chooses the surface; the client only states its wishes and limits.
        expect(round.request, preset).toEqual({
          video: { width: { ideal: width, max: width }, height: { ideal: height, max: height }, frameRate: { ideal: frameRate, max: frameRate }, displaySurface: "window" },
          audio: false,
          selfBrowserSurface: "exclude",
          surfaceSwitching: "exclude",
        });
        // The fake screen is larger than every preset, so the capture meets the limits exactly.
        expect(round.settings, preset).toEqual({ width, height, frameRate });
        expect(round.sender, preset).toMatchObject({ encodings: 1, maxBitrate, maxFramerate: frameRate, degradationPreference: "maintain-resolution" });
        expect(round.sent.bytes, `${preset} goes out`).toBeGreaterThan(0);
        expect(round.sent.frameWidth ?? 0, preset).toBeLessThanOrEqual(width);
        // The other user decodes the share as the media server forwards it.
        expect(round.viewer.framesDecoded, `${preset} reaches the viewer`).toBeGreaterThan(20);
        expect(round.viewer.frameWidth ?? 0, preset).toBeGreaterThan(0);
        expect(round.viewer.frameWidth ?? 0, preset).toBeLessThanOrEqual(width);
        expect(round.viewer.frameHeight ?? 0, preset).toBeLessThanOrEqual(height);

        expect([round.buttonWhileSharing, round.buttonAfterStop], preset).toEqual(["Ekran paylaşımını durdur", "Ekran paylaşımı"]);
        expect({ captureEnded: round.captureEnded, senderCleared: round.senderCleared, viewerStopped: round.viewerStopped }, preset).toEqual({
          captureEnded: true,
          senderCleared: true,
          viewerStopped: true,
        });
      }
      expect(report.appliedLogs).toHaveLength(PRESETS.length);
    },
  );
});
