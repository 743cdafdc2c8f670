import { combineReducers, configureStore } from "@reduxjs/toolkit";
import type { AppStore, RootState } from "../store";
import { signedInMiddleware, signedInReducers } from "./signedInSlices";
import { firstMiddleware, firstReducers, storeChecks } from "./windowStore";

export type { AppStore, AppDispatch, RootState } from "../store";
export { createWindowStore, loadSignedInState } from "./windowStore";

const slices = { ...firstReducers, ...signedInReducers };

type ComposedState = ReturnType<ReturnType<typeof combineReducers<typeof slices>>>;
// Every slice an area declares is composed here, and nothing else.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Expect<T extends true> = T;
type _ComposesEverySlice = Expect<Same<ComposedState, RootState>>;

export function createRootReducer() {
  return combineReducers(slices);
}

/** A store with every slice from the start, as tests and benchmarks want it; the page uses `createWindowStore`. */
export function createAppStore(preloadedState?: Partial<RootState>): AppStore {
  return configureStore({
    reducer: createRootReducer(),
    preloadedState,
    middleware: (getDefault) => getDefault(storeChecks).concat(...firstMiddleware, ...signedInMiddleware),
  });
}
