import { firstRegions } from "./workspacePreload";

/** Where the build names the workspace's first files (vite.config.ts). */
export const WORKSPACE_FILES_META = "quorvel-workspace-files";

function listedFiles(): string[] | null {
  const content = document.querySelector(`meta[name="${WORKSPACE_FILES_META}"]`)?.getAttribute("content");
  if (!content) return null;
  return content.split(",").filter((href) => href !== "");
}

/** Starting a request costs the page a few milliseconds on a slow machine: a few at a time. */
export const WARM_BATCH = 6;

/**
 * For a sign-in that opens the workspace in a new page: its code comes into the
 * browser's cache while the sign-in is on the network, and nothing of it is run
 * on this page, which is about to go. The requests start a batch per task, so the
 * sign-in's own answers are handled between them instead of after all of them.
 */
export function warmWorkspace(): void {
  const files = listedFiles();
  if (!files) {
    importWorkspace();
    return;
  }
  const present = new Set(Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]'), (link) => link.getAttribute("href")));
  const wanted = files.filter((href) => !present.has(href));
  const startBatch = (from: number) => {
    for (const href of wanted.slice(from, from + WARM_BATCH)) {
      const link = document.createElement("link");
      link.rel = "prefetch";
      // As the module scripts will ask for them, so the next page's requests find them cached.
      if (href.endsWith(".js")) link.crossOrigin = "anonymous";
      link.href = href;
      document.head.append(link);
    }
    if (from + WARM_BATCH < wanted.length) setTimeout(() => startBatch(from + WARM_BATCH), 0);
  };
  startBatch(0);
}

/** Without the build's list (the development server), their modules are loaded, not drawn. */
function importWorkspace(): void {
  const ignore = () => undefined;
  void import("./signedInServices").catch(ignore);
  void import("./workspacePrefetch").catch(ignore);
  void Promise.all([import("./WorkspaceEntry"), import("./slotLoaders")]).then(([, { slotLoaders }]) => {
    for (const name of firstRegions()) void slotLoaders[name]?.().catch(ignore);
  }, ignore);
}
