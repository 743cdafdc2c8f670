/** Whether the browser lets this page show notifications, answered without a round trip. */
export interface NotificationPermissionWatch {
  granted(): boolean;
  stop(): void;
}

export interface NotificationPermissionEnvironment {
  /** The page's `Notification`, or undefined where the browser has none. */
  notification?: { readonly permission: NotificationPermission } | undefined;
  permissions?: Pick<Permissions, "query"> | undefined;
}

function pageEnvironment(): NotificationPermissionEnvironment {
  return {
    notification: typeof Notification === "undefined" ? undefined : Notification,
    permissions: typeof navigator === "undefined" ? undefined : navigator.permissions,
  };
}

/**
 * Reading `Notification.permission` asks the browser process synchronously in
 * Chromium, about a millisecond each on a busy machine: a stream of messages
 * would pay it for every one. The Permissions API reports changes, so once its
 * answer is in, the value is followed instead of read; until then, and where
 * the API is missing, each call reads it directly.
 */
export function watchNotificationPermission(environment: NotificationPermissionEnvironment = pageEnvironment()): NotificationPermissionWatch {
  const { notification, permissions } = environment;
  if (!notification) return { granted: () => false, stop: () => undefined };
  let followed: boolean | null = null;
  let status: PermissionStatus | null = null;
  let stopped = false;
  const onChange = () => {
    if (status) followed = status.state === "granted";
  };
  try {
    void permissions
      ?.query({ name: "notifications" })
      .then((answer) => {
        if (stopped) return;
        status = answer;
        answer.addEventListener("change", onChange);
        onChange();
      })
      .catch(() => undefined);
  } catch {
    // A browser that cannot be asked about notifications is read directly.
  }
  return {
    granted: () => (followed ?? notification.permission === "granted"),
    stop() {
      stopped = true;
      status?.removeEventListener("change", onChange);
      status = null;
      followed = null;
    },
  };
}
