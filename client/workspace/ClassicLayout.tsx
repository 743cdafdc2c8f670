import { useCallback, useState } from "react";
import { useAppSelector } from "../store/hooks";
import { ConversationContent } from "./ConversationContent";
import { MembersPanelContent, membersPanelLabel } from "./MembersPanel";
import { Icon } from "./ui";
import { useDrawerEscape } from "./useDrawerEscape";
import { CLASSIC_MEMBER_PANEL_MIN_WIDTH, NARROW_MAX_WIDTH, useViewportWidth } from "./useViewportWidth";
import { UserBar } from "./UserBar";
import { WorkspaceSlot } from "./WorkspaceSlot";
import {
  selectActiveView,
  selectIsExperimentalTheme,
  selectMembersPanelOpen,
  selectSelectedChannelId,
  selectSelectedChannelType,
  selectSelectedDMUserId,
} from "./workspaceSelectors";
import { useClassicShareChannelFeed } from "./useClassicShareChannelFeed";
import "./ClassicLayout.css";

export function ClassicLayout() {
  const width = useViewportWidth();
  const narrow = width <= NARROW_MAX_WIDTH;
  const activeView = useAppSelector(selectActiveView);
  const channelId = useAppSelector(selectSelectedChannelId);
  const dmUserId = useAppSelector(selectSelectedDMUserId);
  const channelType = useAppSelector(selectSelectedChannelType);
  const membersOpen = useAppSelector(selectMembersPanelOpen);
  const experimental = useAppSelector(selectIsExperimentalTheme);
  const [drawerOpen, setDrawerOpen] = useState(() => window.innerWidth <= NARROW_MAX_WIDTH);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);

  // On a narrow window, reaching something to read closes the drawer; this also runs on the first render.
  const hasTarget = Boolean(channelId) || Boolean(dmUserId) || activeView === "friends";
  const closeKey = narrow && hasTarget ? `${activeView}|${channelId ?? ""}|${dmUserId ?? ""}` : null;
  const [handledCloseKey, setHandledCloseKey] = useState<string | null>(null);
  if (closeKey !== handledCloseKey) {
    setHandledCloseKey(closeKey);
    if (closeKey !== null && drawerOpen) setDrawerOpen(false);
  }

  useDrawerEscape(narrow && drawerOpen, closeDrawer);
  useClassicShareChannelFeed();

  const showDrawer = narrow && drawerOpen;
  const showMembers = activeView !== "friends" && membersOpen && width >= CLASSIC_MEMBER_PANEL_MIN_WIDTH;
  const classes = [
    "quor-classic",
    narrow ? "quor-classic--narrow" : "",
    showDrawer ? "quor-classic--drawer-open" : "",
    experimental ? "quor-classic--translucent" : "",
  ]
    .filter(Boolean)
    .join(" ");

  return (
    <div className={classes} data-testid="classic-layout">
      <div className="quor-classic__navigation" inert={narrow && !drawerOpen} data-testid="navigation-drawer">
        <nav className="quor-classic__rail" aria-label="Sunucular">
          <WorkspaceSlot name="serverRail" props={{}} />
        </nav>
        <aside className="quor-classic__sidebar" aria-label="Kanallar ve hesap">
          <div className="quor-classic__sidebar-body">
            {activeView === "friends" ? (
              <WorkspaceSlot name="friendsList" props={{}} />
            ) : (
              <WorkspaceSlot name="channelSidebar" props={{}} />
            )}
          </div>
          {narrow ? <UserBar embedded /> : null}
        </aside>
      </div>
      <main className="quor-classic__main" aria-label="Sohbet">
        {narrow ? (
          <div className="quor-classic__topbar">
            <button
              type="button"
              className="quor-classic__menu-button"
              aria-label="Sunucu ve kanal menüsünü aç"
              title="Menü"
              aria-expanded={drawerOpen}
              onClick={() => setDrawerOpen(true)}
            >
              <Icon name="menu" size={20} />
            </button>
          </div>
        ) : null}
        <div className="quor-classic__content">
          <div className="quor-classic__conversation">
            <ConversationContent />
          </div>
          {showMembers ? (
            <aside className="quor-classic__members" aria-label={membersPanelLabel(channelType)}>
              <MembersPanelContent />
            </aside>
          ) : null}
        </div>
      </main>
      <div className="quor-classic__floating">
        <WorkspaceSlot name="voicePanel" props={{ placement: "floating" }} />
      </div>
      {!narrow ? <UserBar /> : null}
      {showDrawer ? (
        <button type="button" className="quor-classic__scrim" aria-label="Menüyü kapat" onClick={closeDrawer} />
      ) : null}
    </div>
  );
}
