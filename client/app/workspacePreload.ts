import type { ComponentType } from "react";
import { isDesktop } from "../platform";
import { preloadSlots, provideSlotLoaders, type WorkspaceSlotName } from "../slots";
import type { AppStore } from "../store";
import { loadSignedInState } from "./windowStore";

// The regions the workspace and the shell around it show as it opens. Each must be in
// before the first render: one that suspends delays the others' reveal as well.
const FIRST_REGIONS: readonly WorkspaceSlotName[] = ["serverRail", "channelSidebar", "chatArea", "memberList", "notificationCenter", "notificationPrompt", "motifBackground"];
const WEB_REGIONS: readonly WorkspaceSlotName[] = ["webBarActions", "webPushSync"];

export const firstRegions = () => (isDesktop() ? FIRST_REGIONS : [...FIRST_REGIONS, ...WEB_REGIONS]);

let loading: Promise<ComponentType> | null = null;
let loaded: ComponentType | null = null;

/**
 * Loads the workspace with the regions it opens with, and tells the regions where
 * their components come from. Started as soon as a sign-in goes out or a restore
 * begins, so the chunks are in before the session is; a failed load is tried again
 * by the next call. The store's signed-in slices come in first: the regions, the
 * shell's too, read them.
 */
export function preloadWorkspace(store: AppStore): Promise<ComponentType> {
  loading ??= Promise.all([import("./WorkspaceEntry"), import("./slotLoaders"), loadSignedInState(store)]).then(
    async ([entry, { slotLoaders }]) => {
      await preloadSlots(firstRegions(), slotLoaders);
      provideSlotLoaders(slotLoaders);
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
