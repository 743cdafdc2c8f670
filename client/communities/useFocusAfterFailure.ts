import { useEffect, type RefObject } from "react";

/**
 * A running request disables the form, so focus falls out of the dialog (and
 * Escape with it); after a failure the field takes it back for the correction.
 */
export function useFocusAfterFailure(ref: RefObject<HTMLElement | null>, busy: boolean, error: string | null): void {
  useEffect(() => {
    if (!busy && error) ref.current?.focus();
  }, [ref, busy, error]);
}
