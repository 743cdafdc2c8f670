/*
 * Writes small client/ trees into a temporary folder, runs the dependency-cruiser command on each
 * with the repository's own config, and compares the rule names it prints and its exit status with
 * what the case expects. The table holds both allowed and forbidden imports, so it notices a rule
 * that stopped firing as well as one that became too strict. Cases run at the same time and share
 * one scratch folder, in which each writes to a subfolder named after the case; the whole folder
 * goes once the last case has ended.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";

/**
 * Node gives execFile its own promise form: it resolves to an object with stdout and stderr, and
 * rejects on a non-zero exit with an error that carries the same two fields. check() depends on
 * both.
 */
const run = promisify(execFile);
const root = resolve(import.meta.dirname, "..");
const cli = join(root, "node_modules/dependency-cruiser/bin/dependency-cruise.mjs");
const config = join(root, ".dependency-cruiser.cjs");
/**
 * Made while the module loads, so it exists before any case starts. mkdtempSync appends random
 * characters, which keeps two runs on one machine apart.
 */
const scratch = mkdtempSync(join(tmpdir(), "quorvel-layers-"));

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Runs the lint's import check on a small client/ tree, as `npm run lint:imports` does; the rules it broke and whether it failed. */
async function check(name: string, files: Record<string, string>): Promise<{ rules: string[]; failed: boolean }> {
  // Concurrent cases write at the same time, so two names that lead to the same folder would mix
  // their trees.
  const dir = join(scratch, name);
  for (const [path, text] of Object.entries(files)) {
    // The recursive option creates missing parents and accepts a folder that is already there, as
    // when two files of a case both lie in client/http.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  let stdout: string;
  let failed = false;
  try {
    // The working folder is the case's tree, so "client" means the seeded files and not the
    // repository's. That is why the command and config paths are absolute.
    ({ stdout } = await run(process.execPath, [cli, "client", "--config", config], { cwd: dir }));
  } catch (error) {
    // A broken rule ends the command with a non-zero exit, which arrives here as a rejection. A
    // checker that dies before reporting arrives here too; with no rule names to find, the case
    // then fails on one of its two comparisons.
    failed = true;
    stdout = (error as { stdout: string }).stdout;
  }
  // A line such as "  error no-circular: client/store/a.ts" yields "no-circular"; a line starting
  // with "warn" is not counted. The m flag lets the pattern match at the start of every line, and
  // matchAll throws without the g flag.
  const rules = [...stdout.matchAll(/^\s*error (\S+):/gm)].map((match) => match[1] ?? "");
  // One rule can be reported for several imports, so repeats are dropped. Sorting makes the result
  // independent of the report's order.
  return { rules: [...new Set(rules)].sort(), failed };
}

// Each case starts the checker in a fresh process, which is slow on a busy machine.
interface Case {
  /**
   * Serves as both the test title and, with punctuation replaced, the folder name, so names must
   * differ in more than punctuation.
   */
  name: string;
  /**
   * File text by path relative to the case's folder. Paths start with client/, the one folder
   * handed to the checker.
   */
  files: Record<string, string>;
  /**
   * Expected rule names, sorted and without repeats, since check() returns them that way. An empty
   * list means the command must succeed.
   */
  rules: string[];
}

// The limit replaces the 15 seconds set in vitest.config.ts.
describe("the import check in lint", { timeout: 60_000, concurrent: true }, () => {
  it.each([
    {
      name: "downward imports only",
      files: {
        "client/http/apiClient.ts": 'import { getConfig } from "../config";\nexport const base = getConfig;\n',
        "client/http/index.ts": 'export { base } from "./apiClient";\n',
        "client/config.ts": "export const getConfig = () => 1;\n",
        "client/session/auth.ts": 'import { base } from "../http";\nexport const a = base;\n',
        "client/session/index.ts": 'export { a } from "./auth";\n',
        "client/app/main.ts": 'import { a } from "../session";\nexport const m = a;\n',
      },
      rules: [],
    },
    {
      name: "a seeded cycle",
      files: {
        "client/store/a.ts": 'import { b } from "./b";\nexport const a = () => b;\n',
        "client/store/b.ts": 'import { a } from "./a";\nexport const b = () => a;\n',
      },
      rules: ["no-circular"],
    },
    {
      name: "a cycle through type imports",
      files: {
        "client/store/a.ts": 'import type { B } from "./b";\nexport interface A { b?: B }\n',
        "client/store/b.ts": 'import type { A } from "./a";\nexport interface B { a?: A }\n',
      },
      rules: ["no-circular"],
    },
    {
      name: "a seeded upward import (the HTTP layer reaching the store)",
      files: {
        "client/store/index.ts": "export const getAppStore = () => null;\n",
        "client/http/apiClient.ts": 'import { getAppStore } from "../store";\nexport const c = getAppStore;\n',
      },
      rules: ["layer-http"],
    },
    {
      name: "an area reaching the composition root",
      files: {
        "client/app/index.ts": "export const createAppStore = () => null;\n",
        "client/communities/slice.ts": 'import { createAppStore } from "../app";\nexport const s = createAppStore;\n',
      },
      rules: ["layer-communities"],
    },
    {
      name: "a test helper composing layers",
      files: {
        "client/app/index.ts": "export const createAppStore = () => null;\n",
        "client/session/testing/renderWithStore.ts": 'import { createAppStore } from "../../app";\nexport const r = createAppStore;\n',
      },
      rules: [],
    },
    {
      name: "a folder outside the declared layers",
      files: {
        "client/ui/index.ts": "export const Button = 1;\n",
        "client/extras/thing.ts": 'import { Button } from "../ui";\nexport const t = Button;\n',
      },
      rules: ["no-unlayered"],
    },
    {
      name: "an import past another area's front door",
      files: {
        "client/http/apiClient.ts": "export const apiClient = 1;\n",
        "client/http/index.ts": 'export { apiClient } from "./apiClient";\n',
        "client/session/AuthApi.ts": 'import { apiClient } from "../http/apiClient";\nexport const a = apiClient;\n',
      },
      rules: ["front-door"],
    },
    {
      name: "a lazy import past another area's front door",
      files: {
        "client/communities/ServerRail.ts": "export default 1;\n",
        "client/app/slotLoaders.ts": 'export const rail = () => import("../communities/ServerRail");\n',
      },
      rules: ["front-door"],
    },
    {
      name: "a lazy import of another area's front door",
      files: {
        "client/communities/index.ts": "export const acceptInvite = 1;\n",
        "client/app/PendingInviteGate.ts": 'export const load = async () => (await import("../communities")).acceptInvite;\n',
      },
      rules: ["no-lazy-front-door"],
    },
    {
      name: "a test reaching past another area's front door",
      files: {
        "client/store/chatSlice.ts": "export const chat = 1;\n",
        "client/store/index.ts": 'export { chat } from "./chatSlice";\n',
        "client/messaging/list.test.ts": 'import { chat } from "../store/chatSlice";\nexport const t = chat;\n',
      },
      rules: ["front-door-tests"],
    },
    {
      name: "tests reaching their own area's files and other areas' testing/ helpers",
      files: {
        "client/realtime/testing/FakeWebSocket.ts": "export const FakeWebSocket = 1;\n",
        "client/realtime/index.ts": "export const socket = 1;\n",
        "client/messaging/subscription.ts": "export const hold = 1;\n",
        "client/messaging/subscription.test.ts":
          'import { FakeWebSocket } from "../realtime/testing/FakeWebSocket";\nimport { socket } from "../realtime";\nimport { hold } from "./subscription";\nexport const t = [FakeWebSocket, socket, hold];\n',
        "client/messaging/testing/render.ts": 'import { FakeWebSocket } from "../../realtime/testing/FakeWebSocket";\nimport { hold } from "../subscription";\nexport const r = [FakeWebSocket, hold];\n',
      },
      rules: [],
    },
    {
      name: "shipped code importing a testing/ helper",
      files: {
        "client/session/testing/fakeBackend.ts": "export const fake = 1;\n",
        "client/session/auth.ts": 'import { fake } from "./testing/fakeBackend";\nexport const a = fake;\n',
      },
      rules: ["no-test-helpers-in-product"],
    },
  ] satisfies Case[] as Case[])("$name", async ({ name, files, rules }) => {
    // Turns "an import past another area's front door" into
    // "an-import-past-another-area-s-front-door". Without it, the slash in a name with "testing/"
    // would create a nested folder.
    const result = await check(name.replace(/\W+/g, "-"), files);
    // The whole list is compared, so a tree that breaks an additional rule fails as well.
    expect(result.rules).toEqual(rules);
    // Checked separately because a rule could be printed while the command still exits with
    // success, and lint would then let the import through.
    expect(result.failed).toBe(rules.length > 0);
  });
});
