/*
 * Runs one scripted voice session between two users, a and b, in the built client and then checks
 * the report that the scenario hands back. All driving of the pages happens inside the scenario;
 * this test only reads recorded values, so a failed expectation names a report field and not a
 * live page. Checks follow the session's course: loading, capture, hearing each other, mute and
 * deafen, moving and leaving.
 */
import { describe, expect, it } from "vitest";
import { ensureBuilt } from "./support/build";
import { runScenario } from "./voice/runScenario";
import type { VoiceClientReport } from "./voice/voiceClientScenario";

describe("voice in the built client", () => {
  it(
    "joins from the sidebar with a backend token: lazy media chunk, processed capture, real devices, both users heard, mute and deafen seen by the other, moving on and leaving",
    { timeout: 240_000 },
    async () => {
      await ensureBuilt();
      const report = await runScenario<VoiceClientReport>("e2e/voice/voiceClientScenario.ts");

      expect(report.pageErrors).toEqual([]);
      expect(report.policyViolations).toEqual([]);
      // The page's policy lets it reach the media server's socket and its validation address.
      expect(report.connectSrc).toEqual(expect.arrayContaining(["ws://127.0.0.1:7880", "http://127.0.0.1:7880"]));
      // The media library is fetched on the first join only, once per page.
      expect([report.chunksBeforeJoin, report.chunksAfterJoin]).toEqual([0, 2]);
      expect(report.tokenAnswers).toEqual([200, 200, 200]);

      // The loop below would pass on an empty list, so at least one capture must have been
      // recorded.
      expect(report.captureConstraints.length).toBeGreaterThan(0);
      for (const constraints of report.captureConstraints) {
        expect(constraints).toMatchObject({ echoCancellation: true, noiseSuppression: true, autoGainControl: false });
      }
      // The browser's own (fake) microphones, named once access was granted; the capture asks for one of them.
      const named = report.enumeratedMicrophones.filter((list) => list.length > 0 && list.every((device) => device.label));
      // A list counts only if it has devices and every one is labelled; an empty or partly
      // unlabelled list adds no known ids.
      expect(named.length).toBeGreaterThan(0);
      const known = new Set(named.flat().map((device) => device.deviceId));
      for (const { deviceId } of report.captureConstraints) {
        // The id may come bare or as { exact: id }, and both forms are reduced to the id. A
        // capture that names no device is accepted.
        if (deviceId !== undefined) expect(known).toContain(typeof deviceId === "object" ? (deviceId as { exact?: string }).exact : deviceId);
      }

      expect(report.audio.map(({ listener }) => listener)).toEqual(["a", "b"]);
      for (const entry of report.audio) {
        expect(entry.peak, `${entry.listener} hears the other`).toBeGreaterThan(0.05);
        expect(entry.bytes, `${entry.listener} receives audio`).toBeGreaterThan(2000);
      }
      // Before b joined, b's sidebar knew a was there from the poll alone.
      expect(report.polledBeforeJoin).toEqual({ listed: ["a"], badge: "1" });
      expect(report.together).toEqual({ a: ["a", "b"], b: ["a", "b"] });
      expect(report.marks).toEqual([
        { step: "Mikrofonu sustur", a: "muted", b: "muted" },
        { step: "Mikrofonu aç", a: "", b: "" },
        { step: "Kulaklık sesini kapat", a: "muted+deafened", b: "muted+deafened" },
        { step: "Kulaklık sesini aç", a: "", b: "" },
      ]);
      expect(report.peakWhileMuted, "b hears nothing of a muted").toBeLessThan(0.01);
      expect(report.peakAfterUnmute, "b hears a again").toBeGreaterThan(0.05);
      // Each page reports both channels: a stays alone in the first, b is now alone in the second,
      // and the two views must agree.
      expect(report.afterMove).toEqual({ a: { first: ["a"], second: ["b"] }, b: { first: ["a"], second: ["b"] } });
      expect(report.afterLeave).toEqual({ a: { first: [], second: ["b"] }, b: { first: [], second: ["b"] } });
    },
  );
});
