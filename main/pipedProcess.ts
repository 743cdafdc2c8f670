/*
 * Adapts a Node child process to the HostChildProcess interface by mapping its event names onto
 * the process and its streams.
 */
import { spawn } from "node:child_process";
import type { HostChildProcess } from "./platform";

/** A program started without a shell or console window, all three standard streams piped. */
export function spawnPiped(command: string, args: string[]): HostChildProcess {
  const child = spawn(command, args, { shell: false, windowsHide: true, stdio: ["pipe", "pipe", "pipe"] });
  return {
    write: (data) => child.stdin.write(data),
    on: (event: string, listener: (...args: never[]) => void) => {
      const fn = listener as (...args: unknown[]) => void;
      if (event === "stdout") child.stdout.on("data", fn);
      else if (event === "stdout-end") child.stdout.on("end", fn);
      else if (event === "stderr") child.stderr.on("data", fn);
      else if (event === "exit") child.on("exit", fn);
      else if (event === "error") {
        child.on("error", fn);
        // Writing to a helper that has already gone raises the error on the stdin stream, where it
        // would be uncaught without this listener.
        child.stdin.on("error", fn);
      }
    },
    // Standard error stays open, so late messages from the helper can still be logged.
    closeStreams: () => {
      child.stdin.destroy();
      child.stdout.destroy();
    },
    kill: () => {
      child.kill();
    },
  };
}
