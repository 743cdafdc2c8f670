// The desktop build as an installed copy would hold it: an application folder
// with the page built for file:// (`vite build --base ./`, as
// `npm run build:desktop` does) in `dist/` and the icons in `assets/`, and the
// host's compiled bridge script in the repository's dist-electron/. The page
// goes to a folder of its own, so the web build in dist/ that other flows
// serve stays as it is; it is rebuilt for every run and never goes stale.

import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { REPO_ROOT } from "../support/build";

const run = promisify(execFile);

export interface DesktopBuild {
  /** The application folder: `dist/index.html` is the start page. */
  appPath: string;
  /** Folder of the compiled host and its bridge script. */
  hostDir: string;
  remove(): void;
}

export async function buildDesktop(): Promise<DesktopBuild> {
  const appPath = mkdtempSync(join(tmpdir(), "quorvel-desktop-app-"));
  // The test runner sets NODE_ENV=test, which would make vite bundle React's development build.
  const options = { cwd: REPO_ROOT, maxBuffer: 16 * 1024 * 1024, env: { ...process.env, NODE_ENV: "production" } };
  try {
    const vite = join(REPO_ROOT, "node_modules/.bin/vite");
    await run(vite, ["build", "--base", "./", "--outDir", join(appPath, "dist"), "--emptyOutDir", "--logLevel", "warn"], options);
    await run(process.execPath, [join(REPO_ROOT, "scripts/build-desktop.mjs")], options);
    symlinkSync(join(REPO_ROOT, "assets"), join(appPath, "assets"), "dir");
  } catch (error) {
    rmSync(appPath, { recursive: true, force: true });
    throw error;
  }
  return {
    appPath,
    hostDir: join(REPO_ROOT, "dist-electron"),
    remove: () => rmSync(appPath, { recursive: true, force: true }),
  };
}
