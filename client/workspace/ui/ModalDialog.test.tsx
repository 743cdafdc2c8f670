/*
 * Checks the dialog's accessible markup, the ways it can be closed, its size classes and its focus
 * trap. Each case renders `ModalDialog` on its own, without store or slots, and looks at the
 * result through roles and focus.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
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
    // The dialog's parent is the backdrop, and the backdrop hangs directly on the body because of
    // the portal.
    expect(dialog.parentElement?.parentElement).toBe(document.body);
    // The close button comes first in the dialog's markup, so the trap focuses it on opening.
    expect(screen.getByRole("button", { name: "Pencereyi kapat" })).toHaveFocus();
  });

  it("has no description reference without a description", () => {
    render(<ModalDialog isOpen onClose={() => {}} title="Başlık" />);
    expect(screen.getByRole("dialog")).not.toHaveAttribute("aria-describedby");
  });

  // The last column is the number of `onClose` calls expected. A press on the text box bubbles up
  // to the backdrop's handler, but its target is the text box, so the count stays 0.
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
    // The trap reacts to a key only while focus is inside its dialog.
    screen.getByRole("textbox").focus();
    act();
    expect(onClose).toHaveBeenCalledTimes(times);
  });

  it.each([
    [undefined, "quor-modal__dialog--medium"],
    ["large" as const, "quor-modal__dialog--large"],
  ])("size %s uses %s", (size, className) => {
    // An explicit undefined still selects the default size, medium.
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
    // Focus starts on the close button, so the first Tab reaches "Kaydet", the last element, and
    // the second wraps round to the close button.
    await user.tab();
    expect(screen.getByRole("button", { name: "Kaydet" })).toHaveFocus();
    await user.tab();
    expect(screen.getByRole("button", { name: "Pencereyi kapat" })).toHaveFocus();
  });
});
