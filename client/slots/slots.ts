import type { ComponentType } from "react";

/** What each shell region hands to the component an area plugs into it. */
export interface SlotPropsTable {
  serverRail: Record<string, never>;
  channelSidebar: Record<string, never>;
  communitySettingsDialog: { serverId: string; isOpen: boolean; onClose: () => void };
  memberList: { serverId: string };
  memberDialog: { serverId: string; userId: string; onClose: () => void };
  friendsList: Record<string, never>;
  friendsHome: Record<string, never>;
  directConversation: { userId: string };
  chatArea: { channelId: string | null; serverId: string | null };
  screenShareStage: { userId: string };
  voiceParticipantsPanel: { serverId: string; channelId: string };
  voicePanel: { placement: "embedded" | "floating" | "compact" };
  settingsDialog: { isOpen: boolean; onClose: () => void };
  motifBackground: Record<string, never>;
  notificationCenter: Record<string, never>;
  webBarActions: Record<string, never>;
  notificationPrompt: Record<string, never>;
  webPushSync: { userId: string };
}

export type WorkspaceSlotName = keyof SlotPropsTable;
export type SlotProps<N extends WorkspaceSlotName> = SlotPropsTable[N];
export type SlotComponent<N extends WorkspaceSlotName> = ComponentType<SlotProps<N>>;
export type SlotLoader<N extends WorkspaceSlotName> = () => Promise<{ default: SlotComponent<N> }>;
export type SlotLoaderTable = { [N in WorkspaceSlotName]?: SlotLoader<N> };

type Listener = () => void;

let loaderTable: SlotLoaderTable = {};

/** client/app/ hands in, at start-up, where each region's lazily loaded component comes from. */
export function provideSlotLoaders(table: SlotLoaderTable): void {
  loaderTable = table;
  // Regions already on screen (the shell's toasts) were drawn before the table arrived.
  notify();
}

export function getSlotLoaders(): SlotLoaderTable {
  return loaderTable;
}

const runtimeSlots = new Map<WorkspaceSlotName, ComponentType<never>>();
const listeners = new Set<Listener>();
let version = 0;

function notify(): void {
  version += 1;
  for (const listener of listeners) listener();
}

/** Plugs a component into a slot at run time; returns the function that unplugs it. */
export function registerWorkspaceSlot<N extends WorkspaceSlotName>(name: N, component: SlotComponent<N>): () => void {
  const stored = component as ComponentType<never>;
  runtimeSlots.set(name, stored);
  notify();
  return () => {
    if (runtimeSlots.get(name) === stored) {
      runtimeSlots.delete(name);
      notify();
    }
  };
}

export function getRegisteredSlot<N extends WorkspaceSlotName>(name: N): SlotComponent<N> | undefined {
  return runtimeSlots.get(name) as SlotComponent<N> | undefined;
}

export function subscribeToSlots(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function getSlotsVersion(): number {
  return version;
}
