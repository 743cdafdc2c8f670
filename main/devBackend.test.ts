/*
 * Checks which folders the local backend uses in development and in an installed build, reading
 * them from the error text and the recorded command.
 */
import { describe, expect, it } from "vitest";
import { createDevBackend } from "./devBackend";
import { FakePlatform } from "./testing/fakePlatform";
import { FakeProcessRunner } from "./testing/FakeProcessRunner";

const locations = { hostDir: "/ws/desktop/dist-electron", appPath: "/opt/q/resources/app.asar", resourcesPath: "/opt/q/resources" };

describe("createDevBackend", () => {
  // Development climbs two levels from /ws/desktop/dist-electron to /ws, while an installed build
  // uses the resources folder.
  it.each([
    ["development", true, "/ws/server", "/ws"],
    ["an installed build", false, "/opt/q/resources/server", "/opt/q/resources"],
  ])("in %s looks for the server and the compose file in their places", async (_label, development, serverDir, composeDir) => {
    const runner = new FakeProcessRunner();
    const platform = new FakePlatform();
    // The empty wait spares the test the pause after the containers start.
    const backend = createDevBackend({ platform, development, locations }, runner, async () => undefined);
    await expect(backend.startServer()).rejects.toThrow(`Server directory not found: ${serverDir}`);
    await backend.startServices();
    expect(runner.runs).toContain(`docker compose up -d @ ${composeDir}`);
  });
});
