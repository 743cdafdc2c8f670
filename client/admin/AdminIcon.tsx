import { Icon, type IconName } from "../ui";

// The console's names for icons of the shared set.
const SHARED = {
  users: "users",
  microphone: "mic",
  refresh: "refresh",
  search: "search",
  menu: "menu",
  close: "close",
} as const satisfies Record<string, IconName>;

// Drawings only the console uses, on the shared set's grid. Kept here, not in the
// shared set, so the sign-in page's first load does not carry them.
const CONSOLE_PATHS = {
  home: "M3.5 11 12 4l8.5 7M6 9.5V20h4.5v-5.5h3V20H18V9.5",
  pulse: "M2.5 12h4l2.5-6 4 12 2.5-6h6",
  shield: "M12 3 4.5 6v5.5c0 4.5 3.2 8.2 7.5 9.5 4.3-1.3 7.5-5 7.5-9.5V6zM12 8.5v4.5M12 16.2h.01",
  server: "M4.5 4h15a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zM4.5 14h15a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1v-4a1 1 0 0 1 1-1zM7 7h.01M7 17h.01",
  message: "M5 4.5h14A1.5 1.5 0 0 1 20.5 6v9a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 3.5v-3.5H5A1.5 1.5 0 0 1 3.5 15V6A1.5 1.5 0 0 1 5 4.5zM8 9h8M8 12.5h5",
  back: "M19.5 12h-15M10 6l-6 6 6 6",
} as const;

export type AdminIconName = keyof typeof SHARED | keyof typeof CONSOLE_PATHS;

/** The shared `Icon`, named as the console names it. */
export function AdminIcon({ name, size = 18 }: { name: AdminIconName; size?: number }) {
  return name in CONSOLE_PATHS ? (
    <Icon name={name} path={CONSOLE_PATHS[name as keyof typeof CONSOLE_PATHS]} size={size} />
  ) : (
    <Icon name={SHARED[name as keyof typeof SHARED]} size={size} />
  );
}
