/*
 * Exercises the composer through the DOM: user events go in, and the assertions read the visible
 * Turkish texts, the field and the arguments recorded by a fake attachments api. Most tests mount
 * through one helper that fixes the channel, the draft key and the placeholder, and a test
 * overrides just the props or operations it cares about. The composer's controller is real here,
 * so a send runs through upload start, the message request and the resulting state change before a
 * test sees the outcome.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { AttachmentsApi } from "./attachmentsApi";
import { MessageComposer, HINT_AWAITING, HINT_DEFAULT } from "./MessageComposer";

/**
 * Overrides are spread last, so a test can swap a single operation and keep working defaults for
 * the rest.
 */
function fakeApi(overrides: Partial<AttachmentsApi> = {}): AttachmentsApi {
  // Counts per fake, so upload ids restart at a1 for each api and follow the order in which
  // uploads start.
  let n = 0;
  return {
    start: vi.fn(async ({ size }) => ({ id: `a${++n}`, state: "uploading", received: 0, chunk_size: size })),
    status: vi.fn(),
    chunk: vi.fn(async (id, offset, blob, onProgress) => {
      // Reports the whole blob as sent in one step, before the chunk's answer resolves.
      onProgress(blob.size);
      return { id, state: "uploading", received: offset + blob.size, chunk_size: blob.size };
    }),
    complete: vi.fn(async (id) => ({ id, state: "complete", received: 1, chunk_size: 1 })),
    cancel: vi.fn(async () => undefined),
    send: vi.fn(async (body) => ({ id: "m1", content: body.content }) as never),
    preview: vi.fn(),
    download: vi.fn(),
    ...overrides,
  };
}

/**
 * Props are spread after the defaults and win over them. A caller passing its own onSent must
 * assert on that one, since the returned spy is then not wired.
 */
function renderComposer(props: Partial<Parameters<typeof MessageComposer>[0]> = {}) {
  const api = props.api ?? fakeApi();
  const onSent = vi.fn();
  const view = render(
    <MessageComposer target={{ channel_id: "c1" }} draftKey="quor-draft:u1:c1" placeholder="#genel kanalına bir mesaj bırak…" onSent={onSent} api={api} {...props} />,
  );
  // The field is looked up once. It stays valid while the draft key is unchanged; another key
  // mounts a new textarea.
  return { api, onSent, view, field: screen.getByRole("textbox", { name: "Mesaj yaz" }) as HTMLTextAreaElement };
}

/**
 * The default text is four ASCII letters, which is where the "4 B" in the attachment test comes
 * from.
 */
const file = (name: string, text = "veri") => new File([text], name, { type: "text/plain" });

describe("MessageComposer", () => {
  it("sends on Enter, keeps Shift+Enter and input-method Enter for the text", async () => {
    const { api, onSent, field } = renderComposer();
    const user = userEvent.setup();
    await user.type(field, "merhaba{Shift>}{Enter}{/Shift}dünya");
    // An input method can show itself by either signal, so each is sent alone and neither may
    // trigger a send.
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    fireEvent.keyDown(field, { key: "Enter", keyCode: 229 });
    expect(api.send).not.toHaveBeenCalled();
    await user.keyboard("{Enter}");
    await waitFor(() => expect(onSent).toHaveBeenCalledWith({ id: "m1", content: "merhaba\ndünya" }));
    expect(api.send).toHaveBeenCalledWith(
      expect.objectContaining({ channel_id: "c1", content: "merhaba\ndünya", attachment_ids: [] }),
      expect.anything(),
    );
    // A successful send clears both the field and the stored draft, or the sent text would come
    // back on the next mount.
    expect(field).toHaveValue("");
    expect(sessionStorage.getItem("quor-draft:u1:c1")).toBeNull();
  });

  it("locks on a lost answer and retries under the same request id", async () => {
    // The first call fails with status 0, as when no response arrived, so the outcome is unknown;
    // the second succeeds.
    const send = vi
      .fn()
      .mockRejectedValueOnce(Object.assign(new Error("Network error. Please check your connection"), { status: 0 }))
      .mockResolvedValueOnce({ id: "m1" });
    const { field } = renderComposer({ api: fakeApi({ send }) });
    const user = userEvent.setup();
    await user.type(field, "tekrar{Enter}");
    const retry = await screen.findByRole("button", { name: "Gönderimi yeniden dene" });
    expect(field).toBeDisabled();
    // The error's own text takes the place of the waiting hint, because a hint from the controller
    // has priority.
    expect(screen.getByText("Network error. Please check your connection")).toBeInTheDocument();
    await user.click(retry);
    await waitFor(() => expect(send).toHaveBeenCalledTimes(2));
    const [first, second] = send.mock.calls.map((call) => call[0] as { request_id: string; content: string });
    // Compares the whole body, so the retry must repeat the request id together with the content.
    expect(second).toEqual(first);
    await waitFor(() => expect(field).toBeEnabled());
    expect(screen.getByText(HINT_DEFAULT)).toBeInTheDocument();
  });

  it("shows the waiting hint while the send is out", async () => {
    // Starts as a no-op so the variable is callable for the type checker; the promise below
    // replaces it with its resolver.
    let answer: (value: unknown) => void = () => undefined;
    const send = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const { field } = renderComposer({ api: fakeApi({ send: send as never }) });
    await userEvent.type(field, "bekle{Enter}");
    expect(await screen.findByText(HINT_AWAITING)).toBeInTheDocument();
    // Resolving inside act lets the state updates that follow the answer finish before the test
    // ends.
    await act(async () => answer({ id: "m1" }));
  });

  it("refuses files without the permission: attach disabled, drop hinted", () => {
    renderComposer({ allowAttachments: false });
    expect(screen.getByRole("button", { name: "Görsel veya dosya ekle" })).toBeDisabled();
    const root = document.querySelector(".quor-composer")!;
    // Dropping bypasses the disabled attach button, so this path has to be refused separately.
    fireEvent.drop(root, { dataTransfer: { types: ["Files"], files: [file("a.txt")] } });
    expect(screen.getByText("Bu toplulukta dosya paylaşma yetkin yok.")).toBeInTheDocument();
    expect(screen.queryByRole("region", { name: "Mesaj ekleri" })).toBeNull();
  });

  it("takes picked, dropped and pasted files, and uploads them with the message", async () => {
    const { api, field } = renderComposer();
    const user = userEvent.setup();
    await user.upload(screen.getByTestId("quor-composer-picker"), file("secilen.txt"));
    const root = document.querySelector(".quor-composer")!;
    // The file list is empty on purpose: browsers withhold it until the drop, so the overlay must
    // appear from the types alone.
    fireEvent.dragOver(root, { dataTransfer: { types: ["Files"], files: [] } });
    expect(screen.getByText("Görsel veya dosyayı buraya bırak · En fazla 1 GB")).toBeInTheDocument();
    fireEvent.drop(root, { dataTransfer: { types: ["Files"], files: [file("birakilan.txt")] } });
    fireEvent.paste(field, { clipboardData: { files: [file("yapistirilan.txt")] } });
    expect(screen.getByRole("region", { name: "Mesaj ekleri" })).toBeInTheDocument();
    expect(screen.getAllByText("4 B · Mesajla birlikte gönderilecek")).toHaveLength(3);
    // Removed before sending, so of three files two are left to upload.
    await user.click(screen.getByRole("button", { name: "birakilan.txt ekini kaldır" }));
    expect(screen.queryByText("birakilan.txt")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Mesajı gönder" }));
    await waitFor(() => expect(api.send).toHaveBeenCalled());
    // Ids a1 and a2 show that uploads start at send time: the removed file never took an id.
    expect(vi.mocked(api.send).mock.calls[0]![0]).toMatchObject({ attachment_ids: ["a1", "a2"] });
    expect(vi.mocked(api.start).mock.calls.map((call) => call[0].filename)).toEqual(["secilen.txt", "yapistirilan.txt"]);
  });

  it("appends a chosen emoji and closes the picker", async () => {
    const { field } = renderComposer();
    const user = userEvent.setup();
    await user.type(field, "selam ");
    await user.click(screen.getByRole("button", { name: "Emoji ekle" }));
    await user.click(screen.getByRole("menuitem", { name: "🚀" }));
    // The emoji lands after the trailing space, at the end of the text.
    expect(field).toHaveValue("selam 🚀");
    expect(screen.queryByRole("menu")).toBeNull();
    expect(field).toHaveFocus();
  });

  it("counts characters only past 3500", async () => {
    const { field } = renderComposer();
    expect(screen.getByText("Ekler: 5 dosya · toplam 1 GB")).toBeInTheDocument();
    // Sets the value in one event instead of 3501 keystrokes; 3501 is the first length that shows
    // the counter.
    fireEvent.change(field, { target: { value: "a".repeat(3501) } });
    expect(screen.getByText("3501 / 4000")).toBeInTheDocument();
  });

  it.each([
    ["wide, empty", false, "", 36],
    ["wide, a few lines", false, "a\nb\nc", 80],
    ["wide, long text", false, "x".repeat(900), 144],
    ["narrow, empty", true, "", 38],
    ["narrow, a few lines", true, "a\nb\nc", 80],
    ["narrow, long text", true, "x".repeat(900), 110],
  ])("sizes the text field: %s", (_label, narrow, text, height) => {
    // Must be stubbed before rendering, since the width is already read for the first render.
    vi.stubGlobal("matchMedia", () => ({ matches: narrow, addEventListener: () => undefined, removeEventListener: () => undefined }));
    // Makes the content height depend on text length alone: 5 characters give 80, under both caps,
    // while 900 give 600, cut to 144 when wide and 110 when narrow.
    vi.spyOn(HTMLTextAreaElement.prototype, "scrollHeight", "get").mockImplementation(function (this: HTMLTextAreaElement) {
      return this.value.length > 100 ? 600 : 80;
    });
    try {
      const { field } = renderComposer();
      fireEvent.change(field, { target: { value: text } });
      expect(field.style.height).toBe(`${height}px`);
      expect(field).toHaveAttribute("placeholder", narrow ? "Mesaj yaz…" : "#genel kanalına bir mesaj bırak…");
    } finally {
      // Undone in finally, so a failing row does not leave its stubs to the tests after it.
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });

  it("keeps a draft per key and starts fresh for another key", async () => {
    const { field, view } = renderComposer();
    await userEvent.type(field, "yarım");
    // Both rerenders use target c2, so the draft key alone decides which text appears.
    const rerender = (key: string) =>
      view.rerender(<MessageComposer target={{ channel_id: "c2" }} draftKey={key} placeholder="" api={fakeApi()} />);
    rerender("quor-draft:u1:c2");
    // Queried again because the key change replaced the textarea.
    expect(screen.getByRole("textbox", { name: "Mesaj yaz" })).toHaveValue("");
    rerender("quor-draft:u1:c1");
    expect(screen.getByRole("textbox", { name: "Mesaj yaz" })).toHaveValue("yarım");
  });
});
