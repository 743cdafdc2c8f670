import { readFileSync } from "node:fs";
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
  { entry: "client/session/earlySignInBoot.ts", file: "early-sign-in.js" },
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

/**
 * The files of the workspace's first screen, written into client/app/workspaceFiles.ts
 * once the bundle's names are known: a web sign-in fetches them into the cache for the
 * page it loads next, without running them on the sign-in page.
 */
function workspaceFileList(): Plugin {
  const PLACEHOLDER = "__QUORVEL_WORKSPACE_FILES__";
  // The workspace's entry and services, and the regions it opens with (client/app/workspacePreload.ts).
  const ENTRIES = [
    "client/app/WorkspaceEntry.tsx",
    "client/app/workspacePrefetch.ts",
    "client/app/slotLoaders.ts",
    "client/communities/ServerRail.tsx",
    "client/communities/ChannelSidebar.tsx",
    "client/communities/CommunityMemberList.tsx",
    "client/messaging/ChannelChatArea.tsx",
    "client/notifications/NotificationCenter.tsx",
    "client/webapp/NotificationPrompt.tsx",
    "client/webapp/WebBarActions.tsx",
    "client/webapp/WebPushSync.tsx",
    "client/settings/MotifBackground.tsx",
  ];
  let base = "/";
  return {
    name: "quorvel-workspace-files",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      type Chunk = { type: "chunk"; fileName: string; code: string; facadeModuleId: string | null; imports: string[]; isEntry: boolean; viteMetadata?: { importedCss: Set<string> } };
      const chunks = Object.values(bundle).filter((item): item is Chunk & typeof item => item.type === "chunk") as unknown as Chunk[];
      const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const files = new Set<string>();
      const add = (chunk: Chunk | undefined) => {
        if (!chunk || chunk.isEntry || files.has(chunk.fileName)) return;
        files.add(chunk.fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
        for (const name of chunk.imports) add(byName.get(name));
      };
      for (const entry of ENTRIES) {
        const chunk = chunks.find((item) => item.facadeModuleId?.endsWith(entry));
        if (chunk) add(chunk);
        else this.warn(`${entry} is no chunk of its own: a web sign-in does not fetch it ahead`);
      }
      const list = [...files].map((file) => base + file).join(",");
      for (const chunk of chunks) if (chunk.code.includes(PLACEHOLDER)) chunk.code = chunk.code.replaceAll(PLACEHOLDER, list);
    },
  };
}

/**
 * The page's early sign-in form (client/session/earlySignIn.ts): the template gets
 * the version the shell's download link names. In the build, the boot file that
 * shows the form runs right after the template and then starts the client: the
 * entry module becomes a preload of the head and the boot file's `data-entry`. The
 * dev server keeps its own entry and has no boot file, so it starts without the form.
 */
function earlySignInPage(): Plugin {
  const version = (JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string }).version;
  const ENTRY = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/;
  let base = "/";
  let building = false;
  return {
    name: "quorvel-early-sign-in",
    configResolved(config) {
      base = config.base;
      building = config.command === "build";
    },
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const page = html.replaceAll("__QUORVEL_APP_VERSION__", version);
        if (!building) return page;
        const entry = ENTRY.exec(page)?.[1];
        if (!entry) throw new Error("index.html has no entry module to hand to the boot file");
        return {
          html: page.replace(ENTRY, ""),
          tags: [
            { tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: entry }, injectTo: "head" },
            { tag: "script", attrs: { src: `${base}early-sign-in.js`, "data-entry": entry }, injectTo: "body" },
          ],
        };
      },
    },
  };
}

const ROUTER_PRODUCTION = new URL("./node_modules/react-router/dist/production/index.mjs", import.meta.url).pathname;

export default defineConfig(({ command }) => ({
  plugins: [react(), standaloneScripts(), workspaceFileList(), earlySignInPage()],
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
