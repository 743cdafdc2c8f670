// The channel message list in Chromium over long histories: rendered message
// elements, time to first paint of the channel and time to prepend an older
// page. The element count must stay flat from 1,000 to 10,000 messages.
//
//   npx tsx bench/messageList.bench.ts
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { launchBrowser } from "../e2e/support/browser";

const root = resolve(import.meta.dirname, "..");
/**
 * A fresh directory for each run, so two benchmarks at once do not overwrite each other's build.
 * It is removed at the end.
 */
const outDir = mkdtempSync(join(tmpdir(), "quorvel-bench-list-"));
const HISTORIES = [1_000, 10_000];

interface Figures {
  count: number;
  firstPaintMs: number;
  atBottom: boolean;
  elementsAtBottom: number;
  domNodes: number;
  prependMs: number;
  viewKeptInPlace: boolean;
  driftPx: number;
  elementsAfterPrepend: number;
  held: number;
}

/**
 * Makes a production build of the harness page and reads its output names from Vite's manifest,
 * because built file names carry a content hash and cannot be written down here.
 */
async function buildHarness(): Promise<{ script: string; styles: string[] }> {
  await build({
    configFile: false,
    root,
    logLevel: "error",
    mode: "production",
    envPrefix: "QUORVEL_",
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      manifest: true,
      target: "es2022",
      rollupOptions: { input: { harness: join(root, "client/app/benchHarness.tsx") } },
    },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite/manifest.json"), "utf8")) as Record<
    string,
    { file: string; css?: string[]; isEntry?: boolean }
  >;
  // The build has a single input, so one manifest item is marked as entry. Its `css` is absent
  // when it pulls in no stylesheet.
  const entry = Object.values(manifest).find((item) => item.isEntry)!;
  return { script: entry.file, styles: entry.css ?? [] };
}

/**
 * Browsers refuse a module script served without a JavaScript type, so ".js" must be listed here.
 */
const TYPES: Record<string, string> = { ".js": "text/javascript", ".css": "text/css", ".map": "application/json" };

/**
 * Serves the given page at "/" and the build's files below it. It resolves only once the server
 * listens, because port 0 lets the system pick a free port that is unknown before then.
 */
function serve(page: string) {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (path === "/") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
      return;
    }
    // `normalize` resolves any ".." first, so the prefix check looks at the path that would really
    // be read. Paths outside the build and missing files both get a 404.
    const file = normalize(join(outDir, path));
    if (!file.startsWith(outDir) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  });
  return new Promise<{ origin: string; close: () => Promise<void> }>((done) =>
    server.listen(0, "127.0.0.1", () =>
      done({
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise((closed) => server.close(() => closed())),
      }),
    ),
  );
}

const { script, styles } = await buildHarness();
const html = `<!doctype html><html lang="tr"><head><meta charset="utf-8">
${styles.map((href) => `<link rel="stylesheet" href="/${href}">`).join("\n")}
<style>html,body{margin:0;font:15px sans-serif}</style></head>
<body><div id="root"></div><script type="module" src="/${script}"></script></body></html>`;
const site = await serve(html);
const browser = await launchBrowser();
const results: Figures[] = [];
try {
  for (const count of HISTORIES) {
    // A fresh page per history, so one run's garbage does not slow the next.
    const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(site.origin);
    // The harness is reached only through this global, so it must exist before the first `mount`
    // call.
    await page.waitForFunction(() => "quorvelBench" in globalThis);
    // Warm-up mount, then the measured one.
    await page.evaluate((n) => (globalThis as unknown as { quorvelBench: { mount(n: number): Promise<unknown> } }).quorvelBench.mount(n), count);
    // What comes back is a serialised copy from the page; the cast is not checked, so `Figures`
    // has to match what `mount` returns.
    results.push(
      (await page.evaluate(
        (n) => (globalThis as unknown as { quorvelBench: { mount(n: number): Promise<unknown> } }).quorvelBench.mount(n),
        count,
      )) as Figures,
    );
    await page.close();
  }
} finally {
  // The browser goes first: closing the server waits for its open connections to end. The build
  // directory is removed last, when nothing is served from it any more.
  await browser.close();
  await site.close();
  rmSync(outDir, { recursive: true, force: true });
}

console.log("Channel message list (Chromium, 1100×800 window)");
console.log("messages | elements at bottom | DOM nodes | first paint | prepend 50 | view kept (drift) | elements after prepend");
for (const r of results) {
  console.log(
    `${String(r.count).padStart(8)} | ${String(r.elementsAtBottom).padStart(18)} | ${String(r.domNodes).padStart(9)} | ${r.firstPaintMs.toFixed(1).padStart(8)} ms | ${r.prependMs.toFixed(1).padStart(7)} ms | ${r.viewKeptInPlace ? "yes" : "NO "} (${r.driftPx.toFixed(0)} px) | ${r.elementsAfterPrepend}`,
  );
}
// Prints the raw figures, including fields the table leaves out, such as `held`.
if (process.env.BENCH_DEBUG) console.log(JSON.stringify(results, null, 1));
/**
 * Relies on HISTORIES listing the shorter history first, since results are pushed in that order.
 */
const [small, large] = results;
if (small && large) {
  // Leaves room for small differences: with 40 elements at 1,000 messages, up to 65 at 10,000
  // still pass (40 × 1.5 + 5).
  const grew = large.elementsAtBottom > small.elementsAtBottom * 1.5 + 5;
  console.log(grew ? "❌ the element count grows with the history" : "✅ the element count does not grow with the history");
  // Only the long history's scroll position is judged, at the bottom and after the prepend.
  // Setting `exitCode` lets pending output finish, and `bench/run.ts` lists a non-zero status as
  // failed.
  if (grew || !large.atBottom || !large.viewKeptInPlace) process.exitCode = 1;
}
