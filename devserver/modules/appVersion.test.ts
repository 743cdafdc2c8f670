/*
 * Tests the version endpoint by building an app for each case and injecting a request, without
 * opening a port. A second test covers the command-line parser that produces the same settings, so
 * option names and values are checked on both sides.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp, type BuildAppOptions } from "../app";
import { parseArgs } from "../parseArgs";
import { packageVersion } from "./appVersion";

describe("GET /app/version", () => {
  let app: FastifyInstance | undefined;
  // The parser test builds no app, hence the optional call. Resetting the variable keeps a closed
  // app from being closed again.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it.each<[string, BuildAppOptions, Record<string, unknown>]>([
    ["without settings: nothing required, the package's version is current", {}, { min_required_version: "0.0.0", latest_version: packageVersion() }],
    [
      "from its settings",
      { appMinVersion: "0.4.0", appLatestVersion: "0.4.2", updateFeedUrl: "http://127.0.0.1:9/updates" },
      { min_required_version: "0.4.0", latest_version: "0.4.2", download: { base_url: "http://127.0.0.1:9/updates" } },
    ],
  ])("answers %s", async (_label, options, expected) => {
    // The case's options are spread last, so they would override these defaults.
    app = await buildApp({ distDir: null, presenceSweepSeconds: 0, ...options });
    const response = await app.inject({ method: "GET", url: "/app/version?platform=win32" });
    expect(response.statusCode).toBe(200);
    const body = response.json() as Record<string, unknown>;
    expect(body).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so the absence of `download` needs its own check.
    if (!options.updateFeedUrl) expect(body).not.toHaveProperty("download");
  });

  it("takes its settings from the command line and refuses malformed ones", () => {
    // The leading `v` is accepted and kept as typed.
    expect(parseArgs(["--app-min-version", "0.4.0", "--app-latest-version", "v0.5.1", "--update-feed", "http://127.0.0.1:9/u"])).toMatchObject({
      appMinVersion: "0.4.0",
      appLatestVersion: "v0.5.1",
      updateFeedUrl: "http://127.0.0.1:9/u",
    });
    // Each error names the option at fault; a file address is refused because the feed must be
    // http(s).
    expect(() => parseArgs(["--app-min-version", "latest"])).toThrow("--app-min-version needs a version");
    expect(() => parseArgs(["--update-feed", "file:///etc"])).toThrow("--update-feed needs an http(s) address");
  });
});
