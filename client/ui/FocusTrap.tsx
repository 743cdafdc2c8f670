import { useEffect, useRef } from "react";
import type { RefObject } from "react";
import { getFocusableElements } from "./focusable";

/** Where focus goes when the trap starts: an element, or a pick among the dialog's contents. */
export type InitialFocus = RefObject<HTMLElement | null> | ((dialog: HTMLElement) => HTMLElement | null | undefined);

export interface FocusTrapProps {
  dialogRef: RefObject<HTMLElement | null>;
  active: boolean;
  onClose: () => void;
  /** Without it (or when it names nothing focusable) the first focusable element gets focus. */
  initialFocus?: InitialFocus;
}

function pickInitial(dialog: HTMLElement, initialFocus: InitialFocus | undefined): HTMLElement | null {
  if (!initialFocus) return null;
  const chosen = typeof initialFocus === "function" ? initialFocus(dialog) : initialFocus.current;
  if (!chosen || !dialog.contains(chosen)) return null;
  return getFocusableElements(dialog).includes(chosen) ? chosen : null;
}

function topmostModal(doc: Document): Element | null {
  const open = doc.querySelectorAll("[aria-modal='true']");
  return open.length > 0 ? open[open.length - 1]! : null;
}

/** Keeps keyboard focus inside a modal dialog while active; Escape asks it to close. */
export function useFocusTrap(
  dialogRef: RefObject<HTMLElement | null>,
  active: boolean,
  onClose: () => void,
  initialFocus?: InitialFocus,
): void {
  const onCloseRef = useRef(onClose);
  const initialFocusRef = useRef(initialFocus);
  useEffect(() => {
    onCloseRef.current = onClose;
    initialFocusRef.current = initialFocus;
  }, [onClose, initialFocus]);

  useEffect(() => {
    if (!active) return undefined;
    const dialog = dialogRef.current;
    if (!dialog) return undefined;
    const doc = dialog.ownerDocument;
    const previouslyFocused = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const previousOverflow = doc.body.style.overflow;
    doc.body.style.overflow = "hidden";

    const first = pickInitial(dialog, initialFocusRef.current) ?? getFocusableElements(dialog)[0];
    (first ?? dialog).focus();

    const onKeyDown = (event: KeyboardEvent) => {
      const focused = doc.activeElement;
      // Focus falls to the page when the focused control is disabled (a dialog
      // whose request runs); the topmost dialog still owns the keyboard then.
      const lost = !(focused instanceof HTMLElement) || focused === doc.body;
      // With stacked dialogs only the one holding focus reacts.
      const owner = lost ? topmostModal(doc) : focused.closest("[aria-modal='true']");
      if (owner !== dialog) return;
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        onCloseRef.current();
        return;
      }
      if (event.key !== "Tab") return;
      const items = getFocusableElements(dialog);
      const firstItem = items[0];
      const lastItem = items[items.length - 1];
      if (!firstItem || !lastItem) {
        event.preventDefault();
        dialog.focus();
        return;
      }
      if (lost) {
        event.preventDefault();
        (event.shiftKey ? lastItem : firstItem).focus();
        return;
      }
      // Focus can also sit on something outside the tab order (a clicked tabindex="-1" element);
      // wrap whenever no item lies in the direction of travel.
      const position = (item: HTMLElement) => (focused instanceof Node ? focused.compareDocumentPosition(item) : 0);
      if (event.shiftKey) {
        if (focused === dialog || !items.some((item) => position(item) & Node.DOCUMENT_POSITION_PRECEDING)) {
          event.preventDefault();
          lastItem.focus();
        }
      } else if (focused === dialog || !items.some((item) => position(item) & Node.DOCUMENT_POSITION_FOLLOWING)) {
        event.preventDefault();
        firstItem.focus();
      }
    };
    doc.addEventListener("keydown", onKeyDown, true);

    return () => {
      doc.removeEventListener("keydown", onKeyDown, true);
      doc.body.style.overflow = previousOverflow;
      if (previouslyFocused && previouslyFocused.isConnected) previouslyFocused.focus();
    };
  }, [active, dialogRef]);
}

export function FocusTrap({ dialogRef, active, onClose, initialFocus }: FocusTrapProps) {
  useFocusTrap(dialogRef, active, onClose, initialFocus);
  return null;
}
