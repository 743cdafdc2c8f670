export const CHANNEL_MENU_WIDTH = 180;
export const CHANNEL_MENU_HEIGHT = 110;

/** Keeps the floating menu inside the window with an 8 px margin. */
export function channelMenuPosition(x: number, y: number, windowWidth: number, windowHeight: number) {
  return {
    left: Math.max(8, Math.min(x, windowWidth - CHANNEL_MENU_WIDTH)),
    top: Math.max(8, Math.min(y, windowHeight - CHANNEL_MENU_HEIGHT)),
  };
}
