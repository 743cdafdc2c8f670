/*
 * Gathers the window's width and the store's current selection into one object for the layouts to
 * arrange their regions by.
 */
import { useAppSelector } from "../store";
import { NARROW_MAX_WIDTH, useViewportWidth } from "./useViewportWidth";
import {
  selectActiveView,
  selectIsExperimentalTheme,
  selectMembersPanelOpen,
  selectSelectedChannelId,
  selectSelectedChannelType,
  selectSelectedDMUserId,
} from "./workspaceSelectors";

/** What both layouts arrange their regions by: the window's width and what is selected. */
export function useLayoutSelection() {
  // A width equal to the limit still counts as narrow. The object returned is new on every render,
  // so effects should depend on its fields rather than on the object.
  const width = useViewportWidth();
  return {
    width,
    narrow: width <= NARROW_MAX_WIDTH,
    activeView: useAppSelector(selectActiveView),
    channelId: useAppSelector(selectSelectedChannelId),
    dmUserId: useAppSelector(selectSelectedDMUserId),
    channelType: useAppSelector(selectSelectedChannelType),
    membersOpen: useAppSelector(selectMembersPanelOpen),
    translucent: useAppSelector(selectIsExperimentalTheme),
  };
}
