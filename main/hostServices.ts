import { createDeepLinkService } from "./deepLinks";
import { registerMessageNotifications } from "./messageNotifications";
import { registerNativeScreenCapture } from "./nativeScreenCapture";
import { createScreenCapture } from "./screenCapture";
import type { ProcessRunner } from "./processRunner";
import type { HostContext, HostServices } from "./startHost";
import { createTrayService } from "./tray";
import { type UpdateService, createUpdater } from "./updater";

export interface HostServiceDependencies {
  /** The auto-update service; loaded only once the updater is set up. */
  loadUpdateService: () => UpdateService;
  /** Runs the development backend's programs. */
  processRunner?: ProcessRunner;
}

/** The services this build of the host plugs into its start-up. */
export function createHostServices(dependencies: HostServiceDependencies): HostServices {
  // Listing and capture answering share their per-window selections.
  const captures = new WeakMap<HostContext, ReturnType<typeof createScreenCapture>>();
  const captureFor = (context: HostContext) => {
    let capture = captures.get(context);
    if (!capture) {
      capture = createScreenCapture(context);
      captures.set(context, capture);
    }
    return capture;
  };
  return {
    installDesktopSources: (context) => captureFor(context).installDesktopSources(),
    configureScreenCapture: (context) => {
      const capture = captureFor(context);
      capture.configureScreenCapture();
      registerNativeScreenCapture(context, capture.nativeGrants);
    },
    registerMessageNotifications,
    tray: createTrayService,
    deepLinks: createDeepLinkService,
    updater: (context) => createUpdater(context, dependencies.loadUpdateService),
    // Loaded only in development, and kept out of the start-up path otherwise.
    loadDevBackend: async (context) => {
      const { createDevBackend } = await import("./devBackend");
      const runner = dependencies.processRunner ?? (await import("./processRunner")).nodeProcessRunner;
      return createDevBackend(context, runner);
    },
  };
}
