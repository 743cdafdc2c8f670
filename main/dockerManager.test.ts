/*
 * Drives the Docker manager through a fake process runner that records command lines and fails the
 * ones a test names. The answers, the recorded lines and the requested waits show which compose
 * form was chosen and whether anything ran.
 */
import { describe, expect, it } from "vitest";
import { DockerManager } from "./dockerManager";
import { RecordingLogger } from "./testing/fakePlatform";
import { FakeProcessRunner } from "./testing/FakeProcessRunner";

/**
 * Lines in failing are commands the runner rejects. Waits are recorded and not slept, so the
 * startup pause can be checked without delay.
 */
function manager(failing: string[] = []) {
  const runner = new FakeProcessRunner();
  for (const line of failing) runner.failing.add(line);
  runner.outputs.set("docker --version", "Docker version 27.1.1\n");
  const log = new RecordingLogger();
  const waits: number[] = [];
  const docker = new DockerManager({ runner, log, projectDir: "/work", hideWindow: false, wait: async (ms) => void waits.push(ms) });
  return { runner, log, waits, docker };
}

describe("DockerManager.startServices", () => {
  // The columns are the failing commands, the answer and the "up" lines expected to run. A failed
  // "up" is still recorded, so the last row lists one beside a false answer.
  it.each([
    ["without Docker", ["docker --version"], false, []],
    ["without any compose command", ["docker-compose --version", "docker compose version"], false, []],
    ["with both compose forms it prefers the built-in one", [], true, ["docker compose up -d @ /work"]],
    ["with only the separate program", ["docker compose version"], true, ["docker-compose up -d @ /work"]],
    ["when up fails", ["docker compose up -d"], false, ["docker compose up -d @ /work"]],
  ])("%s answers %s", async (_label, failing, answer, ups) => {
    const { docker, runner, waits, log } = manager(failing);
    expect(await docker.startServices()).toBe(answer);
    expect(runner.runs.filter((line) => line.includes(" up "))).toEqual(ups);
    // The 5000 ms pause follows a successful start only; a failed one returns without waiting.
    expect(waits).toEqual(answer ? [5000] : []);
    if (failing.includes("docker compose up -d")) expect(log.has("error", "Failed to start Docker services:")).toBe(true);
  });

  it("decides about Docker once and starts only once", async () => {
    const { docker, runner, log } = manager();
    await docker.startServices();
    // The second call answers true from the remembered start and runs no further command.
    expect(await docker.startServices()).toBe(true);
    expect(runner.runs.filter((line) => line === "docker --version")).toHaveLength(1);
    expect(runner.runs.filter((line) => line.includes(" up "))).toHaveLength(1);
    expect(log.has("warn", "already started")).toBe(true);
  });
});

describe("DockerManager.stopServices", () => {
  // The first stop comes before any start and must run nothing. Failing the built-in form then
  // shows that "down" reuses the form chosen at the start.
  it("runs down only after a start, with the same form", async () => {
    const { docker, runner } = manager(["docker compose version"]);
    await docker.stopServices();
    expect(runner.runs.some((line) => line.includes("down"))).toBe(false);
    await docker.startServices();
    await docker.stopServices();
    expect(runner.runs.filter((line) => line.includes("down"))).toEqual(["docker-compose down @ /work"]);
  });

  it("only logs a failure", async () => {
    const { docker, log } = manager(["docker compose down"]);
    await docker.startServices();
    // Resolving matters because a rejection would pass the Docker error on to whoever is stopping
    // the services.
    await expect(docker.stopServices()).resolves.toBeUndefined();
    expect(log.has("error", "Failed to stop Docker services")).toBe(true);
  });
});
