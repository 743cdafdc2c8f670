/*
 * Checks the modal dialog through the DOM a user or screen reader meets: its accessible name and
 * description, what closes it, how Tab moves and where focus lands on opening. Each test renders
 * its own dialog and finds elements by role or accessible name. The dialog passes closing by
 * keyboard and all focus handling to its focus trap, so these tests cover the two working
 * together.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRef } from "react";
import type { RefObject } from "react";
import { describe, expect, it, vi } from "vitest";
import { ModalDialog } from "./ModalDialog";

describe("ModalDialog", () => {
  it("renders nothing while closed", () => {
    render(
      <ModalDialog isOpen={false} onClose={() => {}} title="Başlık">
        içerik
      </ModalDialog>,
    );
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("is a modal dialog named by its title and described by its description", () => {
    render(
      <ModalDialog isOpen onClose={() => {}} title="Sunucu oluştur" description="Adını sonra değiştirebilirsin.">
        <input aria-label="Ad" />
      </ModalDialog>,
    );
    const dialog = screen.getByRole("dialog", { name: "Sunucu oluştur" });
    expect(dialog).toHaveAttribute("aria-modal", "true");
    expect(dialog).toHaveAccessibleDescription("Adını sonra değiştirebilirsin.");
    // The dialog's parent is the backdrop, and the backdrop hangs directly on the body because it
    // is rendered through a portal.
    expect(dialog.parentElement?.parentElement).toBe(document.body);
    // With no `initialFocus`, the close button wins because the header precedes the body in
    // document order.
    expect(screen.getByRole("button", { name: "Pencereyi kapat" })).toHaveFocus();
  });

  it("has no description reference without a description", () => {
    render(<ModalDialog isOpen onClose={() => {}} title="Başlık" />);
    expect(screen.getByRole("dialog")).not.toHaveAttribute("aria-describedby");
  });

  // Each row holds a label, an action and the expected number of `onClose` calls. The press inside
  // expects 0: the event bubbles up to the backdrop's handler, but its target is the textbox, not
  // the backdrop itself.
  it.each([
    ["the close button", () => fireEvent.click(screen.getByRole("button", { name: "Pencereyi kapat" })), 1],
    ["a press on the backdrop", () => fireEvent.mouseDown(screen.getByTestId("quor-modal-backdrop")), 1],
    ["a press inside the dialog", () => fireEvent.mouseDown(screen.getByRole("textbox")), 0],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("textbox"), { key: "Escape" }), 1],
  ])("%s closes it %d time(s)", (_how, act, times) => {
    const onClose = vi.fn();
    render(
      <ModalDialog isOpen onClose={onClose} title="Başlık">
        <input aria-label="Ad" />
      </ModalDialog>,
    );
    // Focus starts inside the dialog, as it would for someone typing when they press Escape.
    screen.getByRole("textbox").focus();
    act();
    expect(onClose).toHaveBeenCalledTimes(times);
  });

  it.each([
    [undefined, "quor-modal__dialog--medium"],
    ["large" as const, "quor-modal__dialog--large"],
  ])("size %s uses %s", (size, className) => {
    render(<ModalDialog isOpen onClose={() => {}} title="Başlık" size={size} />);
    expect(screen.getByRole("dialog")).toHaveClass(className);
  });

  it("traps Tab inside the dialog", async () => {
    const user = userEvent.setup();
    render(
      <ModalDialog isOpen onClose={() => {}} title="Başlık">
        <button type="button">Kaydet</button>
      </ModalDialog>,
    );
    // Focus begins on the close button, so the first Tab reaches the only other focusable element
    // and the second has to wrap round.
    await user.tab();
    expect(screen.getByRole("button", { name: "Kaydet" })).toHaveFocus();
    await user.tab();
    expect(screen.getByRole("button", { name: "Pencereyi kapat" })).toHaveFocus();
  });

  describe("initial focus", () => {
    // The refs are created outside the tests because the table below is built before anything
    // renders; React fills in `current` at render, in time for the dialog to read it.
    const nameRef = createRef<HTMLInputElement>();
    const saveRef = createRef<HTMLButtonElement>();
    const disabledRef = createRef<HTMLButtonElement>();
    // The disabled row shows the fallback: a disabled button is not focusable, so focus goes to
    // the close button instead of staying outside the dialog.
    it.each<[string, string, "first" | "content" | RefObject<HTMLElement | null> | undefined]>([
      ["no option", "Pencereyi kapat", undefined],
      ["first", "Pencereyi kapat", "first"],
      ["content", "Ad", "content"],
      ["a given element", "Kaydet", saveRef],
      ["a disabled element", "Pencereyi kapat", disabledRef],
    ])("%s focuses %s", (_how, expected, initialFocus) => {
      render(
        <ModalDialog isOpen onClose={() => {}} title="Başlık" initialFocus={initialFocus}>
          <p>Açıklama</p>
          <input ref={nameRef} aria-label="Ad" />
          <button ref={disabledRef} type="button" disabled>
            Kapalı
          </button>
          <button ref={saveRef} type="button">
            Kaydet
          </button>
        </ModalDialog>,
      );
      expect(document.activeElement).toHaveAccessibleName(expected);
    });

    // An empty search of the body yields undefined, which must end in the same fallback as a
    // disabled element.
    it("falls back to the close button when the content has nothing focusable", () => {
      render(
        <ModalDialog isOpen onClose={() => {}} title="Başlık" initialFocus="content">
          <p>Yalnızca yazı</p>
        </ModalDialog>,
      );
      expect(screen.getByRole("button", { name: "Pencereyi kapat" })).toHaveFocus();
    });
  });
});
