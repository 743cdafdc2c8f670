/*
 * Exercises FocusTrap in rendered dialogs: where focus starts, how Tab and Shift+Tab wrap, which
 * dialog reacts to a key and what is restored on closing. TrapDialog wires a dialog to the trap
 * and ThreeButtons fills it with a mix of reachable and unreachable elements. The tests then send
 * keys and look at the focused element and the close callbacks.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useRef, useState } from "react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { FocusTrap } from "./FocusTrap";

/**
 * The trap finds the dialog that owns a key by aria-modal="true", so the attribute is needed here
 * for more than accessibility. tabIndex -1 lets the dialog itself take focus when it has nothing
 * focusable inside.
 */
function TrapDialog({ label, onClose, active = true, children }: { label: string; onClose: () => void; active?: boolean; children?: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  return (
    <div ref={ref} role="dialog" aria-modal="true" aria-label={label} tabIndex={-1}>
      {children}
      <FocusTrap dialogRef={ref} active={active} onClose={onClose} />
    </div>
  );
}

/**
 * The tab order is "Bir", "İki", "Üç"; the disabled button and the span with tabIndex -1 must be
 * passed over.
 */
function ThreeButtons() {
  return (
    <>
      <button type="button">Bir</button>
      <button type="button" disabled>
        Kapalı
      </button>
      <span tabIndex={-1}>atla</span>
      <input aria-label="İki" />
      <a href="#uc">Üç</a>
    </>
  );
}

describe("FocusTrap", () => {
  it("focuses the first focusable element and wraps Tab and Shift+Tab", async () => {
    const user = userEvent.setup();
    render(
      <TrapDialog label="Deneme" onClose={() => {}}>
        <ThreeButtons />
      </TrapDialog>,
    );
    const first = screen.getByRole("button", { name: "Bir" });
    const last = screen.getByRole("link", { name: "Üç" });
    expect(first).toHaveFocus();
    await user.tab({ shift: true });
    expect(last).toHaveFocus();
    await user.tab();
    expect(first).toHaveFocus();
    // "Bir" is not the last item, so the trap leaves this key alone and the ordinary Tab move
    // applies.
    await user.tab();
    expect(screen.getByRole("textbox", { name: "İki" })).toHaveFocus();
  });

  // The span lies beyond the outermost item. On Tab it comes after "Üç", no item follows it, and
  // focus must wrap to "Bir" instead of leaving for "Dışarıda". Shift+Tab is the mirror case, with
  // the span ahead of "Bir".
  it.each([
    ["Tab", "Bir", false],
    ["Shift+Tab", "Üç", true],
  ])("%s from an element outside the tab order at the edge stays inside and goes to %s", async (_key, expected, shift) => {
    const user = userEvent.setup();
    render(
      <>
        <button type="button">Önce</button>
        <TrapDialog label="Deneme" onClose={() => {}}>
          {shift ? <span tabIndex={-1}>başta</span> : null}
          <button type="button">Bir</button>
          <a href="#uc">Üç</a>
          {shift ? null : <span tabIndex={-1}>sonda</span>}
        </TrapDialog>
        <button type="button">Dışarıda</button>
      </>,
    );
    screen.getByText(shift ? "başta" : "sonda").focus();
    await user.tab({ shift });
    expect(document.activeElement).toHaveTextContent(expected);
  });

  it("keeps focus on a dialog without focusable content", async () => {
    const user = userEvent.setup();
    render(
      <TrapDialog label="Boş" onClose={() => {}}>
        <p>Yalnızca yazı</p>
      </TrapDialog>,
    );
    const dialog = screen.getByRole("dialog");
    // With no item to pick, the trap focuses the dialog and cancels each Tab, so focus stays put
    // in both directions.
    expect(dialog).toHaveFocus();
    await user.tab();
    expect(dialog).toHaveFocus();
    await user.tab({ shift: true });
    expect(dialog).toHaveFocus();
  });

  it("calls the latest close callback on Escape and stops the key", async () => {
    const user = userEvent.setup();
    const first = vi.fn();
    const latest = vi.fn();
    const outer = vi.fn();
    // This listener runs in the bubble phase on window, after the trap's capture listener on the
    // document, so stopPropagation there keeps Escape from reaching it.
    window.addEventListener("keydown", outer);
    const { rerender } = render(
      <TrapDialog label="Deneme" onClose={first}>
        <button type="button">Tamam</button>
      </TrapDialog>,
    );
    // Only onClose changes, so the trap is not restarted; it has to reach the new callback through
    // its ref.
    rerender(
      <TrapDialog label="Deneme" onClose={latest}>
        <button type="button">Tamam</button>
      </TrapDialog>,
    );
    await user.keyboard("{Escape}");
    window.removeEventListener("keydown", outer);
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });

  it("closes only the stacked dialog that holds focus", async () => {
    const user = userEvent.setup();
    const closeOuter = vi.fn();
    const closeInner = vi.fn();
    render(
      <>
        <TrapDialog label="Dış" onClose={closeOuter}>
          <button type="button">Dış düğme</button>
        </TrapDialog>
        <TrapDialog label="İç" onClose={closeInner}>
          <button type="button">İç düğme</button>
        </TrapDialog>
      </>,
    );
    // Effects of siblings run in tree order, so the second dialog's trap starts last and ends up
    // with focus.
    expect(screen.getByRole("button", { name: "İç düğme" })).toHaveFocus();
    await user.keyboard("{Escape}");
    expect(closeInner).toHaveBeenCalledTimes(1);
    expect(closeOuter).not.toHaveBeenCalled();
  });

  it("ignores keys while focus is outside its dialog", () => {
    const onClose = vi.fn();
    render(
      <>
        <button type="button">Dışarıda</button>
        <TrapDialog label="Deneme" onClose={onClose}>
          <button type="button">İçeride</button>
        </TrapDialog>
      </>,
    );
    const outside = screen.getByRole("button", { name: "Dışarıda" });
    outside.focus();
    // The trap listens on the document and does see this key, but the focused button has no modal
    // ancestor, so it returns early.
    fireEvent.keyDown(outside, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ["Escape closes", "{Escape}", "closed"],
    ["Tab comes back to the first item", "{Tab}", "Bir"],
    ["Shift+Tab comes back to the last item", "{Shift>}{Tab}{/Shift}", "Üç"],
  ])("when focus has fallen to the page, the topmost dialog still reacts: %s", async (_label, keys, expected) => {
    const user = userEvent.setup();
    const closeOuter = vi.fn();
    const closeInner = vi.fn();
    render(
      <>
        <TrapDialog label="Dış" onClose={closeOuter}>
          <button type="button">Dış düğme</button>
        </TrapDialog>
        <TrapDialog label="İç" onClose={closeInner}>
          <ThreeButtons />
        </TrapDialog>
      </>,
    );
    // A control that gets disabled while focused drops focus to the page.
    (document.activeElement as HTMLElement).blur();
    // With focus on the body, no dialog holds it. The trap then goes by the last aria-modal
    // element in the document, which is "İç".
    expect(document.activeElement).toBe(document.body);
    await user.keyboard(keys);
    expect(closeOuter).not.toHaveBeenCalled();
    if (expected === "closed") expect(closeInner).toHaveBeenCalledTimes(1);
    else expect(screen.getByText(expected)).toHaveFocus();
  });

  it("locks page scrolling and gives everything back when it ends", () => {
    // A value other than the default shows that the old setting is restored and not merely
    // cleared.
    document.body.style.overflow = "auto";
    function Harness() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen((v) => !v)}>
            Aç
          </button>
          {open ? (
            <TrapDialog label="Deneme" onClose={() => setOpen(false)}>
              <button type="button">İçeride</button>
            </TrapDialog>
          ) : null}
        </>
      );
    }
    render(<Harness />);
    const opener = screen.getByRole("button", { name: "Aç" });
    // fireEvent.click does not move focus, so the opener is focused by hand; the trap records the
    // focused element when it starts and returns to it at the end.
    opener.focus();
    fireEvent.click(opener);
    expect(document.body.style.overflow).toBe("hidden");
    expect(screen.getByRole("button", { name: "İçeride" })).toHaveFocus();
    fireEvent.keyDown(screen.getByRole("button", { name: "İçeride" }), { key: "Escape" });
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(document.body.style.overflow).toBe("auto");
    expect(opener).toHaveFocus();
    // The body outlives this test, so the style is reset for whatever runs next.
    document.body.style.overflow = "";
  });
});
