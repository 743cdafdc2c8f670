/*
 * Checks how ServerManager launches, watches, restarts and stops the Python server, using a fake
 * process runner and a temporary server folder so that no real process starts. The manager helper
 * ties one manager to one runner and one logger, and the tests read the children, kills and
 * commands recorded there. What a process would do by itself, such as printing or crashing, is
 * triggered by hand on the fake child. Tests about delays and time limits switch to fake timers
 * before the server is started and then move the clock.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServerManager, defaultServerEnv } from "./serverManager";
import { RecordingLogger } from "./testing/fakePlatform";
import { FakeProcessRunner } from "./testing/FakeProcessRunner";

let root: string;
let serverDir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "quorvel-server-"));
  serverDir = join(root, "server");
  // The folder starts out without a .env file, so a plain start goes through writing the default
  // configuration.
  mkdirSync(serverDir);
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

function manager(options: { os?: string; development?: boolean; serverDir?: string } = {}) {
  const runner = new FakeProcessRunner();
  const log = new RecordingLogger();
  const server = new ServerManager({
    runner,
    log,
    os: options.os ?? "linux",
    development: options.development ?? true,
    serverDir: options.serverDir ?? serverDir,
    interpreter: "/venv/bin/python",
    systemInterpreter: "python3",
    // Claims that the made-up interpreter exists and that nothing else under /venv does; other
    // paths are looked up on disk, so the checks for the server folder see the real temporary
    // files.
    exists: (path) => path === "/venv/bin/python" || (!path.startsWith("/venv") && statExists(path)),
  });
  return { runner, log, server };
}

function statExists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

describe("defaultServerEnv", () => {
  it("holds every key in its group, with a fresh 64-digit secret", () => {
    const text = defaultServerEnv("/srv/server");
    // Drops blank and comment lines and keeps the text before the first equals sign. The
    // comparison below covers order as well as presence.
    const keys = text.split("\n").filter((line) => line && !line.startsWith("#")).map((line) => line.split("=")[0]);
    expect(keys).toEqual([
      "APP_NAME", "APP_VERSION", "DEBUG", "ENVIRONMENT", "DATABASE_URL", "DB_ECHO", "REDIS_URL", "JWT_SECRET", "JWT_ALGORITHM",
      "JWT_ACCESS_TOKEN_EXPIRE_MINUTES", "CORS_ORIGINS", "CORS_ALLOW_ALL", "LIVEKIT_API_KEY", "LIVEKIT_API_SECRET", "LIVEKIT_URL",
    ]);
    expect(text).toContain("DATABASE_URL=sqlite:////srv/server/quorvel.db");
    expect(text).toMatch(/^JWT_SECRET=[0-9a-f]{64}$/m);
    // Same folder, different text: the secret is generated on each call.
    expect(defaultServerEnv("/s")).not.toBe(defaultServerEnv("/s"));
  });
});

describe("ServerManager.start", () => {
  it.each([
    ["development", true, ["-m", "uvicorn", "app.main:app", "--host", "127.0.0.1", "--port", "8000", "--reload"]],
    ["an installed build", false, ["-m", "uvicorn", "app.main:app", "--host", "127.0.0.1", "--port", "8000"]],
  ])("in %s runs uvicorn in the server folder", async (_label, development, args) => {
    const { server, runner } = manager({ development });
    await server.start();
    expect(runner.children[0]!.args).toEqual(args);
    expect(runner.children[0]!.options.cwd).toBe(serverDir);
    expect(server.isRunning).toBe(true);
  });

  it("takes the system interpreter when an installed build's is missing", async () => {
    const runner = new FakeProcessRunner();
    // Built without the helper, whose exists check vouches for its interpreter. Here every path is
    // looked up on disk, so the fallback is reached.
    const server = new ServerManager({ runner, log: new RecordingLogger(), os: "linux", development: false, serverDir, interpreter: "/opt/q/python/python", systemInterpreter: "python3", exists: statExists });
    await server.start();
    expect(runner.children[0]!.command).toBe("python3");
  });

  it("writes the default configuration owner-only when missing and leaves an existing one alone", async () => {
    const { server } = manager();
    await server.start();
    const envFile = join(serverDir, ".env");
    expect(readFileSync(envFile, "utf8")).toContain("APP_NAME=Quorvel API");
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(envFile).mode & 0o777).toBe(0o600);
    // Content that the default lacks, so any rewrite by the second manager would show.
    writeFileSync(envFile, "CUSTOM=1\n");
    await server.stop();
    await manager().server.start();
    expect(readFileSync(envFile, "utf8")).toBe("CUSTOM=1\n");
  });

  it("fails for a missing server folder", async () => {
    const { server, runner } = manager({ serverDir: join(root, "nope") });
    await expect(server.start()).rejects.toThrow(`Server directory not found: ${join(root, "nope")}`);
    expect(runner.children).toHaveLength(0);
  });

  it("a second start while the first runs only warns", async () => {
    const { server, runner, log } = manager();
    await server.start();
    await server.start();
    // The second call resolves rather than rejects, and no second child appears.
    expect(runner.children).toHaveLength(1);
    expect(log.has("warn", "already starting or running")).toBe(true);
  });

  it("waits for the health check and gives up after 30 s", async () => {
    writeFileSync(join(serverDir, ".env"), "X=1\n");
    vi.useFakeTimers();
    const { server, runner } = manager();
    runner.healthy = () => false;
    const started = server.start();
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with nobody handling it.
    const failure = expect(started).rejects.toThrow("Server failed to start within 30 seconds");
    await vi.advanceTimersByTimeAsync(30500);
    await failure;
    expect(server.isRunning).toBe(false);
  });

  it("logs the server's output with its stream", async () => {
    const { server, runner, log } = manager();
    await server.start();
    // The expected log line has a single space after the tag, so the leading blanks of the output
    // must be trimmed.
    runner.children[0]!.print("  Uvicorn running  \n");
    runner.children[0]!.print("warning: x", "stderr");
    expect(log.has("info", "[Server] Uvicorn running")).toBe(true);
    expect(log.has("warn", "[Server Error] warning: x")).toBe(true);
  });
});

describe("crashes and stopping", () => {
  it.each([
    ["exit code 1", 1, null, 2],
    ["exit code 0", 0, null, 1],
    ["a signal", null, "SIGSEGV", 1],
  ])("after %s the server is started %i time(s) in all", async (_label, code, signal, starts) => {
    vi.useFakeTimers();
    const { server, runner, log } = manager();
    await server.start();
    runner.children[0]!.exit(code, signal);
    expect(log.has("info", `[Server] Process exited with code ${code}, signal ${signal}`)).toBe(true);
    // The counts include the first start, so 2 means one restart. Only the non-zero exit code
    // brings one, and it happens within these 3 s.
    await vi.advanceTimersByTimeAsync(3000);
    expect(runner.children).toHaveLength(starts);
  });

  it("a stop ends the server for good: no restart follows", async () => {
    vi.useFakeTimers();
    const { server, runner } = manager();
    await server.start();
    await server.stop();
    expect(runner.children[0]!.kills).toEqual(["SIGTERM"]);
    // Longer than the 3 s in which a crashed server is started again, so a restart still pending
    // would show up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(runner.children).toHaveLength(1);
  });

  it("kills a server that ignores the terminate signal after 5 s", async () => {
    vi.useFakeTimers();
    const { server, runner } = manager();
    await server.start();
    // Can be set only after the start, since the fake child does not exist earlier. Without an
    // exit, the stop has to run into its time limit.
    runner.children[0]!.ignoresTerm = true;
    const stopped = server.stop();
    await vi.advanceTimersByTimeAsync(5000);
    await stopped;
    expect(runner.children[0]!.kills).toEqual(["SIGTERM", "SIGKILL"]);
  });

  it("on Windows ends the process tree with taskkill", async () => {
    const { server, runner } = manager({ os: "win32" });
    await server.start();
    // Not awaited yet: the child has to be ended by hand below. The command is already recorded at
    // the next line, so it is issued before stop first yields.
    const stopped = server.stop();
    expect(runner.runs).toContain("taskkill /pid 4321 /T /F");
    runner.children[0]!.exit(1, null);
    await stopped;
    expect(server.isRunning).toBe(false);
  });

  it("stopping while the server is still starting does nothing", async () => {
    writeFileSync(join(serverDir, ".env"), "X=1\n");
    vi.useFakeTimers();
    const { server, runner, log } = manager();
    runner.healthy = () => false;
    // The start fails later at its time limit; catching that here at once keeps it from becoming
    // an unhandled rejection.
    const started = server.start().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1000);
    await server.stop();
    expect(log.has("info", "Server not running")).toBe(true);
    // A child was spawned, yet stop left it alone because the health check had not passed.
    expect(runner.children[0]!.kills).toEqual([]);
    // Together with the first second this passes the 30 s limit, so the start settles inside the
    // test.
    await vi.advanceTimersByTimeAsync(30000);
    await started;
  });
});
