import { Suspense, lazy, useSyncExternalStore } from "react";
import type { ComponentType, LazyExoticComponent, ReactNode } from "react";
import { ErrorBoundary } from "../ui";
import { getRegisteredSlot, getSlotLoaders, getSlotsVersion, subscribeToSlots } from "./slots";
import type { SlotLoaderTable, SlotProps, WorkspaceSlotName } from "./slots";
import "./WorkspaceSlot.css";

const EMPTY_TEXT: Partial<Record<WorkspaceSlotName, string>> = {
  channelSidebar: "Kanal listesi henüz kullanılamıyor.",
  friendsList: "Arkadaş listesi henüz kullanılamıyor.",
  friendsHome: "Arkadaşlar görünümü henüz kullanılamıyor.",
  directConversation: "Bu konuşma henüz görüntülenemiyor.",
  chatArea: "Sohbet alanı henüz kullanılamıyor.",
  screenShareStage: "Ekran paylaşımı henüz görüntülenemiyor.",
  memberList: "Üye listesi henüz kullanılamıyor.",
  voiceParticipantsPanel: "Ses katılımcıları henüz görüntülenemiyor.",
};

const DIALOG_TITLES: Partial<Record<WorkspaceSlotName, string>> = {
  settingsDialog: "Ayarlar",
  communitySettingsDialog: "Topluluk ayarları",
  memberDialog: "Üye",
};

// The dialog and its focus handling are not needed on the first page, which shows no dialog region.
const EmptySlotDialog = lazy(() => import("./EmptySlotDialog"));

type AnySlotComponent = ComponentType<Record<string, unknown>>;

// One component per loader, so a region keeps its state across re-renders.
const lazyCache = new WeakMap<object, LazyExoticComponent<AnySlotComponent> | AnySlotComponent>();
// Modules that preloading has already brought in, by loader.
const preloaded = new WeakMap<object, AnySlotComponent>();

type AnyLoader = () => Promise<{ default: AnySlotComponent }>;

function lazySlot(name: WorkspaceSlotName, loaders: SlotLoaderTable): LazyExoticComponent<AnySlotComponent> | AnySlotComponent | null {
  const loader = loaders[name] as AnyLoader | undefined;
  if (!loader) return null;
  let component = lazyCache.get(loader);
  if (!component) {
    // A preloaded region renders at once: a lazy one suspends even when its module is there,
    // and nested suspended regions are revealed only in steps of a few hundred milliseconds.
    component = preloaded.get(loader) ?? lazy(loader);
    lazyCache.set(loader, component);
  }
  return component;
}

/**
 * Loads the named regions' modules ahead of their first render, so they
 * appear with the screen around them. Failures are left to the render, which
 * tries again and shows its error state.
 */
export function preloadSlots(names: readonly WorkspaceSlotName[], loaders: SlotLoaderTable = getSlotLoaders()): Promise<void> {
  return Promise.all(
    names.map(async (name) => {
      const loader = loaders[name] as AnyLoader | undefined;
      if (!loader || preloaded.has(loader)) return;
      try {
        preloaded.set(loader, (await loader()).default);
      } catch {
        // The region's own render reports it.
      }
    }),
  ).then(() => undefined);
}

function EmptySlot<N extends WorkspaceSlotName>({ name, props }: { name: N; props: SlotProps<N> }): ReactNode {
  const dialogTitle = DIALOG_TITLES[name];
  if (dialogTitle) {
    const dialog = props as unknown as { isOpen?: boolean; onClose: () => void };
    return (
      <Suspense fallback={null}>
        <EmptySlotDialog title={dialogTitle} isOpen={dialog.isOpen ?? true} onClose={dialog.onClose} withSignOut={name === "settingsDialog"} />
      </Suspense>
    );
  }
  const text = EMPTY_TEXT[name];
  if (!text) return null;
  return (
    <div className="quor-slot__empty" data-slot-empty={name}>
      <p className="quor-slot__empty-text">{text}</p>
    </div>
  );
}

function SlotFailure(): ReactNode {
  return (
    <div className="quor-slot__empty" role="alert">
      <p className="quor-slot__empty-text">Bu bölüm yüklenemedi. Sayfayı yenileyip tekrar deneyin.</p>
    </div>
  );
}

export interface WorkspaceSlotProps<N extends WorkspaceSlotName> {
  name: N;
  props: SlotProps<N>;
  /** Where lazily loaded regions come from; tests pass their own table. */
  loaders?: SlotLoaderTable;
}

/** Renders whatever an area plugged into the named region, or an honest empty state. */
export function WorkspaceSlot<N extends WorkspaceSlotName>({ name, props, loaders = getSlotLoaders() }: WorkspaceSlotProps<N>): ReactNode {
  useSyncExternalStore(subscribeToSlots, getSlotsVersion, getSlotsVersion);
  const Registered = (getRegisteredSlot(name) ?? lazySlot(name, loaders)) as ComponentType<SlotProps<N>> | null;
  if (!Registered) return <EmptySlot name={name} props={props} />;
  return (
    <ErrorBoundary fallback={() => <SlotFailure />}>
      <Suspense fallback={<div className="quor-slot__loading" aria-busy="true" />}>
        <Registered {...props} />
      </Suspense>
    </ErrorBoundary>
  );
}
