import { useCallback, useState } from "react";
import { useAppSelector } from "../store/hooks";
import { ConversationContent } from "./ConversationContent";
import { MembersPanelContent, membersPanelLabel } from "./MembersPanel";
import { ProductMonogram, ProductWordmark } from "./ProductMonogram";
import { Icon } from "./ui";
import { useDrawerEscape } from "./useDrawerEscape";
import { MEMBER_OVERLAY_MAX_WIDTH, NARROW_MAX_WIDTH, useViewportWidth } from "./useViewportWidth";
import { UserBar } from "./UserBar";
import { WorkspaceSlot } from "./WorkspaceSlot";
import {
  selectActiveView,
  selectIsExperimentalTheme,
  selectMembersPanelOpen,
  selectSelectedChannelId,
  selectSelectedChannelType,
  selectSelectedDMUserId,
  selectSelectedServerId,
} from "./workspaceSelectors";
import "./ModernLayout.css";

export function ModernLayout() {
  const width = useViewportWidth();
  const narrow = width <= NARROW_MAX_WIDTH;
  const activeView = useAppSelector(selectActiveView);
  const channelId = useAppSelector(selectSelectedChannelId);
  const dmUserId = useAppSelector(selectSelectedDMUserId);
  const serverId = useAppSelector(selectSelectedServerId);
  const channelType = useAppSelector(selectSelectedChannelType);
  const membersOpen = useAppSelector(selectMembersPanelOpen);
  const experimental = useAppSelector(selectIsExperimentalTheme);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [communitySettingsOpen, setCommunitySettingsOpen] = useState(false);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);

  // Any navigation closes the drawer; the first render is not a navigation.
  const navigationKey = `${activeView}|${channelId ?? ""}|${dmUserId ?? ""}`;
  const [seenNavigation, setSeenNavigation] = useState(navigationKey);
  if (seenNavigation !== navigationKey) {
    setSeenNavigation(navigationKey);
    setDrawerOpen(false);
  }

  useDrawerEscape(drawerOpen, closeDrawer);

  const showDrawer = narrow && drawerOpen;
  const showMembers = activeView !== "friends" && membersOpen;
  const classes = [
    "quor-modern",
    narrow ? "quor-modern--narrow" : "",
    showDrawer ? "quor-modern--drawer-open" : "",
    showMembers ? "quor-modern--members" : "",
    showMembers && width <= MEMBER_OVERLAY_MAX_WIDTH ? "quor-modern--members-overlay" : "",
    experimental ? "quor-modern--translucent" : "",
  ]
    .filter(Boolean)
    .join(" ");

  return (
    <div className={classes} data-testid="modern-layout">
      <div className="quor-modern__navigation" inert={narrow && !drawerOpen} data-testid="navigation-drawer">
        <nav className="quor-modern__rail" aria-label="Sunucular">
          <ProductMonogram />
          <div className="quor-modern__rail-divider" aria-hidden="true" />
          <div className="quor-modern__rail-slot">
            <WorkspaceSlot name="serverRail" props={{}} />
          </div>
        </nav>
        <aside className="quor-modern__sidebar" aria-label="Kanallar ve hesap">
          <header className="quor-modern__brand">
            <div className="quor-modern__brand-text">
              <ProductWordmark />
              <span className="quor-modern__caption">BİRLİKTE DAHA YAKIN</span>
            </div>
            {serverId ? (
              <button
                type="button"
                className="quor-modern__icon-button"
                aria-label="Topluluk ayarları"
                title="Topluluk ayarları"
                onClick={() => setCommunitySettingsOpen(true)}
              >
                <Icon name="settings" size={18} />
              </button>
            ) : null}
          </header>
          <div className="quor-modern__sidebar-body">
            {activeView === "friends" ? (
              <WorkspaceSlot name="friendsList" props={{}} />
            ) : (
              <WorkspaceSlot name="channelSidebar" props={{}} />
            )}
          </div>
          <div className="quor-modern__sidebar-footer">
            <WorkspaceSlot name="voicePanel" props={{ placement: "embedded" }} />
            <UserBar embedded />
          </div>
        </aside>
      </div>
      <main className="quor-modern__conversation" aria-label="Sohbet">
        {narrow ? (
          <div className="quor-modern__topbar">
            <button
              type="button"
              className="quor-modern__icon-button"
              aria-label="Sunucu ve kanal menüsünü aç"
              aria-expanded={drawerOpen}
              onClick={() => setDrawerOpen(true)}
            >
              <Icon name="menu" size={20} />
            </button>
          </div>
        ) : null}
        <div className="quor-modern__conversation-body">
          <ConversationContent />
        </div>
      </main>
      {showMembers ? (
        <aside className="quor-modern__members" aria-label={membersPanelLabel(channelType)}>
          <MembersPanelContent />
        </aside>
      ) : null}
      {showDrawer ? (
        <button type="button" className="quor-modern__scrim" aria-label="Gezinmeyi kapat" onClick={closeDrawer} />
      ) : null}
      {serverId && communitySettingsOpen ? (
        <WorkspaceSlot
          name="communitySettingsDialog"
          props={{ serverId, isOpen: communitySettingsOpen, onClose: () => setCommunitySettingsOpen(false) }}
        />
      ) : null}
    </div>
  );
}
