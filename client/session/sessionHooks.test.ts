/*
 * Drives deferSessionHooks with a hand-made module that logs its calls as strings, before, during
 * and after the load. Only setupRealtime is passed as a starter, so the other two hooks show what
 * happens to calls that cannot trigger loading themselves.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferSessionHooks, type SessionHooks } from "./sessionHooks";

type Realtime = Pick<SessionHooks, "setupRealtime" | "teardownRealtime" | "updateAuthToken">;
const NAMES = ["setupRealtime", "teardownRealtime", "updateAuthToken"] as const;

function fakeModule() {
  const calls: string[] = [];
  const hooks: Realtime = {
    setupRealtime: (token) => void calls.push(`setup:${token}`),
    teardownRealtime: () => void calls.push("teardown"),
    updateAuthToken: (token) => void calls.push(`update:${token}`),
  };
  return { calls, hooks };
}

/**
 * A zero timeout fires after the queued promise callbacks, so an ungated load and the calls
 * chained to it have settled.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("deferSessionHooks", () => {
  afterEach(() => vi.restoreAllMocks());

  it("loads nothing for hooks that only act on a running module", async () => {
    const load = vi.fn(async () => fakeModule().hooks);
    const hooks = deferSessionHooks<(typeof NAMES)[number]>(load, ["setupRealtime"], NAMES);
    hooks.teardownRealtime();
    hooks.updateAuthToken("t1");
    await flush();
    expect(load).not.toHaveBeenCalled();
  });

  it("runs calls made while loading in call order, then calls straight through", async () => {
    const module = fakeModule();
    let release!: () => void;
    // The executor runs at once, so release is set before it is called below.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const load = vi.fn(async () => {
      await gate;
      return module.hooks;
    });
    const hooks = deferSessionHooks<(typeof NAMES)[number]>(load, ["setupRealtime"], NAMES);
    hooks.setupRealtime("a");
    hooks.updateAuthToken("b");
    hooks.teardownRealtime();
    hooks.setupRealtime("c");
    expect(module.calls).toEqual([]);
    release();
    await flush();
    expect(module.calls).toEqual(["setup:a", "update:b", "teardown", "setup:c"]);
    // No flush is needed: once loaded, a hook calls the module synchronously. The last entry was
    // setup:c, so a final teardown must come from this call.
    hooks.teardownRealtime();
    expect(module.calls.at(-1)).toBe("teardown");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("logs a failed load, drops the waiting calls and loads again on the next start", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const module = fakeModule();
    const load = vi.fn().mockRejectedValueOnce(new Error("chunk missing")).mockResolvedValue(module.hooks);
    const hooks = deferSessionHooks<(typeof NAMES)[number]>(load, ["setupRealtime"], NAMES);
    hooks.setupRealtime("a");
    await flush();
    expect(module.calls).toEqual([]);
    expect(console.warn).toHaveBeenCalled();
    // The failure cleared the pending load, so teardown has nothing to wait for and is dropped.
    // The next setupRealtime gets the second mocked result, and setup:a is not replayed.
    hooks.teardownRealtime();
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    hooks.setupRealtime("b");
    await flush();
    expect(module.calls).toEqual(["setup:b"]);
  });
});
