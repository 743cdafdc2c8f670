/*
 * Draws a channel's context menu at the pointer, kept inside the window by channelMenuPosition. It
 * holds no open state: a mouse press outside and Escape only call onClose, and the parent has to
 * unmount it. Delete is drawn only with canManage.
 */
import { useEffect, useRef } from "react";
import { channelMenuPosition } from "./channelMenuPosition";

export interface ChannelMenuProps {
  x: number;
  y: number;
  canManage: boolean;
  deleting: boolean;
  onSettings: () => void;
  onDelete: () => void;
  onClose: () => void;
}

export function ChannelMenu({ x, y, canManage, deleting, onSettings, onDelete, onClose }: ChannelMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Lets the mount-only effect below call the newest onClose, so a new callback from the parent
  // neither reattaches the listeners nor moves the focus again.
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  useEffect(() => {
    const outside = (event: MouseEvent) => {
      // A press on a menu item must not close the menu, or it could unmount before the click
      // arrives.
      if (ref.current && event.target instanceof Node && ref.current.contains(event.target)) return;
      onCloseRef.current();
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key === "Escape") onCloseRef.current();
    };
    document.addEventListener("mousedown", outside);
    document.addEventListener("keydown", escape);
    ref.current?.querySelector<HTMLButtonElement>("button:not(:disabled)")?.focus();
    return () => {
      document.removeEventListener("mousedown", outside);
      document.removeEventListener("keydown", escape);
    };
  }, []);

  const { left, top } = channelMenuPosition(x, y, window.innerWidth, window.innerHeight);
  return (
    <div ref={ref} className="quor-channel-menu" role="menu" style={{ left, top }}>
      <button type="button" role="menuitem" className="quor-channel-menu__item" onClick={onSettings}>
        Kanal ayarları
      </button>
      {canManage ? (
        <button
          type="button"
          role="menuitem"
          className="quor-channel-menu__item quor-channel-menu__item--danger"
          disabled={deleting}
          onClick={onDelete}
        >
          {deleting ? "Siliniyor…" : "Kanalı sil"}
        </button>
      ) : null}
    </div>
  );
}
