import { execFile, spawn } from "node:child_process";

export interface RunOptions {
  cwd?: string;
  /** No console window on Windows. */
  windowsHide?: boolean;
}

export interface ChildHandle {
  readonly pid: number | undefined;
  /** True once the process has exited. */
  readonly exited: boolean;
  onOutput(listener: (text: string, stream: "stdout" | "stderr") => void): void;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  onError(listener: (error: Error) => void): void;
  kill(signal: "SIGTERM" | "SIGKILL"): void;
}

/** Running outside programs: one-shot commands, long-running children, health probes. */
export interface ProcessRunner {
  /** Runs to completion; rejects when the program is missing or exits with a failure. */
  run(command: string, args: string[], options?: RunOptions): Promise<{ stdout: string; stderr: string }>;
  start(command: string, args: string[], options: RunOptions): ChildHandle;
  /** True when a GET answers with a success status within a second. */
  probe(url: string): Promise<boolean>;
}

export const nodeProcessRunner: ProcessRunner = {
  run: (command, args, options = {}) =>
    new Promise((resolve, reject) => {
      execFile(command, args, { cwd: options.cwd, windowsHide: options.windowsHide ?? false, shell: false }, (error, stdout, stderr) => {
        if (error) reject(error);
        else resolve({ stdout: String(stdout), stderr: String(stderr) });
      });
    }),
  start: (command, args, options) => {
    const child = spawn(command, args, { cwd: options.cwd, windowsHide: options.windowsHide ?? false, shell: false, stdio: ["ignore", "pipe", "pipe"] });
    let exited = false;
    child.on("exit", () => (exited = true));
    return {
      get pid() {
        return child.pid;
      },
      get exited() {
        return exited;
      },
      onOutput: (listener) => {
        child.stdout?.on("data", (chunk: Buffer) => listener(chunk.toString("utf8"), "stdout"));
        child.stderr?.on("data", (chunk: Buffer) => listener(chunk.toString("utf8"), "stderr"));
      },
      onExit: (listener) => {
        child.on("exit", (code, signal) => listener(code, signal));
      },
      onError: (listener) => {
        child.on("error", listener);
      },
      kill: (signal) => {
        child.kill(signal);
      },
    };
  },
  probe: async (url) => {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
      return response.ok;
    } catch {
      return false;
    }
  },
};
