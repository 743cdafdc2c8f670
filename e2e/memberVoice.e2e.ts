/*
 * Runs the voice scenario script against a built client, then checks the report it returns: the
 * lowered volume in the dialog, in storage and in playback, the channel's members after the
 * removal, and the audit entry.
 */
import { describe, expect, it } from "vitest";
import { ensureBuilt } from "./support/build";
import { runScenario } from "./voice/runScenario";
import type { MemberVoiceReport } from "./voice/memberVoiceScenario";

describe("the member dialog in a call", () => {
  it("turns a member down on the live room and removes them from the voice channel, audited", { timeout: 240_000 }, async () => {
    await ensureBuilt();
    const report = await runScenario<MemberVoiceReport>("e2e/voice/memberVoiceScenario.ts");

    expect(report.pageErrors).toEqual([]);
    expect(report.volumeLine).toBe("Bu kullanıcıyı duyma seviyen 30%");
    expect(report.storedVolume).toBeCloseTo(0.3);
    expect(report.playbackVolumes.length).toBeGreaterThan(0);
    // An empty list would pass this loop without a single check, hence the length assertion before
    // it.
    for (const volume of report.playbackVolumes) expect(volume).toBeCloseTo(0.3);
    expect(report.afterRemoval).toEqual({ owner: [report.ownerId], guest: [report.ownerId] });
    expect(report.audit).toContainEqual({ action: "voice.removed", target: report.guestId });
  });
});
