export { createAppStore, createRootReducer } from "./store";
export type { AppStore, RootState } from "./store";
export { AppRoutes } from "./AppRoutes";
export { AppRoot } from "./AppRoot";
export { loadAcceptInvite } from "./PendingInviteGate";
export { createAppServices, type AppServices } from "./services";
export { connectWindowServices } from "./windowServices";
