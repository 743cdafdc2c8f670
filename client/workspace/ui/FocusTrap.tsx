/*
 * Confines keyboard focus to a dialog while it is active and locks page scrolling for that time.
 * On activation it remembers the focused element and the body's overflow, then moves focus inside;
 * a document key listener wraps Tab and turns Escape into a close request. Deactivating or
 * unmounting undoes all of it.
 */
import { useEffect, useRef } from "react";
import type { RefObject } from "react";
import { getFocusableElements } from "./focusable";

export interface FocusTrapProps {
  dialogRef: RefObject<HTMLElement | null>;
  active: boolean;
  onClose: () => void;
}

/** Keeps keyboard focus inside a modal dialog while active; Escape asks it to close. */
export function useFocusTrap(dialogRef: RefObject<HTMLElement | null>, active: boolean, onClose: () => void): void {
  // The latest callback lives in a ref so that a new `onClose` on each render does not restart the
  // trap, which would throw focus back to the first element.
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  useEffect(() => {
    if (!active) return undefined;
    const dialog = dialogRef.current;
    if (!dialog) return undefined;
    const doc = dialog.ownerDocument;
    const previouslyFocused = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    // A dialog opened over another saves "hidden" here and puts it back, so the page stays locked
    // until the lower one closes too, provided the upper closes first.
    const previousOverflow = doc.body.style.overflow;
    doc.body.style.overflow = "hidden";

    const first = getFocusableElements(dialog)[0];
    // The fallback works only if the dialog itself can take focus; `ModalDialog` gives it a
    // tabIndex of -1.
    (first ?? dialog).focus();

    const onKeyDown = (event: KeyboardEvent) => {
      const focused = doc.activeElement;
      // With stacked dialogs only the one holding focus reacts.
      const owner = focused instanceof Element ? focused.closest("[aria-modal='true']") : null;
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
      // Only the edges are handled; between them the browser moves focus itself. With items A, B
      // and C, Tab on C goes to A and Shift+Tab on A goes to C.
      if (event.shiftKey) {
        if (focused === firstItem || focused === dialog) {
          event.preventDefault();
          lastItem.focus();
        }
      } else if (focused === lastItem || focused === dialog) {
        event.preventDefault();
        firstItem.focus();
      }
    };
    // Listening in the capture phase lets the trap stop Escape before it reaches the drawer's
    // listener on the window.
    doc.addEventListener("keydown", onKeyDown, true);

    return () => {
      doc.removeEventListener("keydown", onKeyDown, true);
      doc.body.style.overflow = previousOverflow;
      // An element removed while the dialog was open can no longer take focus, so it is skipped.
      if (previouslyFocused && previouslyFocused.isConnected) previouslyFocused.focus();
    };
  }, [active, dialogRef]);
}

export function FocusTrap({ dialogRef, active, onClose }: FocusTrapProps) {
  useFocusTrap(dialogRef, active, onClose);
  return null;
}
