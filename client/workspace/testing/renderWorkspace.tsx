import { render } from "@testing-library/react";
import { type ReactElement, act } from "react";
import { Provider } from "react-redux";
import { createAppStore, type AppStore, type RootState } from "../../app";
import { RealtimeSocket, RealtimeSocketContext } from "../../realtime";
import { registerWorkspaceSlot, type SlotProps, type WorkspaceSlotName } from "../../slots";

export const testUser = { id: "u1", username: "ada", display_name: "Ada Lovelace", avatar_key: null };

export function setViewportWidth(width: number): void {
  act(() => {
    // Defined as configurable and writable so the width can be set again by later calls.
    Object.defineProperty(window, "innerWidth", { configurable: true, writable: true, value: width });
    window.dispatchEvent(new Event("resize"));
  });
}

/** Plugs labelled stand-ins into every slot an area fills, so tests never reach a real backend. */
export function stubSlots(names: WorkspaceSlotName[]): () => void {
  const removers = names.map((name) =>
    registerWorkspaceSlot(name, (props: SlotProps<typeof name>) => (
      <div data-testid={`slot-${name}`} data-props={JSON.stringify(props)} />
    )),
  );
  return () => removers.forEach((remove) => remove());
}

export const AREA_SLOTS: WorkspaceSlotName[] = [
  "serverRail",
  "channelSidebar",
  "friendsList",
  "friendsHome",
  "directConversation",
  "chatArea",
  "screenShareStage",
  "memberList",
  "voiceParticipantsPanel",
  "voicePanel",
  "communitySettingsDialog",
  "settingsDialog",
  "notificationCenter",
];

/**
 * `extra` is spread last and replaces whole slices: passing `auth` drops the token and user given
 * here rather than merging with them.
 */
export function signedInState(extra: Partial<RootState> = {}): Partial<RootState> {
  return {
    auth: { token: "T", user: testUser, isAuthenticated: true },
    ...extra,
  } as Partial<RootState>;
}

/** Renders inside a store and a socket of the test's own, as the workspace's entry hands them in. */
export function renderWithStore(ui: ReactElement, store: AppStore = createAppStore(signedInState()), socket = new RealtimeSocket()) {
  const result = render(
    <Provider store={store}>
      <RealtimeSocketContext value={socket}>{ui}</RealtimeSocketContext>
    </Provider>,
  );
  // The store and socket come back beside the queries, so a test can dispatch to the very store
  // the tree reads.
  return { store, socket, ...result };
}
