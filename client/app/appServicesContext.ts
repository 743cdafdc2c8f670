import { createContext, useContext } from "react";
import { useStore } from "react-redux";
import type { AppStore } from "../store";
import { createAppServices, type AppServices } from "./services";

export const AppServicesContext = /* @__PURE__ */ createContext<AppServices | null>(null);

// Kept by store rather than in component state: a screen that suspends before it first
// shows loses its state, and would otherwise make new services on every retry.
const ownServices = new WeakMap<AppStore, AppServices>();

/** The window's services; a tree rendered without them (a test of the routes alone) gets its own, one per store. */
export function useAppServices(): AppServices {
  const provided = useContext(AppServicesContext);
  const store = useStore() as AppStore;
  if (provided) return provided;
  let own = ownServices.get(store);
  if (!own) {
    own = createAppServices(store);
    ownServices.set(store, own);
  }
  return own;
}
