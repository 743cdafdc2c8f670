import { join } from "node:path";
import { DockerManager } from "./dockerManager";
import type { ProcessRunner } from "./processRunner";
import { ServerManager, interpreterPaths } from "./serverManager";
import type { DevBackend, HostContext } from "./startHost";

/**
 * The local backend the development host starts: the containers, then the
 * server. In development the desktop project (this repository) sits beside
 * the backend's `server` folder and the compose file, one level up.
 */
export function createDevBackend(
  context: Pick<HostContext, "platform" | "development" | "locations">,
  runner: ProcessRunner,
  wait?: (ms: number) => Promise<void>,
): DevBackend {
  const { platform, development, locations } = context;
  const workspaceRoot = join(locations.hostDir, "..", "..");
  const serverDir = development ? join(workspaceRoot, "server") : join(locations.resourcesPath, "server");
  const docker = new DockerManager({
    runner,
    log: platform.log,
    projectDir: development ? workspaceRoot : locations.resourcesPath,
    hideWindow: development && platform.os === "win32",
    ...(wait ? { wait } : {}),
  });
  const server = new ServerManager({
    runner,
    log: platform.log,
    os: platform.os,
    development,
    serverDir,
    ...interpreterPaths(platform.os, development, serverDir, locations.resourcesPath),
  });
  return {
    startServices: () => docker.startServices(),
    startServer: () => server.start(),
    stopServer: () => server.stop(),
    stopServices: () => docker.stopServices(),
  };
}
