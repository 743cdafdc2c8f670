import type { AppStore } from "./rootState";

let windowStore: AppStore | null = null;
let makeStore: (() => AppStore) | null = null;

/** client/app/ hands in how the window's store is made; this layer knows none of its slices. */
export function provideAppStoreFactory(factory: () => AppStore): void {
  makeStore = factory;
}

/** The one store of this window, created on first use. */
export function getAppStore(): AppStore {
  if (!windowStore) {
    if (!makeStore) throw new Error("No store factory");
    windowStore = makeStore();
  }
  return windowStore;
}

/** Tests give each case its own store; null makes the next getAppStore() create a fresh one. */
export function setAppStoreForTests(store: AppStore | null): void {
  windowStore = store;
}
