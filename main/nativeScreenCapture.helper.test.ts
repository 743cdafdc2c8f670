/*
 * Spawns a Node script through spawnPiped and drives CaptureProcess over its actual standard
 * streams, so chunk boundaries, stream ends and exit codes come from a live process instead of
 * emitted events. The mode passed on the command line picks how the script behaves. The tests
 * await `exited` before they finish, so no child outlives its test.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { CaptureProcess } from "./nativeScreenCapture";
import { spawnPiped } from "./pipedProcess";

const HELPER = fileURLToPath(new URL("./testing/fakeCaptureHelper.mjs", import.meta.url));

/** A capture over a real pipe to the fake helper; resolves `exited` with the helper's exit code. */
function startCapture(mode: "split" | "die" | "hang") {
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const child = spawnPiped(process.execPath, [HELPER, mode]);
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const capture = new CaptureProcess(child, log);
  const stopped = vi.fn();
  capture.onStop = stopped;
  return { capture, log, exited, stopped };
}

describe("CaptureProcess against a helper on a real pipe", () => {
  it("reassembles frames written in pieces, one request after another", async () => {
    const { capture, exited } = startCapture("split");
    for (const n of [1, 2, 3]) {
      const frame = await capture.nextFrame();
      expect(frame).toMatchObject({ width: 8, height: 4 });
      // An 8 by 4 frame carries 8 * 4 * 3 / 2 = 48 bytes; the fill value n shows that answers stay
      // in step with requests.
      expect(frame!.data).toEqual(new Uint8Array(48).fill(n));
    }
    capture.stop();
    await exited;
  });

  it("a helper that dies mid-frame fails the request and logs its exit", async () => {
    const { capture, log, exited } = startCapture("die");
    // The read has taken part of the frame and is waiting for the rest when the process ends, so
    // finish() rejects it.
    await expect(capture.nextFrame()).rejects.toThrow("Native capture ended");
    expect(await exited).toBe(7);
    await vi.waitFor(() => expect(log.warn).toHaveBeenCalledWith("[ScreenShare] Native helper exited:", 7));
    expect(log.warn).toHaveBeenCalledWith("[ScreenShare] Native capture:", "helper die ready");
    // Nothing more can come from a helper that has gone.
    await expect(capture.nextFrame()).rejects.toThrow("Native capture ended");
  });

  it("stop while a frame request waits ends the request and the helper", async () => {
    const { capture, log, exited, stopped } = startCapture("hang");
    const request = capture.nextFrame();
    // The request must still be pending after 50 ms, otherwise the stop below would have nothing
    // to interrupt.
    await expect(Promise.race([request.then(() => "answered"), new Promise((resolve) => setTimeout(resolve, 50, "waiting"))])).resolves.toBe("waiting");
    capture.stop();
    await expect(request).rejects.toThrow("Native capture ended");
    expect(stopped).toHaveBeenCalledTimes(1);
    await exited;
    // A stop that was asked for is no abnormal end.
    expect(log.warn).not.toHaveBeenCalledWith("[ScreenShare] Native helper exited:", expect.anything());
    // After stop() the stopping flag is checked first, hence a different message than for a helper
    // that ended by itself.
    await expect(capture.nextFrame()).rejects.toThrow("Capture unavailable");
  });
});
