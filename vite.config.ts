import { defineConfig, build, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

/**
 * Script files served at fixed names from the site root, built on their own
 * after the page: the service worker (its scope is the folder it is served
 * from) and the landing page's entry script.
 */
const STANDALONE_SCRIPTS = [
  { entry: "web/sw.ts", file: "sw.js" },
  { entry: "client/webapp/landingEntry.ts", file: "web-entry.js" },
];

function standaloneScripts(): Plugin {
  let outDir = "dist";
  return {
    name: "quorvel-standalone-scripts",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      for (const { entry, file } of STANDALONE_SCRIPTS) {
        await build({
          configFile: false,
          logLevel: "warn",
          publicDir: false,
          build: {
            outDir,
            emptyOutDir: false,
            sourcemap: true,
            target: "es2022",
            lib: { entry, formats: ["iife"], name: "quorvel", fileName: () => file },
          },
        });
      }
    },
  };
}

const ROUTER_PRODUCTION = new URL("./node_modules/react-router/dist/production/index.mjs", import.meta.url).pathname;

export default defineConfig(({ command }) => ({
  plugins: [react(), standaloneScripts()],
  resolve: command === "build" ? { alias: [{ find: /^react-router$/, replacement: ROUTER_PRODUCTION }] } : {},
  envPrefix: "QUORVEL_",
  // Offline page, manifest and web app icons, copied to the site root.
  publicDir: "web/public",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    target: "es2022",
    // Importing an area's front door costs only what is used from it: the client's own
    // modules run nothing on import that another module relies on (styles still load).
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id) => (/\/client\/[^?]*\.tsx?$/.test(id) ? false : undefined) },
    },
  },
  server: { host: "127.0.0.1" },
}));
