import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, resolve } from "node:path";

// Runs every bench/*.bench.ts, or the ones named on the command line, one
// after another; each prints its own figures.
const root = resolve(import.meta.dirname, "..");
const named = process.argv.slice(2);
const benches = named.length > 0
  ? named
  : readdirSync(join(root, "bench")).filter((name) => name.endsWith(".bench.ts")).sort().map((name) => `bench/${name}`);

const failed: string[] = [];
for (const bench of benches) {
  console.log(`\n▶ ${bench}`);
  const result = spawnSync(join(root, "node_modules/.bin/tsx"), ["--import", "./bench/ignoreStyles.mjs", bench], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) failed.push(bench);
}

if (failed.length > 0) {
  console.error(`\n❌ failed: ${failed.join(", ")}`);
  process.exit(1);
}
