import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, rmdirSync } from "node:fs";
import { join, resolve } from "node:path";

export const REPO_ROOT = resolve(import.meta.dirname, "../..");
/** The build under test; QUORVEL_E2E_DIST points the flows at another one. */
export const DIST_DIR = resolve(process.env.QUORVEL_E2E_DIST ?? join(REPO_ROOT, "dist"));

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * The flows run against the production build. The test command builds first;
 * a lone run builds here, once, even when several files start together.
 */
export async function ensureBuilt(): Promise<void> {
  if (existsSync(join(DIST_DIR, "index.html"))) return;
  const lock = join(REPO_ROOT, ".e2e-build.lock");
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      await sleep(250);
      if (existsSync(join(DIST_DIR, "index.html"))) return;
    }
  }
  try {
    if (!existsSync(join(DIST_DIR, "index.html"))) {
      // The runner sets NODE_ENV=test, which would bundle React's development build.
      execFileSync(join(REPO_ROOT, "node_modules/.bin/vite"), ["build", "--logLevel", "warn"], {
        cwd: REPO_ROOT,
        stdio: "inherit",
        env: { ...process.env, NODE_ENV: "production" },
      });
    }
  } finally {
    rmdirSync(lock);
  }
}
