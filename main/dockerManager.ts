/*
 * Brings the local backend's containers up and down through the docker command line, turning
 * failures into a log line instead of an exception. Starting probes for docker, then for a working
 * compose form, runs the compose file detached in the project folder and waits a fixed time before
 * it reports success. Stopping acts only after a start that succeeded through the same object,
 * because both share one started flag. The docker probe is remembered for the object's life, while
 * the compose probe is repeated.
 */
import type { HostLogger } from "./platform";
import type { ProcessRunner } from "./processRunner";
import { errorMessage } from "./SettingsFile";

/**
 * Used here only for the start-up log line: the compose command gets no service names, so the
 * compose file decides what really runs.
 */
export const CONTAINER_SERVICES = ["quorvel-postgres", "quorvel-redis", "quorvel-livekit"] as const;
/**
 * `up -d` returns once the containers are started, not once the programs inside accept
 * connections, hence the pause.
 */
const SETTLE_MS = 5000;

type ComposeForm = { command: string; prefix: string[] };
const BUILT_IN: ComposeForm = { command: "docker", prefix: ["compose"] };
const SEPARATE: ComposeForm = { command: "docker-compose", prefix: [] };

export interface DockerManagerOptions {
  runner: ProcessRunner;
  log: HostLogger;
  /** Folder holding the compose file. */
  projectDir: string;
  /** Hide the console window of the compose command (Windows, development). */
  hideWindow: boolean;
  wait?: (ms: number) => Promise<void>;
}

/** Starts and stops the database, cache and media containers of the local backend. */
export class DockerManager {
  /**
   * Null means not probed yet. A false result is kept too, so docker installed later is noticed
   * only by a new object.
   */
  private dockerAvailable: boolean | null = null;
  private started = false;

  constructor(private readonly options: DockerManagerOptions) {}

  async checkDocker(): Promise<boolean> {
    if (this.dockerAvailable !== null) return this.dockerAvailable;
    try {
      const { stdout } = await this.options.runner.run("docker", ["--version"]);
      this.options.log.info("🐳 Docker found:", stdout.trim());
      this.dockerAvailable = true;
    } catch {
      this.options.log.warn("⚠️ Docker not available; continuing without containers");
      this.dockerAvailable = false;
    }
    return this.dockerAvailable;
  }

  /** Which compose forms work: the separate program and the built-in sub-command. */
  async checkCompose(): Promise<{ separate: boolean; builtIn: boolean }> {
    // A rejected run is the only sign that a form is missing. The version arguments differ by
    // form: `docker-compose --version` but `docker compose version`.
    const works = async (form: ComposeForm, versionArgs: string[]): Promise<boolean> => {
      try {
        await this.options.runner.run(form.command, [...form.prefix, ...versionArgs]);
        this.options.log.info(`🐳 ${[form.command, ...form.prefix].join(" ")} available`);
        return true;
      } catch {
        this.options.log.info(`ℹ️ ${[form.command, ...form.prefix].join(" ")} not available`);
        return false;
      }
    };
    const separate = await works(SEPARATE, ["--version"]);
    // The built-in form is preferred when both work, so both are checked.
    const builtIn = await works(BUILT_IN, ["version"]);
    return { separate, builtIn };
  }

  async startServices(): Promise<boolean> {
    const { log } = this.options;
    if (this.started) {
      log.warn("⚠️ Docker services already started");
      return true;
    }
    try {
      if (!(await this.checkDocker())) {
        log.info("ℹ️ Skipping Docker services: Docker is not available");
        return false;
      }
      const compose = await this.checkCompose();
      if (!compose.separate && !compose.builtIn) {
        log.info("ℹ️ Skipping Docker services: no compose command");
        return false;
      }
      const form = compose.builtIn ? BUILT_IN : SEPARATE;
      log.info(`🚀 Starting ${CONTAINER_SERVICES.join(", ")}`);
      const { stdout, stderr } = await this.options.runner.run(form.command, [...form.prefix, "up", "-d"], {
        cwd: this.options.projectDir,
        windowsHide: this.options.hideWindow,
      });
      if (stdout.trim()) log.info(stdout.trim());
      // Compose writes ordinary progress to stderr, so text there is logged as information; only a
      // rejected run counts as failure.
      if (stderr.trim()) log.info(stderr.trim());
      await (this.options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))))(SETTLE_MS);
      this.started = true;
      log.info("✅ Docker services started");
      return true;
    } catch (error) {
      log.error("Failed to start Docker services:", errorMessage(error));
      return false;
    }
  }

  async stopServices(): Promise<void> {
    if (!this.started) return;
    const { log } = this.options;
    try {
      const compose = await this.checkCompose();
      const form = compose.builtIn ? BUILT_IN : SEPARATE;
      await this.options.runner.run(form.command, [...form.prefix, "down"], { cwd: this.options.projectDir, windowsHide: this.options.hideWindow });
      // Cleared only after `down` succeeds, so a failed stop can be tried again.
      this.started = false;
      log.info("🛑 Docker services stopped");
    } catch (error) {
      log.error("❌ Failed to stop Docker services:", errorMessage(error));
    }
  }
}
