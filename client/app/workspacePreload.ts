import type { ComponentType } from "react";
import { isDesktop } from "../platform";
import { preloadSlots, provideSlotLoaders, type WorkspaceSlotName } from "../slots";

// The regions the workspace and the shell around it show as it opens. Each must be in
// before the first render: one that suspends delays the others' reveal as well.
const FIRST_REGIONS: readonly WorkspaceSlotName[] = ["serverRail", "channelSidebar", "chatArea", "memberList", "notificationCenter", "notificationPrompt", "motifBackground"];
const WEB_REGIONS: readonly WorkspaceSlotName[] = ["webBarActions", "webPushSync"];

const firstRegions = () => (isDesktop() ? FIRST_REGIONS : [...FIRST_REGIONS, ...WEB_REGIONS]);

let loading: Promise<ComponentType> | null = null;
let loaded: ComponentType | null = null;

/**
 * Loads the workspace with the regions it opens with, and tells the regions where
 * their components come from. Started as soon as a sign-in goes out or a restore
 * begins, so the chunks are in before the session is; a failed load is tried again
 * by the next call.
 */
export function preloadWorkspace(): Promise<ComponentType> {
  loading ??= Promise.all([import("./WorkspaceEntry"), import("./slotLoaders")]).then(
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

/**
 * For a sign-in that opens the workspace in a new page: its code comes into the
 * browser's cache while the sign-in is on the network, and nothing of it is drawn
 * on this page, which is about to go.
 */
export function warmWorkspace(): void {
  const ignore = () => undefined;
  void import("./workspaceFiles").then(({ WORKSPACE_FILES }) => {
    if (WORKSPACE_FILES.startsWith("__")) return importWorkspace();
    for (const href of WORKSPACE_FILES.split(",")) {
      const link = document.createElement("link");
      link.rel = "prefetch";
      // As the module scripts will ask for them, so the next page's requests find them cached.
      if (href.endsWith(".js")) link.crossOrigin = "anonymous";
      link.href = href;
      document.head.append(link);
    }
  }, ignore);
}

/** Without the build's list of files, their modules are loaded (not drawn). */
function importWorkspace(): void {
  const ignore = () => undefined;
  void import("./signedInServices").catch(ignore);
  void import("./workspacePrefetch").catch(ignore);
  void Promise.all([import("./WorkspaceEntry"), import("./slotLoaders")]).then(([, { slotLoaders }]) => {
    for (const name of firstRegions()) void slotLoaders[name]?.().catch(ignore);
  }, ignore);
}

/** The workspace's component once preloading has finished, else null. */
export function preloadedWorkspace(): ComponentType | null {
  return loaded;
}
