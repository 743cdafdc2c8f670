// A private Secret Service for the desktop flows, set up the way
// scripts/test-keyring.sh does it: Debian's gnome-keyring in a D-Bus session
// of its own with a throw-away HOME, so the user's keyring is never touched.
// The session lives as long as its shell reads standard input.

import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SecretService {
  /** The private session bus, for DBUS_SESSION_BUS_ADDRESS. */
  busAddress: string;
  stop(): Promise<void>;
}

/** Why no private Secret Service can start here, or null when it can. */
export function secretServiceMissing(): string | null {
  const missing = ["gnome-keyring-daemon", "dbus-run-session"].filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
  return missing.length ? `needs ${missing.join(" and ")} (scripts/setup.sh installs them)` : null;
}

const SESSION_SCRIPT = `set -euo pipefail
eval "$(printf %s "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets)"
printf 'bus=%s\\n' "$DBUS_SESSION_BUS_ADDRESS"
exec cat >/dev/null`;

export function startSecretService(): Promise<SecretService> {
  const scratch = mkdtempSync(join(tmpdir(), "quorvel-secrets-"));
  mkdirSync(join(scratch, "home"));
  mkdirSync(join(scratch, "run"), { mode: 0o700 });
  const child = spawn("dbus-run-session", ["--", "bash", "-c", SESSION_SCRIPT], {
    env: {
      PATH: process.env.PATH,
      HOME: join(scratch, "home"),
      XDG_RUNTIME_DIR: join(scratch, "run"),
      XDG_DATA_HOME: join(scratch, "home/.local/share"),
      XDG_CONFIG_HOME: join(scratch, "home/.config"),
      // A throw-away password for the throw-away login keyring.
      KEYRING_PASSWORD: `quorvel-e2e-${process.pid}`,
    },
    stdio: ["pipe", "pipe", "pipe"],
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  let output = "";
  return new Promise((resolve, reject) => {
    let started = false;
    const timer = setTimeout(() => fail(new Error(`the Secret Service did not start:\n${output}`)), 20_000);
    function fail(error: Error): void {
      if (started) return;
      clearTimeout(timer);
      child.kill("SIGTERM");
      rmSync(scratch, { recursive: true, force: true });
      reject(error);
    }
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^bus=(.+)$/m.exec(output);
      if (!match || started) return;
      started = true;
      clearTimeout(timer);
      resolve({
        busAddress: match[1]!.trim(),
        async stop() {
          child.stdin.end();
          await exited;
          rmSync(scratch, { recursive: true, force: true });
        },
      });
    });
    child.once("exit", (code) => fail(new Error(`the Secret Service session ended with ${code}:\n${output}`)));
  });
}
