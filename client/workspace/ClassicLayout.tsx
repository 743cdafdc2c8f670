/*
 * Lays out the workspace in its classic form: navigation, conversation, and a member panel when
 * there is room. Below the narrow limit, the navigation becomes a drawer over the conversation,
 * and the user bar and the voice panel move from floating positions into the page. Selection comes
 * from useLayoutSelection, while whether the drawer is open is local state. That state starts from
 * the window width and is closed during rendering whenever the user reaches a new target. On a
 * wide window, the voice panel's measured height flows back into the navigation as a CSS variable.
 */
import { useCallback, useState, type CSSProperties } from "react";
import { ConversationContent } from "./ConversationContent";
import { LayoutFrame } from "./LayoutFrame";
import { MembersPanelContent, membersPanelLabel } from "./MembersPanel";
import { DrawerMenuButton, DrawerScrim, NavigationDrawer, SidebarContent } from "./NavigationDrawer";
import { useAppSelector } from "../store";
import { useDrawerEscape } from "./useDrawerEscape";
import { selectViewingScreenShareUserId } from "./workspaceSelectors";
import { useLayoutSelection } from "./useLayoutSelection";
import { CLASSIC_MEMBER_PANEL_MIN_WIDTH, NARROW_MAX_WIDTH } from "./useViewportWidth";
import { useElementHeight } from "./useElementHeight";
import { UserBar } from "./UserBar";
import { WorkspaceSlot } from "../slots";
import { useClassicShareChannelFeed } from "./useClassicShareChannelFeed";
import "./ClassicLayout.css";

/** Space kept between the floating voice panel and the last row of the lists under it. */
const VOICE_PANEL_GAP = 8;

export function ClassicLayout() {
  const { width, narrow, activeView, channelId, dmUserId, channelType, membersOpen, translucent } = useLayoutSelection();
  // Read once, on mount: a narrow window starts with the drawer open so there is something to
  // choose from. Later resizes don't run this again.
  const [drawerOpen, setDrawerOpen] = useState(() => window.innerWidth <= NARROW_MAX_WIDTH);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);

  // On a narrow window, reaching something to read closes the drawer; this also runs on the first render.
  const hasTarget = Boolean(channelId) || Boolean(dmUserId) || activeView === "friends";
  const watching = useAppSelector(selectViewingScreenShareUserId);
  // A text that changes whenever the user gets somewhere new. With channel c1 it ends in "|c1||",
  // and once u2's share is watched, in "|c1||u2". It is null on a wide window or when nothing is
  // selected.
  const closeKey = narrow && hasTarget ? `${activeView}|${channelId ?? ""}|${dmUserId ?? ""}|${watching ?? ""}` : null;
  const [handledCloseKey, setHandledCloseKey] = useState<string | null>(null);
  // Setting state during render makes React start over before anything is painted, so a drawer
  // that should be closed doesn't flash. Storing the handled key first stops the repetition.
  // Because the key is compared and not just tested, reopening the drawer on the same channel
  // keeps it open. Widening the window resets the key to null, so narrowing it again with a
  // channel selected closes the drawer.
  if (closeKey !== handledCloseKey) {
    setHandledCloseKey(closeKey);
    if (closeKey !== null && drawerOpen) setDrawerOpen(false);
  }

  useDrawerEscape(narrow && drawerOpen, closeDrawer);
  useClassicShareChannelFeed();

  // drawerOpen may still be true after the window has grown, so the scrim needs both conditions.
  const showDrawer = narrow && drawerOpen;
  // The friends view has no members to list, and below the minimum width the open setting is kept
  // in the store but not shown.
  const showMembers = activeView !== "friends" && membersOpen && width >= CLASSIC_MEMBER_PANEL_MIN_WIDTH;

  // The floating voice panel sits over the bottom of the navigation: the lists keep its real height free.
  const [floating, setFloating] = useState<HTMLDivElement | null>(null);
  const voiceHeight = useElementHeight(floating);
  // A 120 px panel reserves 120 + 8 = 128px. With no height, the variable isn't set at all, so the
  // lists don't keep a gap for an absent panel.
  const reserve = voiceHeight > 0 ? ({ "--quor-classic-voice-space": `${voiceHeight + VOICE_PANEL_GAP}px` } as CSSProperties) : undefined;

  return (
    <LayoutFrame className={narrow ? "quor-classic quor-classic--narrow" : "quor-classic"} testId="classic-layout" translucent={translucent}>
      <NavigationDrawer narrow={narrow} open={drawerOpen}>
        <nav className="quor-classic__rail quor-layout-frame__glass" aria-label="Sunucular" style={reserve}>
          <WorkspaceSlot name="serverRail" props={{}} />
        </nav>
        <aside className="quor-classic__sidebar quor-layout-frame__glass" aria-label="Kanallar ve hesap">
          <div className="quor-classic__sidebar-body" style={reserve}>
            <SidebarContent activeView={activeView} />
          </div>
          {narrow ? <UserBar embedded /> : null}
        </aside>
      </NavigationDrawer>
      <main className="quor-layout-frame__main" aria-label="Sohbet">
        {narrow ? (
          // A panel floating at the bottom of a phone-sized window would cover the composer.
          <div className="quor-classic__call-bar">
            <WorkspaceSlot name="voicePanel" props={{ placement: "compact" }} />
          </div>
        ) : null}
        <div className="quor-classic__content">
          <div className={narrow ? "quor-classic__conversation quor-layout-frame__menu-host" : "quor-classic__conversation"}>
            {narrow ? <DrawerMenuButton open={drawerOpen} onOpen={() => setDrawerOpen(true)} title="Menü" /> : null}
            <ConversationContent />
          </div>
          {showMembers ? (
            <aside className="quor-classic__members quor-layout-frame__glass" aria-label={membersPanelLabel(channelType)}>
              <MembersPanelContent />
            </aside>
          ) : null}
        </div>
      </main>
      {!narrow ? (
        <div ref={setFloating} className="quor-classic__floating">
          <WorkspaceSlot name="voicePanel" props={{ placement: "floating" }} />
        </div>
      ) : null}
      {!narrow ? <UserBar /> : null}
      {showDrawer ? <DrawerScrim className="quor-classic__scrim" label="Menüyü kapat" onClose={closeDrawer} /> : null}
    </LayoutFrame>
  );
}
