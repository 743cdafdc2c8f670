import { firstRegions } from "./workspacePreload";
import { WORKSPACE_FILES } from "./workspaceFiles";

/**
 * For a sign-in that opens the workspace in a new page: its code comes into the
 * browser's cache while the sign-in is on the network, and nothing of it is drawn
 * on this page, which is about to go.
 */
export function warmWorkspace(): void {
  if (WORKSPACE_FILES.startsWith("__")) {
    importWorkspace();
    return;
  }
  for (const href of WORKSPACE_FILES.split(",")) {
    const link = document.createElement("link");
    link.rel = "prefetch";
    // As the module scripts will ask for them, so the next page's requests find them cached.
    if (href.endsWith(".js")) link.crossOrigin = "anonymous";
    link.href = href;
    document.head.append(link);
  }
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

