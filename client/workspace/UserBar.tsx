/*
 * Shows the signed-in user's avatar, name and status, with a menu for changing the status and a
 * button for the settings dialog. User and status are read from the store, while the open flags
 * are local. A choice in the menu is dispatched and not copied into local state, so the dot and
 * the check mark change when the store does. Opening the menu from the keyboard takes two steps:
 * the key handler sets a ref, and an effect moves the focus once the entries exist.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { avatarUrl, initialLetter } from "../communities";
import { selectSelfStatus, setPresenceStatus, STATUS_MENU_ORDER, statusColor, statusLabel, type SelfStatus } from "../realtime";
import { selectCurrentUser, userDisplayName } from "../session";
import { useAppDispatch, useAppSelector } from "../store";
import { Icon } from "../ui";
import { WorkspaceSlot } from "../slots";
import "./UserBar.css";

/**
 * embedded switches the styling class between the embedded and the floating form; behaviour is the
 * same in both.
 */
export interface UserBarProps {
  embedded?: boolean;
}

function Avatar({ avatarKey, name }: { avatarKey: string | null | undefined; name: string }) {
  const src = avatarUrl(avatarKey);
  // Remembers which address failed, not just that one did. If the picture at one address fails and
  // the user then gets another, the two differ and the new one is tried.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (src && failedSrc !== src) {
    return <img className="quor-user-bar__avatar" src={src} alt="" onError={() => setFailedSrc(src)} />;
  }
  return (
    // Drawn by CSS: the letter is decoration, not part of the button's text.
    <span className="quor-user-bar__avatar quor-user-bar__avatar--initial" aria-hidden="true" data-initial={initialLetter(name)} />
  );
}

export function UserBar({ embedded = false }: UserBarProps) {
  const dispatch = useAppDispatch();
  const user = useAppSelector(selectCurrentUser);
  const selfStatus = useAppSelector(selectSelfStatus);
  const [menuOpen, setMenuOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Mounted from the first opening on, so the dialog keeps its page across closing and reopening.
  const [settingsMounted, setSettingsMounted] = useState(false);
  const profileRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // Set when the keyboard opened the menu, so focus moves into it once it is drawn.
  const focusMenuOnOpen = useRef(false);

  // Runs after the menu is in the DOM, which is why the key handler cannot move the focus itself.
  // Opening by mouse leaves the ref false, so the focus is left alone.
  useEffect(() => {
    if (!menuOpen || !focusMenuOnOpen.current) return;
    // Reset at once, or the next opening by mouse would pull the focus into the menu too.
    focusMenuOnOpen.current = false;
    const items = menuRef.current?.querySelectorAll<HTMLElement>("[role='menuitemradio']");
    const checked = menuRef.current?.querySelector<HTMLElement>("[aria-checked='true']");
    // Falls back to the first entry when no entry matches the current status.
    (checked ?? items?.[0])?.focus();
  }, [menuOpen]);

  useEffect(() => {
    if (!menuOpen) return undefined;
    const onPointerDown = (event: MouseEvent) => {
      // Presses on the menu or on its toggle are handled there; anything else closes it.
      const target = event.target instanceof Node ? event.target : null;
      // The toggle has to be excluded: otherwise the mousedown would close the menu and the click
      // that follows would open it again.
      if (target && (menuRef.current?.contains(target) || profileRef.current?.contains(target))) return;
      setMenuOpen(false);
    };
    // The listener exists only while the menu is open; the cleanup removes it on closing and on
    // unmount.
    document.addEventListener("mousedown", onPointerDown);
    return () => document.removeEventListener("mousedown", onPointerDown);
  }, [menuOpen]);

  // Comes after all hooks, so their order is the same whether or not a user is signed in.
  if (!user) return null;
  const name = userDisplayName(user);

  // Does not close the menu, so several statuses can be tried in a row. The catch also keeps a
  // failed request from becoming an unhandled rejection.
  const choose = (status: SelfStatus) => {
    dispatch(setPresenceStatus(status)).catch(() => {
      // The dot keeps showing the status the server knows.
    });
  };

  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      // Keeps handlers further up from acting on the same Escape press through bubbling.
      event.stopPropagation();
      setMenuOpen(false);
      // The focused entry is about to be removed, and without this the keyboard user would lose
      // their place.
      profileRef.current?.focus();
      return;
    }
    // Read from the DOM at each key press, so the order is the one on screen, which follows
    // STATUS_MENU_ORDER.
    const items = Array.from(menuRef.current?.querySelectorAll<HTMLElement>("[role='menuitemradio']") ?? []);
    const index = items.findIndex((item) => item === document.activeElement);
    // The remainder wraps at both ends. With four entries, ArrowDown on index 3 gives 4 % 4 = 0,
    // and ArrowUp on index 0 gives (0 - 1 + 4) % 4 = 3. Adding the length matters because in
    // JavaScript -1 % 4 is -1, which is no valid index.
    const next =
      event.key === "ArrowDown" ? items[(index + 1) % items.length]
      : event.key === "ArrowUp" ? items[(index - 1 + items.length) % items.length]
      : event.key === "Home" ? items[0]
      : event.key === "End" ? items[items.length - 1]
      : undefined;
    // Other keys leave next undefined and keep their normal effect, so Enter and Space still press
    // the focused entry. For the handled keys, preventDefault stops the page from scrolling.
    if (next) {
      event.preventDefault();
      next.focus();
    }
  };

  const onProfileKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Enter and Space are left to the browser, which turns them into a click on the button and so
    // toggles the menu.
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    // With the menu already open, setting menuOpen to true changes nothing and the focus effect
    // would not run, so the focus is moved here directly.
    if (menuOpen) {
      menuRef.current?.querySelector<HTMLElement>("[aria-checked='true']")?.focus();
      return;
    }
    // A ref is enough because nothing drawn depends on it; it just has to be set before the effect
    // for the opening runs.
    focusMenuOnOpen.current = true;
    setMenuOpen(true);
  };

  // Only the checked entry has tabIndex 0, so Tab stops once in the menu and the arrow keys do the
  // rest; entries with -1 can still be focused from code.
  return (
    <div
      className={`quor-user-bar ${embedded ? "quor-user-bar--embedded" : "quor-user-bar--floating"}`}
      data-testid="user-bar"
    >
      {menuOpen ? (
        <div ref={menuRef} className="quor-user-bar__menu" role="menu" aria-label="Durum" onKeyDown={onMenuKeyDown}>
          <p className="quor-user-bar__menu-title" aria-hidden="true">
            Durum
          </p>
          {STATUS_MENU_ORDER.map((status) => (
            <button
              key={status}
              type="button"
              role="menuitemradio"
              aria-checked={status === selfStatus}
              tabIndex={status === selfStatus ? 0 : -1}
              className="quor-user-bar__menu-item"
              onClick={() => choose(status)}
            >
              <span className="quor-user-bar__menu-dot" style={{ background: statusColor(status) }} aria-hidden="true" />
              <span className="quor-user-bar__menu-label">{statusLabel(status)}</span>
              <span className="quor-user-bar__menu-check" aria-hidden="true">
                {status === selfStatus ? "✓" : ""}
              </span>
            </button>
          ))}
        </div>
      ) : null}
      <button
        ref={profileRef}
        type="button"
        className="quor-user-bar__profile"
        // The visible name and status stay part of the accessible name (label in name).
        aria-label={`Durum ve profil: ${name}, ${statusLabel(selfStatus)}`}
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        onClick={() => setMenuOpen((open) => !open)}
        onKeyDown={onProfileKeyDown}
      >
        <span className="quor-user-bar__avatar-wrap">
          <Avatar avatarKey={user.avatar_key} name={name} />
          <span
            className="quor-user-bar__status-dot"
            style={{ background: statusColor(selfStatus) }}
            title={statusLabel(selfStatus)}
            data-status={selfStatus}
          />
        </span>
        <span className="quor-user-bar__names">
          <span className="quor-user-bar__name">{name}</span>{" "}
          <span className="quor-user-bar__status-text">{statusLabel(selfStatus)}</span>
        </span>
      </button>
      <button
        type="button"
        className="quor-user-bar__settings"
        aria-label="Ayarlar"
        title="Ayarlar"
        onClick={() => {
          // React batches both updates of this click, so the dialog's first render already has
          // isOpen true. Closing resets only settingsOpen, which leaves the dialog mounted.
          setSettingsMounted(true);
          setSettingsOpen(true);
        }}
      >
        <Icon name="settings" size={18} />
      </button>
      {settingsMounted ? (
        <WorkspaceSlot name="settingsDialog" props={{ isOpen: settingsOpen, onClose: () => setSettingsOpen(false) }} />
      ) : null}
    </div>
  );
}
