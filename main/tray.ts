/*
 * Puts an icon with a small menu into the system tray and holds it until it is destroyed. Creation
 * looks for a tray icon, then the application icon, loads it, swaps in a drawn square if the
 * result is empty, and shrinks it if needed. The window is fetched through a callback at each
 * click, so a replaced or absent window is handled then.
 */
import { appIconNames, findIcon, iconFolders, trayIconNames } from "./appIcons";
import type { HostImage, HostPlatform, HostTray, HostWindow } from "./platform";
import type { HostContext, TrayService } from "./startHost";

export const TRAY_TOOLTIP = "Quorvel";
export const OPEN_ITEM = "Uygulamayı Aç";
export const QUIT_ITEM = "Uygulamadan Çık";
const FALLBACK_SIZE = 16;

/** A 16 x 16 opaque black square, so the tray always shows something. */
export function fallbackTrayImage(platform: HostPlatform): HostImage {
  const pixels = Buffer.alloc(FALLBACK_SIZE * FALLBACK_SIZE * 4);
  // `alloc` leaves every byte zero, which would be fully transparent; setting bytes 3, 7, 11 and
  // so on makes each pixel opaque.
  for (let i = 3; i < pixels.length; i += 4) pixels[i] = 255;
  return platform.images.fromBitmap(pixels, FALLBACK_SIZE, FALLBACK_SIZE);
}

function bringForward(window: HostWindow | null): void {
  if (!window) return;
  window.show();
  window.focus();
}

/** The tray icon with its menu; at most one exists at a time. */
export function createTrayService(context: Pick<HostContext, "platform" | "locations">): TrayService {
  const { platform, locations } = context;
  const folders = iconFolders(locations);
  const exists = (path: string): boolean => platform.fileExists(path);
  // Null means no tray exists: `createTray` returns early otherwise, and `destroyTray` must reset
  // it before another can be made.
  let tray: HostTray | null = null;

  const getTrayIconPath = (): string | null => findIcon(folders, trayIconNames(platform.os), exists);
  const getAppIconPath = (): string | null => findIcon(folders, appIconNames(platform.os), exists);

  return {
    getTrayIconPath,
    getAppIconPath,
    createTray(getMainWindow, quit = () => platform.app.quit()) {
      if (tray) return;
      const path = getTrayIconPath() ?? getAppIconPath();
      let image = path ? platform.images.fromPath(path) : platform.images.empty();
      if (image.isEmpty()) {
        if (path) platform.log.warn("⚠️ Tray icon could not be loaded:", path);
        image = fallbackTrayImage(platform);
      }
      const target = platform.os === "win32" ? 16 : 22;
      const { width, height } = image.getSize();
      // One side over the limit is enough, and both sides are then set to it: 256 x 256 becomes 22
      // x 22 off Windows, while 16 x 16 is left alone.
      if (width > target || height > target) image = image.resize({ width: target, height: target });

      tray = platform.createTray(image);
      tray.setToolTip(TRAY_TOOLTIP);
      tray.on("double-click", () => bringForward(getMainWindow()));
      tray.setContextMenu([
        { label: OPEN_ITEM, click: () => bringForward(getMainWindow()) },
        { type: "separator" },
        { label: QUIT_ITEM, click: () => quit() },
      ]);
    },
    destroyTray() {
      tray?.destroy();
      tray = null;
    },
  };
}
