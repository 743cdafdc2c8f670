import { plainAction } from "./plainAction";

export type ActiveView = "channel" | "friends";

// Dispatched from code on the first page (deep links, a waiting invitation), which loads
// without the slices that handle them; kept apart so it does not bring them along.
export const selectServer = plainAction<string | null>("servers/selectServer");
export const selectChannel = plainAction<string | null>("channels/selectChannel");
export const setActiveView = plainAction<ActiveView>("channels/setActiveView");
