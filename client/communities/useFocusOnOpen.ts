import { useEffect, type RefObject } from "react";

/**
 * The dialog's focus trap puts focus on its first control (the close button)
 * after the content mounts; the form's own field takes it right after.
 */
export function useFocusOnOpen(ref: RefObject<HTMLElement | null>, isOpen: boolean): void {
  useEffect(() => {
    if (!isOpen) return undefined;
    const timer = setTimeout(() => ref.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, [ref, isOpen]);
}

/**
 * A running request disables the form, so focus falls out of the dialog (and
 * Escape with it); after a failure the field takes it back for the correction.
 */
export function useFocusAfterFailure(ref: RefObject<HTMLElement | null>, busy: boolean, error: string | null): void {
  useEffect(() => {
    if (!busy && error) ref.current?.focus();
  }, [ref, busy, error]);
}
