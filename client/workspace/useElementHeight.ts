import { useEffect, useState } from "react";

/** The rendered height of an element in whole pixels, followed as it changes; 0 while it is absent or hidden. */
export function useElementHeight(element: HTMLElement | null): number {
  const [measured, setMeasured] = useState<{ element: HTMLElement; height: number } | null>(null);
  useEffect(() => {
    if (!element || typeof ResizeObserver === "undefined") return;
    // The observer also reports the element's first size, once it has been laid out.
    const observer = new ResizeObserver(() => setMeasured({ element, height: Math.ceil(element.getBoundingClientRect().height) }));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return measured && measured.element === element ? measured.height : 0;
}
