/*
 * Exercises start-at-login on real files: each test gets its own temporary config home, removed
 * afterwards, so the user's own settings stay untouched. Entries are switched through setAutostart
 * or written by hand, then read back through isAutostartEnabled or as raw text. Quoting is checked
 * on its own, without files.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { autostartEntryPath, isAutostartEnabled, quoteExecArgument, setAutostart } from "./linuxAutostart";

let configHome: string;
beforeEach(() => {
  configHome = mkdtempSync(join(tmpdir(), "quorvel-autostart-"));
});
afterEach(() => rmSync(configHome, { recursive: true, force: true }));

const target = () => ({ configHome, command: "/opt/Quorvel/quorvel", args: [] as string[] });

describe("start at login on Linux", () => {
  it("turning it on writes an owner-only autostart entry that starts the program; off removes it", async () => {
    expect(isAutostartEnabled(configHome)).toBe(false);
    await setAutostart(target(), true);
    const path = autostartEntryPath(configHome);
    expect(path).toBe(join(configHome, "autostart", "quorvel-desktop.desktop"));
    const text = readFileSync(path, "utf8");
    expect(text.split("\n")).toEqual(expect.arrayContaining(["[Desktop Entry]", "Type=Application", "Exec=/opt/Quorvel/quorvel"]));
    // The mask drops the file-type bits that mode also carries, leaving the permissions: read and
    // write for the owner only.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(isAutostartEnabled(configHome)).toBe(true);
    await setAutostart(target(), false);
    expect(isAutostartEnabled(configHome)).toBe(false);
  });

  it("turning it off when it was never on succeeds", async () => {
    await expect(setAutostart(target(), false)).resolves.toBeUndefined();
  });

  it.each([
    ["hidden by the user", "Hidden=true", false],
    ["switched off in the desktop's settings", "X-GNOME-Autostart-enabled=false", false],
    ["left as written", "X-GNOME-Autostart-enabled=true", true],
  ])("an entry %s reads as %s", (_label, line, enabled) => {
    // Written by hand because setAutostart only produces enabled entries; the folder must be made
    // first, as nothing else has created it.
    mkdirSync(join(configHome, "autostart"), { recursive: true });
    writeFileSync(autostartEntryPath(configHome), `[Desktop Entry]\nType=Application\nExec=/opt/Quorvel/quorvel\n${line}\n`);
    expect(isAutostartEnabled(configHome)).toBe(enabled);
  });

  it("run from the sources, the entry starts the runtime with the entry script", async () => {
    await setAutostart({ configHome, command: "/home/ayşe/My Apps/electron", args: ["/repo/dist-electron/main.cjs"] }, true);
    // The space forces the quotes, not the "ş". The script path needs none, and the line break
    // proves that nothing follows it.
    expect(readFileSync(autostartEntryPath(configHome), "utf8")).toContain('Exec="/home/ayşe/My Apps/electron" /repo/dist-electron/main.cjs\n');
  });
});

describe("quoteExecArgument", () => {
  // Escaping runs twice: a lone backslash becomes two inside the quotes, then four in the entry. A
  // quote mark gets one backslash, then two. The literals here double each once more. An empty
  // argument becomes a pair of quotes, or it would vanish from the line.
  it.each([
    ["/usr/bin/quorvel", "/usr/bin/quorvel"],
    ["/opt/My App/quorvel", '"/opt/My App/quorvel"'],
    ['/opt/a"b', '"/opt/a\\\\"b"'],
    ["/opt/$HOME", '"/opt/\\\\$HOME"'],
    ["/opt/100%", '"/opt/100%%"'],
    ["C:\\x", '"C:\\\\\\\\x"'],
    ["", '""'],
  ])("%j is written as %s", (arg, written) => {
    expect(quoteExecArgument(arg)).toBe(written);
  });
});
