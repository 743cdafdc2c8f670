// Runs the desktop build from the sources against the local backend:
// starts the local backend (unless one already answers on port 8787), the
// page's dev server pointed at it, builds the host and starts Electron in
// development mode. Ctrl+C or closing Electron's last window via the tray's
// quit item stops everything this script started.
//
//   node scripts/desktop.mjs        (npm run desktop)
//
// Needs Electron's binary (npm downloads it when ELECTRON_SKIP_BINARY_DOWNLOAD
// is not set: `node node_modules/electron/install.js`).
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const BACKEND = process.env.QUORVEL_DESKTOP_BACKEND ?? "http://127.0.0.1:8787";
const DEV_SERVER = "http://127.0.0.1:5173";
const children = [];

// Each child leads its own process group, so stopping it also stops what
// npx started under it.
function run(command, args, env = {}) {
  const child = spawn(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env }, detached: process.platform !== "win32" });
  children.push(child);
  return child;
}

function stopAll(code) {
  for (const child of children) {
    if (child.exitCode !== null || child.pid === undefined) continue;
    try {
      if (process.platform === "win32") spawn("taskkill", ["/pid", String(child.pid), "/T", "/F"], { stdio: "ignore" });
      else process.kill(-child.pid, "SIGTERM");
    } catch {
      // Already gone.
    }
  }
  process.exit(code);
}

async function answers(url) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
    return response.ok;
  } catch {
    return false;
  }
}

async function waitFor(url, what, seconds = 30) {
  for (let i = 0; i < seconds * 4; i++) {
    if (await answers(url)) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  console.error(`desktop: ${what} did not answer at ${url} within ${seconds} s`);
  stopAll(1);
}

let electronPath;
try {
  electronPath = require("electron");
} catch {
  console.error("desktop: Electron's binary is not installed here. On a machine with network access run");
  console.error("  node node_modules/electron/install.js");
  console.error("(it is skipped when ELECTRON_SKIP_BINARY_DOWNLOAD is set), then npm run desktop again.");
  process.exit(1);
}

process.on("SIGINT", () => stopAll(130));
process.on("SIGTERM", () => stopAll(143));

if (!(await answers(`${BACKEND}/health`))) {
  console.log(`desktop: starting the local backend on ${BACKEND}`);
  run("npx", ["tsx", "devserver/cli.ts", "--demo", "--port", new URL(BACKEND).port || "8787"]);
  await waitFor(`${BACKEND}/health`, "the local backend");
}

run("npx", ["vite", "--host", "127.0.0.1", "--port", "5173", "--strictPort"], {
  QUORVEL_API_URL: process.env.QUORVEL_API_URL ?? `${BACKEND}/api/v1`,
});
await waitFor(DEV_SERVER, "the page's dev server");

const build = spawn(process.execPath, ["scripts/build-desktop.mjs"], { cwd: root, stdio: "inherit" });
const built = await new Promise((resolve) => build.on("exit", resolve));
if (built !== 0) stopAll(1);

const electron = run(electronPath, ["dist-electron/main.cjs"], {
  VITE_DEV_SERVER_URL: DEV_SERVER,
  QUORVEL_API_URL: process.env.QUORVEL_API_URL ?? `${BACKEND}/api/v1`,
});
electron.on("exit", (code) => stopAll(code ?? 0));
