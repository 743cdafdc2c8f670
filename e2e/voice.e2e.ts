/*
 * Runs a whole voice call in a child process and checks the report it prints. `scenarioCommand`
 * picks the command line, `runScenario` spawns it and turns the marked output line into a
 * `VoiceReport`, and the single test asserts on that object. A failed scenario rejects before any
 * assertion runs.
 */
import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "./support/build";
import type { VoiceReport } from "./voice/voiceScenario";

const TSX = join(REPO_ROOT, "node_modules/.bin/tsx");
const SCENARIO = join(REPO_ROOT, "e2e/voice/voiceScenario.ts");

/**
 * As root (CI), the whole call runs in a network namespace that has only
 * loopback, so nothing of it can leave the machine; elsewhere it runs as is.
 */
function scenarioCommand(): [string, string[]] {
  // `getuid` does not exist on Windows; the optional call then yields undefined, which counts as
  // not root.
  const isRoot = process.getuid?.() === 0;
  // A trial run in a throwaway namespace: root inside a container may still lack the right to
  // create one, and then the scenario runs without isolation.
  const canIsolate = isRoot && spawnSync("unshare", ["-n", "sh", "-c", "ip link set lo up"], { stdio: "ignore" }).status === 0;
  if (!canIsolate) return [TSX, [SCENARIO]];
  // `sh -c` binds the extra arguments to `$0` and `$1`, so the paths need no escaping. `exec`
  // replaces the shell, making the scenario's exit code the one seen here.
  return ["unshare", ["-n", "sh", "-c", 'ip link set lo up && exec "$0" "$1"', TSX, SCENARIO]];
}

function runScenario(): Promise<VoiceReport> {
  const [command, args] = scenarioCommand();
  const child = spawn(command, args, { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => {
      const line = output.split("\n").find((text) => text.startsWith("VOICE-REPORT "));
      // Success needs both exit code 0 and a report line; otherwise the error carries the last
      // 4000 characters of the mixed output.
      if (code === 0 && line) resolve(JSON.parse(line.slice("VOICE-REPORT ".length)) as VoiceReport);
      else reject(new Error(`voice scenario failed (${code}):\n${output.slice(-4000)}`));
    });
  });
}

describe("voice through the local media server", () => {
  it("carries a call of three browsers: audio, mute, late join, screen share, data, unpublish and leave", { timeout: 240_000 }, async () => {
    const report = await runScenario();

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
    // Other speakers may appear too; only b and c are required.
    expect(report.speakersSeen).toEqual(expect.arrayContaining(["b", "c"]));
    expect(report.share.framesDecoded).toBeGreaterThan(30);
    expect(report.share.width).toBeGreaterThanOrEqual(320);
    expect(report.viewerMessage).toEqual({ from: "b", sharerId: "a" });
    expect(report.shareStopped).toBe(true);
    // Once b has left, a and c must still see each other.
    expect(report.afterLeave).toEqual({ remaining: { a: ["c"], c: ["a"] }, listed: ["a", "c"] });
  });
});
