/*
 * Tests the attachment card with a hand-driven intersection observer and a fake attachments API,
 * then checks the address builder for downloads on its own. The fake observer records what the
 * card observes, and reveal plays the moment the card comes near the view, so each test decides
 * when a preview may load. Setup before each test empties that record and replaces the object URL
 * functions, so creating and releasing a preview can be checked by its fixed URL.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AttachmentsApi } from "./attachmentsApi";
import { AttachmentCard, AttachmentList, DOWNLOAD_FAILED } from "./AttachmentCard";
import { downloadAddress, setAttachmentsApiForTests } from "./attachmentsClient";

/**
 * Every observe call adds an entry here. Entries are marked on disconnect rather than removed, and
 * reveal skips the marked ones.
 */
let observed: Array<{ callback: IntersectionObserverCallback; element: Element; disconnected: boolean }> = [];

class FakeIntersectionObserver {
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(element: Element) {
    observed.push({ callback: this.callback, element, disconnected: false });
  }
  /**
   * Entries carry the callback and not the observer, so the callback identifies which of them
   * belong to this instance.
   */
  disconnect() {
    for (const entry of observed) if (entry.callback === this.callback) entry.disconnected = true;
  }
  /**
   * Present with takeRecords to fill out the observer's interface; neither does any work.
   */
  unobserve() {}
  takeRecords() {
    return [];
  }
}

/**
 * Reports each still observed element as visible. The callback sets React state, so act is needed
 * for the render and its effects to finish before the test goes on.
 */
function reveal() {
  act(() => {
    for (const entry of observed.filter((e) => !e.disconnected)) {
      entry.callback([{ isIntersecting: true, target: entry.element } as IntersectionObserverEntry], {} as IntersectionObserver);
    }
  });
}

/**
 * Overrides are spread last and so win over the defaults. By default a preview yields a small
 * PNG-typed blob and a download yields a valid path.
 */
function api(overrides: Partial<AttachmentsApi> = {}): AttachmentsApi {
  return {
    start: vi.fn(),
    status: vi.fn(),
    chunk: vi.fn(),
    complete: vi.fn(),
    cancel: vi.fn(),
    send: vi.fn(),
    preview: vi.fn(async () => new Blob(["png"], { type: "image/png" })),
    download: vi.fn(async () => ({ path: "/attachments/download/abc" })),
    ...overrides,
  };
}

const image = { id: "a1", filename: "tatil.png", size: 2048, has_preview: true };
/**
 * The markup in the name shows whether names are rendered as text or as HTML.
 */
const document_ = { id: "a2", filename: "<b>rapor</b>.pdf", size: 1536, has_preview: false };

beforeEach(() => {
  observed = [];
  vi.stubGlobal("IntersectionObserver", FakeIntersectionObserver);
  // Assigned directly, not through stubGlobal, so unstubAllGlobals does not undo it; fresh mocks
  // before each test keep the call records separate.
  URL.createObjectURL = vi.fn(() => "blob:preview-1");
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  vi.unstubAllGlobals();
  setAttachmentsApiForTests(null);
});

describe("AttachmentCard", () => {
  it("fetches the preview only once near the view and releases it when gone", async () => {
    const fake = api();
    setAttachmentsApiForTests(fake);
    const view = render(<AttachmentCard attachment={image} />);
    const enlarge = screen.getByRole("button", { name: "tatil.png görselini büyüt" });
    expect(enlarge).toBeDisabled();
    expect(screen.getByText("Görsel önizlemesi")).toBeInTheDocument();
    expect(fake.preview).not.toHaveBeenCalled();
    // Up to here the card has rendered and is observed but has asked for nothing; the fetch starts
    // only with this call.
    reveal();
    await waitFor(() => expect(enlarge).toBeEnabled());
    expect(screen.getByRole("img", { name: "tatil.png" })).toHaveAttribute("src", "blob:preview-1");
    // Unmounting runs the cleanup of the preview effect, which must hand back the same URL it
    // created.
    view.unmount();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:preview-1");
  });

  it("falls back to the placeholder when the preview bytes cannot be drawn", async () => {
    setAttachmentsApiForTests(api());
    render(<AttachmentCard attachment={image} />);
    reveal();
    const picture = await screen.findByRole("img", { name: "tatil.png" });
    // The fetch itself succeeded; the event stands for a browser that cannot decode the bytes, so
    // the card has to drop a URL it already holds.
    fireEvent.error(picture);
    expect(screen.getByText("Görsel önizlemesi")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "tatil.png görselini büyüt" })).toBeDisabled();
  });

  it("asks no preview for a file without one and shows its name as text", () => {
    const fake = api();
    setAttachmentsApiForTests(fake);
    const view = render(<AttachmentList attachments={[document_]} />);
    // A card without a preview never starts observing, so there is nothing to reveal and the fetch
    // must still not happen.
    reveal();
    expect(fake.preview).not.toHaveBeenCalled();
    expect(screen.getByText("<b>rapor</b>.pdf")).toHaveAttribute("title", "<b>rapor</b>.pdf");
    expect(view.container.querySelector("b")).toBeNull();
    // 1536 bytes are 1.5 KB, shown rounded up to 2 KB.
    expect(screen.getByText("2 KB")).toBeInTheDocument();
  });

  it("shows a download failure and clears it on the next attempt", async () => {
    const download = vi.fn().mockRejectedValueOnce(new Error("down")).mockResolvedValueOnce({ path: "/attachments/download/ok" });
    setAttachmentsApiForTests(api({ download }));
    // Keeps the temporary link from navigating and counts the downloads that really start. The
    // first attempt fails before a link exists, so two button presses give one link click.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => undefined);
    render(<AttachmentCard attachment={document_} />);
    const button = screen.getByRole("button", { name: "<b>rapor</b>.pdf dosyasını indir" });
    await userEvent.click(button);
    expect(await screen.findByText(DOWNLOAD_FAILED)).toBeInTheDocument();
    await userEvent.click(button);
    await waitFor(() => expect(click).toHaveBeenCalledTimes(1));
    expect(screen.queryByText(DOWNLOAD_FAILED)).toBeNull();
  });

  it("renders nothing for an empty list", () => {
    const view = render(<AttachmentList attachments={[]} />);
    expect(view.container).toBeEmptyDOMElement();
  });
});

describe("downloadAddress", () => {
  const base = "https://api.quorvel.example/api/v1";
  // Only a path with a single leading slash is joined to the base. A second slash or a backslash
  // after it, a full URL, a missing slash, a space and a value that is not a string must all be
  // refused.
  it.each([
    ["/attachments/download/abc", `${base}/attachments/download/abc`],
    ["//evil.example/x", null],
    ["https://evil.example/x", null],
    ["attachments/x", null],
    ["/a b", null],
    ["/\\evil.example", null],
    [42, null],
  ])("%s", (path, expected) => {
    // A null expectation means the call has to throw rather than return some value.
    if (expected) expect(downloadAddress(path, base)).toBe(expected);
    else expect(() => downloadAddress(path, base)).toThrow();
  });
});
