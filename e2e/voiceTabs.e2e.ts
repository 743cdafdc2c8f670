/*
 * Checks a scenario in which one user tries voice from two tabs, using only the report it returns.
 * The refused tab must show the Turkish message without having asked for a token, and each member
 * list must name the user once.
 */
import { describe, expect, it } from "vitest";
import { ensureBuilt } from "./support/build";
import { runScenario } from "./voice/runScenario";
import type { VoiceTabsReport } from "./voice/voiceTabsScenario";

describe("voice in several tabs of one user", () => {
  it("keeps one tab at a time in voice and tells another tab so in Turkish", { timeout: 240_000 }, async () => {
    await ensureBuilt();
    const report = await runScenario<VoiceTabsReport>("e2e/voice/voiceTabsScenario.ts");

    expect(report.pageErrors).toEqual([]);
    expect(report.listedAfterFirstJoin).toEqual([[report.userId], [report.userId]]);
    expect(report.refusal).toContain("Başka bir sekmede bir ses kanalındasın. Buradan katılmak için önce oradan ayrıl.");
    expect(report.secondTabTokenRequests).toBe(0);
    expect(report.listedAfterSecondJoin).toEqual([[report.userId], [report.userId]]);
  });
});
