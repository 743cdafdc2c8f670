/**
 * Finds the elements inside a root that keyboard focus can reach, by matching a selector and then
 * dropping those with a negative tab index or hidden from view.
 */
const FOCUSABLE_SELECTOR = [
  "a[href]",
  "area[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "iframe",
  "[contenteditable='true']",
  "[tabindex]",
].join(",");

function isVisible(element: HTMLElement): boolean {
  // `closest` includes ancestors, so one hidden or inert container rules out everything within it.
  if (element.hidden || element.closest("[hidden],[inert]")) return false;
  const style = element.ownerDocument.defaultView?.getComputedStyle(element);
  if (style && (style.display === "none" || style.visibility === "hidden")) return false;
  return true;
}

/** Focusable, visible elements inside `root`, in document order; negative tab indexes are skipped. */
export function getFocusableElements(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)).filter((element) => {
    // Only an explicit attribute is judged; a plain button without one stays in.
    const tabIndexAttr = element.getAttribute("tabindex");
    if (tabIndexAttr !== null && Number(tabIndexAttr) < 0) return false;
    return isVisible(element);
  });
}
