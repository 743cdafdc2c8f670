import { createAppStore, type AppStore } from "./store";

let windowStore: AppStore | null = null;

/** The one store of this window, created on first use. */
export function getAppStore(): AppStore {
  windowStore ??= createAppStore();
  return windowStore;
}

/** Tests give each case its own store; null makes the next getAppStore() create a fresh one. */
export function setAppStoreForTests(store: AppStore | null): void {
  windowStore = store;
}
