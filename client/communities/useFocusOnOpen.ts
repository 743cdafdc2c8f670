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
