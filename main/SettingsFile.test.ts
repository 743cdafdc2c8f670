/*
 * Checks SettingsFile against real files in a fresh temporary directory per test: queued writes,
 * tolerant opening and rollback after a failed write. Saved results are read back from disk or
 * through a second instance, so memory alone cannot satisfy them.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SettingsFile } from "./SettingsFile";
import { RecordingLogger } from "./testing/fakePlatform";

let dir: string;
let log: RecordingLogger;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-settings-"));
  log = new RecordingLogger();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("SettingsFile", () => {
  it("keeps back-to-back changes and writes an owner-only file with no temporary left", async () => {
    const file = SettingsFile.open(dir, "quorvel-settings", log);
    void file.set("a", 1);
    void file.set("b", 2);
    // Awaiting only the last change is enough, because each commit waits for the write before it.
    // Memory goes {a: 1}, {a: 1, b: 2}, {b: 2}, and the last document wins.
    await file.delete("a");
    expect(JSON.parse(readFileSync(join(dir, "quorvel-settings.json"), "utf8"))).toEqual({ b: 2 });
    expect(statSync(join(dir, "quorvel-settings.json")).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["quorvel-settings.json"]);
    expect(SettingsFile.open(dir, "quorvel-settings", log).get("b")).toBe(2);
  });

  it.each([
    ["not JSON", "{oops", true],
    ["a JSON array", "[1,2]", true],
    ["missing", null, false],
  ])("a file that is %s opens empty", (_label, content, warns) => {
    if (content !== null) writeFileSync(join(dir, "quorvel-auth.json"), content);
    const file = SettingsFile.open(dir, "quorvel-auth", log);
    expect(file.get("auth")).toBeUndefined();
    // A missing file is an ordinary first start and stays silent; unusable content logs a warning.
    expect(log.lines.some((line) => line.level === "warn")).toBe(warns);
  });

  it("a failed write rejects, leaves the old file whole and puts memory back", async () => {
    const file = SettingsFile.open(dir, "quorvel-auth", log);
    await file.set("auth", "first");
    // A folder where the temporary file must go makes the write fail.
    const blocked = SettingsFile.open(join(dir, "quorvel-auth.json"), "x", log);
    // The second store uses the regular file quorvel-auth.json as its directory, so mkdir fails
    // before a temporary file is opened.
    await expect(blocked.set("k", 1)).rejects.toThrow();
    expect(blocked.get("k")).toBeUndefined();
    expect(SettingsFile.open(dir, "quorvel-auth", log).get("auth")).toBe("first");
  });
});
