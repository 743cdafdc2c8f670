export {
  setupInstallableApp,
  promptInstall,
  detectPlatform,
  runsInstalled,
  getInstallationState,
  subscribeInstallationState,
  LAUNCH_MARK_KEY,
  APP_HEIGHT_VARIABLE,
} from "./installState";
export type { AppPlatform, InstallationState, InstallOutcome, SetupOptions } from "./installState";
export { registerServiceWorker, SERVICE_WORKER_URL } from "./registerServiceWorker";
export { getPushStatus, enablePush, syncPush, disablePush, applicationServerKey } from "./pushSubscription";
export type { PushStatus } from "./pushSubscription";
export { useInstallationState } from "./useInstallationState";
export { InstallPanel } from "./InstallPanel";
export { InstallDialog } from "./InstallDialog";
export { PushToggle } from "./PushToggle";
export { NotificationPrompt } from "./NotificationPrompt";
// Loaded apart from the sign-in page: the installable app and service worker, and the regions this area fills.
export const loadWebApp = () => import("./startWebApp");
/**
 * The import starts on the first call, and later calls get the same module instance. The component
 * is its default export.
 */
export const loadWebBarActions = () => import("./WebBarActions");
/**
 * The default export is the same function as the named export above, so both share one dismissal
 * flag.
 */
export const loadNotificationPrompt = () => import("./NotificationPrompt");
/**
 * Loading alone sends nothing: syncPush runs when the component mounts and again when userId
 * changes.
 */
export const loadWebPushSync = () => import("./WebPushSync");
