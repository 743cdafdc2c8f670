/*
 * Supplies the pieces of the navigation drawer: the container, its sidebar content, the button
 * that opens it and the scrim that closes it. None of them holds state; the caller owns the open
 * flag, passes it down and changes it in the callbacks. The container keeps its children mounted
 * in both states.
 */
import type { ReactNode } from "react";
import { Icon } from "../ui";
import { WorkspaceSlot } from "../slots";
import type { ActiveView } from "./workspaceSelectors";
import "./NavigationDrawer.css";

/**
 * open has an effect only together with narrow; a wide window shows the children whatever its
 * value.
 */
export interface NavigationDrawerProps {
  narrow: boolean;
  open: boolean;
  children: ReactNode;
}

/** Server rail and sidebar: always shown on a wide window, a sliding drawer on a narrow one. */
export function NavigationDrawer({ narrow, open, children }: NavigationDrawerProps) {
  const classes = [
    "quor-navigation-drawer",
    narrow ? "quor-navigation-drawer--narrow" : "",
    narrow && open ? "quor-navigation-drawer--open" : "",
  ]
    .filter(Boolean)
    .join(" ");
  // inert takes a closed narrow drawer out of focus order, clicks and the accessibility tree while
  // its content stays mounted. With narrow false and open false it is not set, so the wide sidebar
  // stays usable.
  return (
    <div className={classes} inert={narrow && !open} data-testid="navigation-drawer">
      {children}
    </div>
  );
}

/** The sidebar lists friends in the friends view and the community's channels otherwise. */
export function SidebarContent({ activeView }: { activeView: ActiveView }) {
  return activeView === "friends" ? (
    <WorkspaceSlot name="friendsList" props={{}} />
  ) : (
    <WorkspaceSlot name="channelSidebar" props={{}} />
  );
}

/**
 * title is just an optional tooltip; the button's accessible name is fixed by its aria-label.
 */
export interface DrawerMenuButtonProps {
  open: boolean;
  onOpen: () => void;
  title?: string;
}

export function DrawerMenuButton({ open, onOpen, title }: DrawerMenuButtonProps) {
  return (
    <button
      type="button"
      className="quor-navigation-drawer__button quor-navigation-drawer__menu"
      aria-label="Sunucu ve kanal menüsünü aç"
      title={title}
      aria-expanded={open}
      onClick={onOpen}
    >
      <Icon name="menu" size={20} />
    </button>
  );
}

/**
 * The scrim has no visible text, so label is its whole accessible name.
 */
export interface DrawerScrimProps {
  label: string;
  onClose: () => void;
  className?: string;
}

export function DrawerScrim({ label, onClose, className }: DrawerScrimProps) {
  // A missing className becomes an empty string, which the filter drops, so no stray space is left
  // in the attribute.
  const classes = ["quor-navigation-drawer__scrim", className ?? ""].filter(Boolean).join(" ");
  return <button type="button" className={classes} aria-label={label} onClick={onClose} />;
}
