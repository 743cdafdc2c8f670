import { join } from "node:path";

/** Name of the per-user application-data sub-folder. */
export const USER_DATA_FOLDER = "quorvel-desktop";
export const DEFAULT_DEV_SERVER_URL = "http://127.0.0.1:5173";
export const PRELOAD_PREFERRED = "preload.cjs";
export const PRELOAD_FALLBACK = "preload.js";
/** Folder of the compiled host and bridge script, inside the application. */
export const HOST_BUILD_FOLDER = "dist-electron";

export interface HostLocations {
  /** Folder of the running host code (the compiled main script). */
  hostDir: string;
  appPath: string;
  resourcesPath: string;
}

/** The user interface's start page: the dist folder beside the sources, or inside the application. */
export function startPagePath(locations: HostLocations, development: boolean): string {
  return development ? join(locations.hostDir, "..", "dist", "index.html") : join(locations.appPath, "dist", "index.html");
}

/** Further places an installed build looks for its start page when the first one fails. */
export function fallbackStartPages(locations: HostLocations): string[] {
  return [
    join(locations.hostDir, "..", "dist", "index.html"),
    join(locations.resourcesPath, "app.asar.unpacked", "dist", "index.html"),
    join(locations.resourcesPath, "app.asar", "dist", "index.html"),
  ];
}

/** Candidate bridge scripts of an installed build, in the order they are tried. */
export function preloadCandidates(locations: HostLocations): string[] {
  const bases = [
    locations.hostDir,
    join(locations.appPath, HOST_BUILD_FOLDER),
    join(locations.resourcesPath, "app.asar.unpacked", HOST_BUILD_FOLDER),
    join(locations.resourcesPath, "app.asar", HOST_BUILD_FOLDER),
  ];
  return [...bases.map((base) => join(base, PRELOAD_PREFERRED)), ...bases.map((base) => join(base, PRELOAD_FALLBACK))];
}

export function resolvePreloadPath(locations: HostLocations, development: boolean, exists: (path: string) => boolean): string {
  if (development) return join(locations.hostDir, PRELOAD_PREFERRED);
  const candidates = preloadCandidates(locations);
  return candidates.find(exists) ?? (candidates[0] as string);
}

/** A file address for a local path; Windows paths get forward slashes and the third slash. */
export function fileUrlOf(path: string): string {
  const forward = path.replace(/\\/g, "/");
  return `file://${forward.startsWith("/") ? "" : "/"}${forward}`;
}
