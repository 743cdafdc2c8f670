/*
 * Mounts the invite dialog inside a store with the HTTP client replaced by a fake, then checks
 * what the user sees, what was posted and which toasts were raised. A test sets its answer for the
 * invite route first, because createLink presses the button straight away and the request goes out
 * at that moment. The link appears only after that answer has been handled, so the tests wait for
 * it with find queries before they read or copy it.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HOST_BRIDGE_GLOBAL } from "../../bridge/api";
import { answer, failure, fakeApiClient, resetFakeApi, sent } from "./testing/fakeApi";
import { renderWithStore, toasts } from "./testing/renderWithStore";

vi.mock("../http/apiClient", () => ({ apiClient: fakeApiClient }));

/**
 * Loaded with a top-level await after the static imports, so that fakeApiClient is already
 * initialised when the mock factory runs.
 */
const { InviteDialog } = await import("./InviteDialog");

const win = window as unknown as Record<string, unknown>;

beforeEach(() => resetFakeApi());
// The bridge global is what turns a run into a desktop one, so leaving it set would change the
// link format in later tests.
afterEach(() => {
  delete win[HOST_BRIDGE_GLOBAL];
  vi.restoreAllMocks();
});

/**
 * Returns once the click is done, not once the link is shown; callers still have to await the link
 * or the alert.
 */
async function createLink() {
  const view = renderWithStore(<InviteDialog isOpen onClose={() => {}} serverId="s1" />);
  const dialog = screen.getByRole("dialog", { name: "Davet oluştur" });
  await userEvent.click(within(dialog).getByRole("button", { name: "Davet linki oluştur" }));
  return { ...view, dialog };
}

describe("InviteDialog", () => {
  it.each<[string, boolean, (code: string) => string]>([
    ["the web build links to its own origin", false, (code) => `${window.location.origin}/invite/${code}`],
    ["the desktop build hands out its scheme", true, (code) => `quorvel://invite/${code}`],
  ])("%s", async (_name, desktop, expected) => {
    if (desktop) win[HOST_BRIDGE_GLOBAL] = { isDesktop: true, platform: "linux" };
    // Mixed case, a digit, a dash and an underscore make any change to the code on its way into
    // the link visible.
    answer("POST", "/invites", { code: "Ab-9_z" });
    const { dialog, store } = await createLink();
    expect(await within(dialog).findByRole("textbox", { name: "Davet bağlantısı" })).toHaveValue(expected("Ab-9_z"));
    expect(sent("POST", "/invites")[0]!.body).toEqual({ server_id: "s1", expires_in_hours: null, uses_limit: 1 });
    expect(toasts(store)).toContainEqual({ type: "success", message: "Davet linki oluşturuldu (tek kullanımlık)", duration: 3000 });
  });

  it("every press makes a new invite", async () => {
    let n = 0;
    // A function as answer is run per request, so the first press yields c1 and the second c2.
    answer("POST", "/invites", () => ({ code: `c${++n}` }));
    const { dialog } = await createLink();
    await within(dialog).findByDisplayValue(/\/invite\/c1$/);
    await userEvent.click(within(dialog).getByRole("button", { name: "Davet linki oluştur" }));
    await within(dialog).findByDisplayValue(/\/invite\/c2$/);
    expect(sent("POST", "/invites")).toHaveLength(2);
  });

  it("a refusal shows the server's text inline and as a toast", async () => {
    answer("POST", "/invites", () => {
      throw failure(403, "Davet oluşturma yetkin yok.", "Davet oluşturma yetkin yok.");
    });
    const { dialog, store } = await createLink();
    expect(await within(dialog).findByRole("alert")).toHaveTextContent("Davet oluşturma yetkin yok.");
    expect(toasts(store)).toContainEqual({ type: "error", message: "Davet oluşturma yetkin yok.", duration: 5000 });
  });

  it.each<[string, () => void, { type: string; message: string; duration: number }]>([
    [
      "the clipboard service",
      () => {
        // The property has to be configurable, or the next case could not define it again.
        Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: vi.fn().mockResolvedValue(undefined) } });
      },
      { type: "success", message: "Davet bağlantısı kopyalandı.", duration: 2000 },
    ],
    [
      "the selection fallback when the service refuses",
      () => {
        Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: vi.fn().mockRejectedValue(new Error("denied")) } });
        document.execCommand = vi.fn().mockReturnValue(true);
      },
      { type: "success", message: "Davet bağlantısı kopyalandı.", duration: 2000 },
    ],
    [
      "both paths failing",
      () => {
        Object.defineProperty(navigator, "clipboard", { configurable: true, value: undefined });
        document.execCommand = vi.fn().mockReturnValue(false);
      },
      { type: "error", message: "Davet bağlantısı kopyalanamadı", duration: 3000 },
    ],
  ])("copying through %s", async (_name, arrange, toast) => {
    arrange();
    answer("POST", "/invites", { code: "k1" });
    const { dialog, store } = await createLink();
    await within(dialog).findByDisplayValue(/k1$/);
    await userEvent.click(within(dialog).getByRole("button", { name: "Kopyala" }));
    await waitFor(() => expect(toasts(store)).toContainEqual(toast));
    // Whichever path was taken, copying must leave no textarea behind in the document.
    expect(document.querySelector("textarea")).toBeNull();
  });
});
