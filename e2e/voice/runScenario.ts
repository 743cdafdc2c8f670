import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import { REPO_ROOT } from "../support/build";

const TSX = join(REPO_ROOT, "node_modules/.bin/tsx");

/**
 * As root (CI), the whole call runs in a network namespace that has only
 * loopback, so nothing of it can leave the machine; elsewhere it runs as is.
 */
function scenarioCommand(script: string): [string, string[]] {
  const isRoot = process.getuid?.() === 0;
  const canIsolate = isRoot && spawnSync("unshare", ["-n", "sh", "-c", "ip link set lo up"], { stdio: "ignore" }).status === 0;
  if (!canIsolate) return [TSX, [script]];
  return ["unshare", ["-n", "sh", "-c", 'ip link set lo up && exec "$0" "$1"', TSX, script]];
}

/** Runs a scenario script (backend, media server and browser in one process) and reads its one `VOICE-REPORT` line. */
export function runScenario<T>(scriptFromRoot: string): Promise<T> {
  const [command, args] = scenarioCommand(join(REPO_ROOT, scriptFromRoot));
  const child = spawn(command, args, { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => {
      const line = output.split("\n").find((text) => text.startsWith("VOICE-REPORT "));
      if (code === 0 && line) resolve(JSON.parse(line.slice("VOICE-REPORT ".length)) as T);
      else reject(new Error(`voice scenario failed (${code}):\n${output.slice(-4000)}`));
    });
  });
}
