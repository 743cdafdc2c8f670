export { provideSlotLoaders, registerWorkspaceSlot } from "./slots";
export type { SlotLoaderTable, SlotProps, WorkspaceSlotName } from "./slots";
export { WorkspaceSlot, preloadSlots } from "./WorkspaceSlot";
