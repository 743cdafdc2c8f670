/*
 * Checks how warmWorkspace turns the file list in a meta tag into prefetch links in the document
 * head. Each test writes its own list, calls warmWorkspace, then reads the links back; fake timers
 * hold the later batches until a test lets them run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WARM_BATCH, WORKSPACE_FILES_META, warmWorkspace } from "./workspaceWarm";

const prefetched = () =>
  Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]'), (link) => [link.getAttribute("href"), link.crossOrigin]);

function listFiles(files: string[]): void {
  const meta = document.createElement("meta");
  meta.name = WORKSPACE_FILES_META;
  meta.content = files.join(",");
  document.head.append(meta);
}

describe("warmWorkspace", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    // Links left in the head would count as already present and be skipped by the next test's
    // call.
    document.head.replaceChildren();
  });

  it("fetches the build's listed files into the cache, scripts as module scripts ask for them", () => {
    listFiles(["/assets/WorkspaceEntry-a1.js", "/assets/WorkspaceEntry-b2.css"]);
    warmWorkspace();
    expect(prefetched()).toEqual([
      ["/assets/WorkspaceEntry-a1.js", "anonymous"],
      ["/assets/WorkspaceEntry-b2.css", null],
    ]);
  });

  it("starts a batch per task, so the sign-in's answers are handled in between", () => {
    // Two full batches and one over: with a batch of 6 that is 13 files, started as 6, 6 and 1,
    // the first before any timer runs.
    const files = Array.from({ length: WARM_BATCH * 2 + 1 }, (_, i) => `/assets/part${i}.js`);
    listFiles(files);
    warmWorkspace();
    expect(prefetched()).toHaveLength(WARM_BATCH);
    vi.advanceTimersToNextTimer();
    expect(prefetched()).toHaveLength(WARM_BATCH * 2);
    vi.runAllTimers();
    expect(prefetched().map(([href]) => href)).toEqual(files);
  });

  it("asks for each file once when a second sign-in warms again", () => {
    listFiles(["/assets/a.js", "/assets/b.js"]);
    warmWorkspace();
    warmWorkspace();
    vi.runAllTimers();
    expect(prefetched().map(([href]) => href)).toEqual(["/assets/a.js", "/assets/b.js"]);
  });
});
