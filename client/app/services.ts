import type { AppStore } from "../store";
import type { SignedInServices } from "./signedInServices";
import { createWindowStore, loadSignedInState } from "./windowStore";

/** Everything with a lifetime in one window, made here and handed to whoever needs it; the session hooks start and end them. */
export interface AppServices {
  store: AppStore;
  /** The socket and its routing, notifications and presence: loaded and made once, with the first signed-in session. */
  signedIn(): Promise<SignedInServices>;
  /** The same, at once, for code that loaded with them (the workspace's entry). */
  signedInWith(create: (store: AppStore) => SignedInServices): SignedInServices;
}

export function createAppServices(store: AppStore = createWindowStore()): AppServices {
  let made: SignedInServices | null = null;
  let loading: Promise<SignedInServices> | null = null;
  const signedInWith = (create: (store: AppStore) => SignedInServices) => (made ??= create(store));
  return {
    store,
    signedInWith,
    signedIn() {
      // They dispatch on and read the signed-in slices, so those come in first.
      loading ??= Promise.all([import("./signedInServices"), loadSignedInState(store)]).then(
        ([{ createSignedInServices }]) => signedInWith(createSignedInServices),
        (error: unknown) => {
          // The next caller tries the load again.
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}
