import { join } from "node:path";
import type { HostLocations } from "./hostPaths";

/**
 * Folders searched for icon files, in order: the project beside the host's
 * code (development), inside the application, the packed and the unpacked
 * application in the resources folder, and the resources folder itself.
 */
export function iconFolders(locations: HostLocations): string[] {
  return [
    join(locations.hostDir, "..", "assets", "icons"),
    join(locations.appPath, "assets", "icons"),
    join(locations.resourcesPath, "app.asar", "assets", "icons"),
    join(locations.resourcesPath, "app.asar.unpacked", "assets", "icons"),
    join(locations.resourcesPath, "assets", "icons"),
  ];
}

export function trayIconNames(os: string): string[] {
  return os === "win32" ? ["icon-tray.ico", "icon-tray.png"] : ["icon-tray.png"];
}

export function appIconNames(os: string): string[] {
  return os === "win32" ? ["icon.ico", "icon.png"] : ["icon.png"];
}

/** The first existing file, folder by folder and, within a folder, name by name. */
export function findIcon(folders: string[], names: string[], exists: (path: string) => boolean): string | null {
  for (const folder of folders) {
    for (const name of names) {
      const path = join(folder, name);
      if (exists(path)) return path;
    }
  }
  return null;
}
