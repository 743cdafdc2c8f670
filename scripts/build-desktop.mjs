// Compiles the desktop host and its bridge script for Electron into
// dist-electron/: main.cjs (the host) and preload.cjs (the bridge script,
// one self-contained file because a sandboxed page cannot require modules).
// The page itself is built separately into dist/ (vite build --base ./).
import { build } from "esbuild";
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outdir = join(root, "dist-electron");
const production = process.argv.includes("--production");

// The page's backend settings, baked into the host the same way vite bakes them into the page.
const settings = ["QUORVEL_API_URL", "QUORVEL_WS_URL", "QUORVEL_LIVEKIT_URL"];
const define = Object.fromEntries(
  settings.map((name) => [`process.env.${name}`, process.env[name] === undefined ? "undefined" : JSON.stringify(process.env[name])]),
);

rmSync(outdir, { recursive: true, force: true });

const common = {
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  sourcemap: production ? false : "inline",
  minify: production,
  logLevel: "info",
  absWorkingDir: root,
};

await build({
  ...common,
  entryPoints: { main: "main/index.ts" },
  outdir,
  outExtension: { ".js": ".cjs" },
  // Native and Electron-provided modules stay outside the bundle.
  external: ["electron", "@napi-rs/keyring", "electron-updater"],
  define,
});

await build({
  ...common,
  entryPoints: { preload: "bridge/preload.ts" },
  outdir,
  outExtension: { ".js": ".cjs" },
  external: ["electron"],
});
