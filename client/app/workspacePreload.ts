import type { ComponentType } from "react";
import { preloadSlots, provideSlotLoaders, type WorkspaceSlotName } from "../slots";
import type { AppStore } from "../store";
import { loadSignedInState } from "./windowStore";

// The regions the workspace shows as it opens.
const FIRST_REGIONS: readonly WorkspaceSlotName[] = ["serverRail", "channelSidebar", "chatArea", "memberList", "notificationCenter"];

let loading: Promise<ComponentType> | null = null;
let loaded: ComponentType | null = null;

/**
 * Loads the workspace with the regions it opens with. Started as soon as a
 * sign-in goes out or a restore begins, so the chunks are in before the
 * session is; a failed load is tried again by the next call. The store's
 * signed-in slices come in before the workspace renders.
 */
export function preloadWorkspace(store: AppStore): Promise<ComponentType> {
  loading ??= Promise.all([import("./WorkspaceEntry"), import("./slotLoaders"), loadSignedInState(store)]).then(
    async ([entry, { slotLoaders }]) => {
      // Only now may the regions render, the shell's too: they read the signed-in slices.
      provideSlotLoaders(slotLoaders);
      await preloadSlots(FIRST_REGIONS, slotLoaders);
      loaded = entry.default;
      return entry.default;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The workspace's component once preloading has finished, else null. */
export function preloadedWorkspace(): ComponentType | null {
  return loaded;
}
