import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isMissing, removeFile, writeFileAtomic } from "./atomicFile";
import { USER_DATA_FOLDER } from "./hostPaths";

// Linux has no login-item setting of its own: desktops start what the XDG
// autostart folder lists, so start-at-login is one desktop entry there.

export interface AutostartTarget {
  /** $XDG_CONFIG_HOME, or ~/.config. */
  configHome: string;
  /** The program to start, and its arguments (the entry script when run from the sources). */
  command: string;
  args: readonly string[];
}

export function autostartEntryPath(configHome: string): string {
  return join(configHome, "autostart", `${USER_DATA_FOLDER}.desktop`);
}

/** Quotes one Exec argument the way desktop entries require. */
export function quoteExecArgument(arg: string): string {
  if (arg !== "" && !/[\s"'\\`$;&|<>()*?#~=%[\]{}]/.test(arg)) return arg;
  // Inside double quotes `"`, `` ` ``, `$` and `\` are escaped with a backslash;
  // the entry's string escaping then doubles every backslash once more, and a
  // literal percent sign is written twice.
  const quoted = `"${arg.replace(/(["`$\\])/g, "\\$1")}"`;
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

export function autostartEntry(target: AutostartTarget): string {
  const exec = [target.command, ...target.args].map(quoteExecArgument).join(" ");
  return ["[Desktop Entry]", "Type=Application", "Name=Quorvel", `Exec=${exec}`, "Terminal=false", "X-GNOME-Autostart-enabled=true", ""].join("\n");
}

/** An entry the user switched off in their desktop's settings counts as off. */
export function isAutostartEnabled(configHome: string): boolean {
  let text: string;
  try {
    text = readFileSync(autostartEntryPath(configHome), "utf8");
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  return !/^\s*Hidden\s*=\s*true\s*$/im.test(text) && !/^\s*X-GNOME-Autostart-enabled\s*=\s*false\s*$/im.test(text);
}

export async function setAutostart(target: AutostartTarget, enabled: boolean): Promise<void> {
  const path = autostartEntryPath(target.configHome);
  if (enabled) await writeFileAtomic(path, autostartEntry(target));
  else await removeFile(path);
}
