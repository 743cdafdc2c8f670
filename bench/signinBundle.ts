/*
 * Splits a production build's JavaScript into what the page loads at once and the rest, and
 * renders both as text. measureSignInBundle seeds a work list from index.html, follows static
 * imports until no new file turns up, then sizes every file raw and gzipped. formatReport works on
 * that result alone and reads nothing from disk.
 */
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join, posix } from "node:path";
import { gzipSync } from "node:zlib";

export interface BundleFile {
  file: string;
  raw: number;
  gzip: number;
}

export interface SignInBundle {
  /** JavaScript the start page loads before anything is asked for lazily. */
  firstLoad: BundleFile[];
  /** Every other JavaScript file of the build, loaded on demand. */
  lazy: BundleFile[];
}

/**
 * Works on text, not a parse tree. A dynamic import("./x.js") does not match because of its
 * parenthesis, which is what keeps lazy chunks out of the walk.
 */
const STATIC_IMPORT = /(?:^|[;}\s])(?:import\s*(?:[\w$*{}\s,]+?\s*from\s*)?|export\s*(?:\*|\{[^}]*\})\s*from\s*)["']([^"']+\.js)["']/g;
const ENTRY_SCRIPT = /<script[^>]*type="module"[^>]*src="([^"]+)"/g;
const PRELOAD_LINK = /<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g;

function measure(distDir: string, file: string): BundleFile {
  const bytes = readFileSync(join(distDir, file));
  return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

function matches(pattern: RegExp, text: string): string[] {
  return [...text.matchAll(pattern)].map((m) => m[1]!);
}

/** Follows the entry script's static imports through the production build in distDir. */
export function measureSignInBundle(distDir: string): SignInBundle {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  // Paths are kept relative to distDir without a leading slash, so "/assets/a.js" becomes
  // "assets/a.js"; scripts with a full http(s) address are not part of the build and drop out.
  const pending = [...matches(ENTRY_SCRIPT, html), ...matches(PRELOAD_LINK, html)]
    .filter((src) => !/^https?:/.test(src))
    .map((src) => src.replace(/^\//, ""));
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    // Skipping files already seen is what ends the loop when chunks import each other in a cycle.
    if (seen.has(file) || !existsSync(join(distDir, file))) continue;
    seen.add(file);
    const code = readFileSync(join(distDir, file), "utf8");
    for (const spec of matches(STATIC_IMPORT, code)) {
      // "./b.js" inside assets/a.js resolves to assets/b.js, the same spelling the directory
      // listing below produces; otherwise the file would be counted as lazy too.
      if (spec.startsWith(".")) pending.push(posix.normalize(posix.join(posix.dirname(file), spec)));
      else if (spec.startsWith("/")) pending.push(spec.slice(1));
    }
  }
  const allJs = readdirSync(join(distDir, "assets"))
    .filter((name) => name.endsWith(".js"))
    .map((name) => `assets/${name}`);
  return {
    firstLoad: [...seen].sort().map((file) => measure(distDir, file)),
    lazy: allJs.filter((file) => !seen.has(file)).sort().map((file) => measure(distDir, file)),
  };
}

export function total(files: BundleFile[]): { raw: number; gzip: number } {
  return files.reduce((sum, f) => ({ raw: sum.raw + f.raw, gzip: sum.gzip + f.gzip }), { raw: 0, gzip: 0 });
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export function formatReport(bundle: SignInBundle): string {
  const first = total(bundle.firstLoad);
  const later = total(bundle.lazy);
  const lines = [
    "Sign-in page JavaScript (production build)",
    ...bundle.firstLoad.map((f) => `  ${f.file.padEnd(48)} raw ${String(f.raw).padStart(9)} B   gzip ${String(f.gzip).padStart(8)} B`),
    `  first load: ${bundle.firstLoad.length} files, raw ${first.raw} B (${kib(first.raw)}), gzip ${first.gzip} B (${kib(first.gzip)})`,
    `  loaded after sign-in or on demand: ${bundle.lazy.length} files, raw ${later.raw} B (${kib(later.raw)}), gzip ${later.gzip} B (${kib(later.gzip)})`,
  ];
  // The slash and dash tie the match to a whole chunk name, as in assets/WorkspaceRoute-x1.js.
  const leaked = bundle.firstLoad.filter((f) => /\/(WorkspaceRoute|AdminPlaceholder|SignedInPlaceholder)-/.test(f.file));
  lines.push(`  signed-in screens in the first load: ${leaked.length === 0 ? "none" : leaked.map((f) => f.file).join(", ")}`);
  return lines.join("\n");
}
