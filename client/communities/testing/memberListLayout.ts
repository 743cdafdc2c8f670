import { vi } from "vitest";

/** jsdom has no layout: give the member list a 600 px viewport and its headings and rows heights, as a browser would. */
export function fakeMemberListLayout({ viewport = 600, row = 44, heading = 30 } = {}) {
  const height = (element: HTMLElement) => {
    if (element.classList.contains("quor-member-list__scroller")) return viewport;
    if (element.tagName === "LI" && element.classList.contains("quor-member-list__slot")) return row;
    if (element.tagName === "H3" && element.classList.contains("quor-member-list__slot")) return heading;
    return 0;
  };
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return height(this);
  });
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return height(this);
  });
  vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(260);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(260);
}
