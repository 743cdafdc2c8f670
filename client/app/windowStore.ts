import {
  applyMiddleware,
  combineReducers,
  compose,
  createImmutableStateInvariantMiddleware,
  createSerializableStateInvariantMiddleware,
  isAction,
  legacy_createStore as createStore,
  type Middleware,
  type Reducer,
  type StoreEnhancer,
  type UnknownAction,
} from "@reduxjs/toolkit";
import { authReducer, authStorageMiddleware } from "../session";
import { settingsReducer, settingsStorageMiddleware } from "../settings";
import { isLogoutAction, type AppStore } from "../store";
import type { signedInMiddleware, signedInReducers } from "./signedInSlices";

/** The slices the sign-in page needs: the session, and the preferences with the theme. */
export const firstReducers = {
  auth: authReducer,
  settings: settingsReducer,
};

/** What `signedInSlices.ts` brings when it loads. */
export interface SignedInSlices {
  signedInReducers: typeof signedInReducers;
  signedInMiddleware: typeof signedInMiddleware;
}

type SignedInSliceName = keyof typeof signedInReducers;
const SIGNED_IN_SLICE_NAMES = ["notifications", "presence", "community", "servers", "channels", "chat", "voice", "dm"] as const satisfies readonly SignedInSliceName[];
// The list names every slice that file brings.
type Expect<T extends true> = T;
type _ListsEverySignedInSlice = Expect<[Exclude<SignedInSliceName, (typeof SIGNED_IN_SLICE_NAMES)[number]>] extends [never] ? true : false>;
const SIGNED_IN_SLICES: ReadonlySet<string> = new Set(SIGNED_IN_SLICE_NAMES);

const sliceOf = (type: string): string => {
  const end = type.indexOf("/");
  return end < 0 ? type : type.slice(0, end);
};

/** The middleware every store of the window runs first: the session's and the preferences' storage. */
export const firstMiddleware = [authStorageMiddleware, settingsStorageMiddleware] as const;

/** A channel's history is frozen plain data; walking it on every action in development costs O(n). */
export const storeChecks = { serializableCheck: { ignoredPaths: ["chat.messagesByChannel"] } };

// Thunks get the store's own dispatch and state, as the toolkit's default middleware hands them.
const thunks: Middleware = (api) => (next) => (action) =>
  typeof action === "function" ? (action as (dispatch: unknown, getState: unknown) => unknown)(api.dispatch, api.getState) : next(action);

type DevtoolsWindow = { __REDUX_DEVTOOLS_EXTENSION_COMPOSE__?: typeof compose };

/**
 * What `configureStore` would set up, built from the plain store functions (the toolkit
 * re-exports them, so its own module stays out of the first page): thunks, in development
 * the state checks, the storage middleware, and the browser's developer tools when present.
 */
function windowEnhancer(gate: Middleware): StoreEnhancer {
  const checks = import.meta.env.DEV
    ? [createImmutableStateInvariantMiddleware(), createSerializableStateInvariantMiddleware(storeChecks.serializableCheck)]
    : [];
  const composeWithTools = (typeof window !== "undefined" && (window as DevtoolsWindow).__REDUX_DEVTOOLS_EXTENSION_COMPOSE__) || compose;
  return composeWithTools(applyMiddleware(thunks, ...checks, ...(firstMiddleware as readonly Middleware[]), gate));
}

const signedInLoads = new WeakMap<AppStore, () => Promise<void>>();

/**
 * Resolves once the store holds the signed-in slices, loading them if need be; at once for
 * a store made with every slice (`createAppStore`). Code that reads those slices runs after it.
 */
export function loadSignedInState(store: AppStore): Promise<void> {
  return signedInLoads.get(store)?.() ?? Promise.resolve();
}

/**
 * The window's store: it starts with the sign-in page's slices and takes in the signed-in
 * ones when they load. Actions for a slice that has not arrived yet wait for it and are then
 * handled in the order they were dispatched, so nothing dispatched early is lost.
 */
export function createWindowStore(load: () => Promise<SignedInSlices> = () => import("./signedInSlices")): AppStore {
  let held: UnknownAction[] = [];
  let pass: ((action: unknown) => unknown) | null = null;
  let arrive: ((part: SignedInSlices) => void) | null = null;
  let loading: Promise<void> | null = null;

  const loadPart = (): Promise<void> => {
    loading ??= load().then(
      (part) => arrive?.(part),
      (error: unknown) => {
        // The next caller or early action tries again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  const gate: Middleware = (api) => (next) => {
    arrive = (part) => {
      if (pass) return;
      store.replaceReducer(combineReducers({ ...firstReducers, ...part.signedInReducers }) as unknown as Reducer);
      pass = compose<(action: unknown) => unknown>(...part.signedInMiddleware.map((middleware: Middleware) => middleware(api)))(next);
      const waiting = held;
      held = [];
      for (const action of waiting) pass(action);
    };
    return (action) => {
      if (pass) return pass(action);
      if (isAction(action) && SIGNED_IN_SLICES.has(sliceOf(action.type))) {
        held.push(action);
        loadPart().catch((error: unknown) => console.warn("⚠️ Signed-in state failed to load:", error instanceof Error ? error.message : error));
        return action;
      }
      // A sign-out resets those slices, so what waited for them goes too; the preferences
      // that voice and presence keep are changed only by screens that load them first.
      if (isAction(action) && isLogoutAction(action)) held = [];
      return next(action);
    };
  };

  const store = createStore(combineReducers(firstReducers), windowEnhancer(gate)) as unknown as AppStore;
  signedInLoads.set(store, loadPart);
  return store;
}
