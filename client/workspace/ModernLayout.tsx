/*
 * Arranges the workspace inside one LayoutFrame: navigation drawer, conversation, and, when open,
 * the members panel, the scrim and the community settings dialog. Width and selection come from
 * useLayoutSelection, as does the members panel's open flag, while the drawer and the dialog keep
 * their open flags in local state. Wide and narrow windows share the same tree; a narrow one moves
 * the voice panel above the conversation and adds the menu button. The regions get their content
 * through WorkspaceSlot and through components that sit beside this one.
 */
import { useCallback, useRef, useState } from "react";
import { useAppSelector } from "../store";
import { ConversationContent } from "./ConversationContent";
import { LayoutFrame } from "./LayoutFrame";
import { MembersPanelContent, membersPanelLabel } from "./MembersPanel";
import { DrawerMenuButton, DrawerScrim, NavigationDrawer, SidebarContent } from "./NavigationDrawer";
import { ProductMonogram, ProductWordmark } from "./ProductMonogram";
import { Icon } from "../ui";
import { useDrawerEscape } from "./useDrawerEscape";
import { useLayoutSelection } from "./useLayoutSelection";
import { useMemberOverlay } from "./useMemberOverlay";
import { MEMBER_OVERLAY_MAX_WIDTH } from "./useViewportWidth";
import { UserBar } from "./UserBar";
import { WorkspaceSlot } from "../slots";
import { selectSelectedServerId, selectViewingScreenShareUserId } from "./workspaceSelectors";
import "./ModernLayout.css";

export function ModernLayout() {
  const { width, narrow, activeView, channelId, dmUserId, channelType, membersOpen, translucent } = useLayoutSelection();
  const serverId = useAppSelector(selectSelectedServerId);
  // Says that the drawer was asked for, not that it is visible: the width is applied separately,
  // so widening the window does not reset this flag by itself.
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The dialog is rendered only while this is true and a server is selected, so closing it
  // unmounts it, unlike the settings dialog in UserBar.
  const [communitySettingsOpen, setCommunitySettingsOpen] = useState(false);
  // Keeps one identity across renders, so useDrawerEscape and the scrim receive the same function
  // each time.
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);

  // Any navigation closes the drawer (starting to watch a share too); the first render is not a navigation.
  const watching = useAppSelector(selectViewingScreenShareUserId);
  // Joins the four values into one string so that a single comparison notices a change in any of
  // them. The friends view with conversation u7, no channel and no share gives "friends||u7|". The
  // server id is not part of it, so a change of server alone does not count as navigation.
  const navigationKey = `${activeView}|${channelId ?? ""}|${dmUserId ?? ""}|${watching ?? ""}`;
  const [seenNavigation, setSeenNavigation] = useState(navigationKey);
  // State is set during render on purpose: React drops this result and renders again at once, so
  // the open drawer is not painted over the new selection. The key has to be stored in the same
  // branch, or the condition would stay true and rendering would loop.
  if (seenNavigation !== navigationKey) {
    setSeenNavigation(navigationKey);
    setDrawerOpen(false);
  }

  useDrawerEscape(drawerOpen, closeDrawer);

  const showDrawer = narrow && drawerOpen;
  // The friends view hides the panel without touching the open flag, so the panel can come back
  // when the view changes.
  const showMembers = activeView !== "friends" && membersOpen;
  // The limit itself still counts as an overlay width.
  const overlayWidth = width <= MEMBER_OVERLAY_MAX_WIDTH;
  const overlayMembers = showMembers && overlayWidth;
  const mainRef = useRef<HTMLElement>(null);
  // Holds null while the members panel is not rendered.
  const membersRef = useRef<HTMLElement>(null);
  // overlayMembers is false for a wide window, a closed panel and the friends view alike, so the
  // width test and the open flag are passed separately as well. The returned inset is applied as a
  // style only while the panel overlays the conversation; in the side column the stylesheet alone
  // places it.
  const membersInset = useMemberOverlay(overlayMembers, channelId, membersRef, mainRef, overlayWidth, membersOpen);
  const classes = [
    "quor-modern",
    narrow ? "quor-modern--narrow" : "",
    showMembers ? "quor-modern--members" : "",
    overlayMembers ? "quor-modern--members-overlay" : "",
  ]
    .filter(Boolean)
    .join(" ");

  // The voice panel is rendered in exactly one of two places: embedded in the sidebar footer on a
  // wide window, or compact above the conversation on a narrow one. The members panel takes its
  // label from the channel type, so its accessible name follows its content.
  return (
    <LayoutFrame className={classes} testId="modern-layout" translucent={translucent}>
      <NavigationDrawer narrow={narrow} open={drawerOpen}>
        <nav className="quor-modern__rail quor-layout-frame__glass" aria-label="Sunucular">
          <ProductMonogram />
          <div className="quor-modern__rail-divider" aria-hidden="true" />
          <div className="quor-modern__rail-slot">
            <WorkspaceSlot name="serverRail" props={{}} />
          </div>
        </nav>
        <aside className="quor-modern__sidebar quor-layout-frame__glass" aria-label="Kanallar ve hesap">
          <header className="quor-modern__brand">
            <div className="quor-modern__brand-text">
              <ProductWordmark />
              <span className="quor-modern__caption">BİRLİKTE DAHA YAKIN</span>
            </div>
            {serverId ? (
              <button
                type="button"
                className="quor-navigation-drawer__button"
                aria-label="Topluluk ayarları"
                title="Topluluk ayarları"
                onClick={() => setCommunitySettingsOpen(true)}
              >
                <Icon name="settings" size={18} />
              </button>
            ) : null}
          </header>
          <div className="quor-modern__sidebar-body">
            <SidebarContent activeView={activeView} />
          </div>
          <div className="quor-modern__sidebar-footer">
            {!narrow ? <WorkspaceSlot name="voicePanel" props={{ placement: "embedded" }} /> : null}
            <UserBar embedded />
          </div>
        </aside>
      </NavigationDrawer>
      <main ref={mainRef} className="quor-layout-frame__main" aria-label="Sohbet">
        {narrow ? (
          // The closed drawer hides the sidebar: a call stays in sight and in reach above the conversation.
          <div className="quor-modern__call-bar">
            <WorkspaceSlot name="voicePanel" props={{ placement: "compact" }} />
          </div>
        ) : null}
        <div className={narrow ? "quor-modern__conversation-body quor-layout-frame__menu-host" : "quor-modern__conversation-body"}>
          {narrow ? <DrawerMenuButton open={drawerOpen} onOpen={() => setDrawerOpen(true)} /> : null}
          <ConversationContent />
        </div>
      </main>
      {showMembers ? (
        <aside
          ref={membersRef}
          className="quor-modern__members quor-layout-frame__glass"
          aria-label={membersPanelLabel(channelType)}
          style={overlayMembers ? membersInset : undefined}
        >
          <MembersPanelContent />
        </aside>
      ) : null}
      {showDrawer ? <DrawerScrim label="Gezinmeyi kapat" onClose={closeDrawer} /> : null}
      {serverId && communitySettingsOpen ? (
        <WorkspaceSlot
          name="communitySettingsDialog"
          props={{ serverId, isOpen: communitySettingsOpen, onClose: () => setCommunitySettingsOpen(false) }}
        />
      ) : null}
    </LayoutFrame>
  );
}
