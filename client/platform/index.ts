export { getHostBridge, isDesktop, hostPlatform, openExternalLink } from "./hostBridge";
