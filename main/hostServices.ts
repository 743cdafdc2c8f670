import { createDeepLinkService } from "./deepLinks";
import { registerMessageNotifications } from "./messageNotifications";
import type { HostServices } from "./startHost";
import { createTrayService } from "./tray";
import { type UpdateService, createUpdater } from "./updater";

export interface HostServiceDependencies {
  /** The auto-update service; loaded only once the updater is set up. */
  loadUpdateService: () => UpdateService;
}

/** The services this build of the host plugs into its start-up. */
export function createHostServices(dependencies: HostServiceDependencies): HostServices {
  return {
    registerMessageNotifications,
    tray: createTrayService,
    deepLinks: createDeepLinkService,
    updater: (context) => createUpdater(context, dependencies.loadUpdateService),
  };
}
