// Leaving the page or switching the hash route, behind one object so flows can
// be observed in tests (jsdom cannot load pages).
export const pageNavigation = {
  /** A full page load. */
  load(url: string): void {
    window.location.assign(url);
  },
  setHash(hash: string): void {
    window.location.hash = hash;
  },
};
