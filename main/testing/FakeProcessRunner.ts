/*
 * Replaces real process launching with answers and children that a test controls. Commands that
 * run to completion are recorded, then fail or yield prepared output according to collections
 * filled beforehand. Started children do nothing on their own: the test prints text or ends them,
 * and the listeners registered by then are told.
 */
import type { ChildHandle, ProcessRunner, RunOptions } from "../processRunner";

export class FakeChild implements ChildHandle {
  readonly pid = 4321;
  exited = false;
  readonly kills: string[] = [];
  /** A server that ignores the terminate signal. */
  ignoresTerm = false;
  private readonly outputs: Array<(text: string, stream: "stdout" | "stderr") => void> = [];
  private readonly exits: Array<(code: number | null, signal: string | null) => void> = [];

  constructor(
    readonly command: string,
    readonly args: string[],
    readonly options: RunOptions,
  ) {}

  onOutput(listener: (text: string, stream: "stdout" | "stderr") => void): void {
    this.outputs.push(listener);
  }
  onExit(listener: (code: number | null, signal: string | null) => void): void {
    this.exits.push(listener);
  }
  onError(): void {}
  kill(signal: "SIGTERM" | "SIGKILL"): void {
    this.kills.push(signal);
    if (signal === "SIGKILL" || !this.ignoresTerm) this.exit(null, signal);
  }
  print(text: string, stream: "stdout" | "stderr" = "stdout"): void {
    for (const listener of this.outputs) listener(text, stream);
  }
  exit(code: number | null, signal: string | null): void {
    // Listeners hear of at most one exit. With ignoresTerm set, SIGTERM is recorded but leaves the
    // child running until SIGKILL; any kill after the exit is still recorded but notifies nobody.
    if (this.exited) return;
    this.exited = true;
    for (const listener of [...this.exits]) listener(code, signal);
  }
}

/** Commands answer from a table; started children are kept for the test to drive. */
export class FakeProcessRunner implements ProcessRunner {
  readonly runs: string[] = [];
  readonly failing = new Set<string>();
  readonly outputs = new Map<string, string>();
  readonly children: FakeChild[] = [];
  healthy: () => boolean = () => true;

  async run(command: string, args: string[], options: RunOptions = {}): Promise<{ stdout: string; stderr: string }> {
    const line = [command, ...args].join(" ");
    // The working directory goes into the record only; failing and outputs are keyed by the bare
    // command line. Running git status in /r records "git status @ /r" but looks up "git status".
    this.runs.push(options.cwd ? `${line} @ ${options.cwd}` : line);
    if (this.failing.has(line)) throw new Error(`${line} failed`);
    return { stdout: this.outputs.get(line) ?? "", stderr: "" };
  }
  start(command: string, args: string[], options: RunOptions): FakeChild {
    const child = new FakeChild(command, args, options);
    this.children.push(child);
    return child;
  }
  async probe(): Promise<boolean> {
    return this.healthy();
  }
}
