/*
 * Prints the size report for the sign-in page's JavaScript, first running a Vite build when the
 * chosen directory has no index.html; a build already there is measured as it stands, however old.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { formatReport, measureSignInBundle } from "./signinBundle";

const root = resolve(import.meta.dirname, "..");
const distDir = resolve(process.env.QUORVEL_BENCH_DIST ?? join(root, "dist"));

if (!existsSync(join(distDir, "index.html"))) {
  console.log(`No build in ${distDir}; building it.`);
  execFileSync(join(root, "node_modules/.bin/vite"), ["build", "--logLevel", "warn", "--outDir", distDir], { cwd: root, stdio: "inherit" });
}

console.log(formatReport(measureSignInBundle(distDir)));
