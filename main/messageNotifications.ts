import type { NotificationTarget } from "../bridge/api";
import { findIcon, iconFolders, trayIconNames } from "./appIcons";
import type { HostNotification } from "./platform";
import type { HostContext } from "./startHost";

export const TITLE_LIMIT = 160;
export const BODY_LIMIT = 240;
export const TARGET_FIELD_LIMIT = 100;
// Shown notifications are held until clicked or closed: one that is only
// referenced by the OS can be collected, and its click would then be lost.
const HELD_LIMIT = 50;

const TARGET_FIELDS = ["serverId", "channelId", "userId"] as const;

/** Only text fields of at most 100 UTF-16 code units survive. */
export function sanitizeTarget(target: unknown): NotificationTarget {
  const clean: NotificationTarget = {};
  if (typeof target !== "object" || target === null) return clean;
  for (const field of TARGET_FIELDS) {
    const value = (target as Record<string, unknown>)[field];
    if (typeof value === "string" && value.length <= TARGET_FIELD_LIMIT) clean[field] = value;
  }
  return clean;
}

/**
 * Host side of showMessageNotification: checks the request, shows an OS
 * notification without sound of its own (the page plays its own), and hands
 * the target back to the page when the user clicks it.
 */
export function registerMessageNotifications(context: HostContext): void {
  const { platform, bridge, getMainWindow } = context;
  const held = new Set<HostNotification>();
  const folders = iconFolders(context.locations);
  const trayIconPath = (): string | null => findIcon(folders, trayIconNames(platform.os), (path) => platform.fileExists(path));

  bridge.handle(
    "showMessageNotification",
    (_sender, request) => {
      const window = getMainWindow();
      if (!window || !platform.notifications.isSupported()) return;
      if (typeof request !== "object" || request === null) return;
      const { title, body, target } = request as Record<string, unknown>;
      if (typeof title !== "string" || typeof body !== "string") return;
      const reported = sanitizeTarget(target);
      const icon = trayIconPath();
      const notification = platform.notifications.create({
        title: title.slice(0, TITLE_LIMIT),
        body: body.slice(0, BODY_LIMIT),
        silent: true,
        ...(icon ? { icon } : {}),
      });
      notification.on("click", () => {
        held.delete(notification);
        if (window.isDestroyed()) return;
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
        bridge.emit(window.webContents, "onMessageNotificationClick", reported);
      });
      notification.on("close", () => held.delete(notification));
      held.add(notification);
      if (held.size > HELD_LIMIT) held.delete(held.values().next().value as HostNotification);
      notification.show();
    },
    { untrusted: () => undefined },
  );
}
