/*
 * Starts the installable-app setup and hands it registerServiceWorker as its way to register the
 * worker.
 */
import { setupInstallableApp } from "./installState";
import { registerServiceWorker } from "./registerServiceWorker";

export function startWebApp(): void {
  setupInstallableApp({ register: registerServiceWorker });
}
