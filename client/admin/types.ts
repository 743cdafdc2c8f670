// Records of the administration endpoints, as the backend answers them.

export interface AdminAccess {
  user: { id: string; display_name?: string | null; username: string; role?: string | null };
}

/**
 * The optional fields may be absent, and `UserTable` has a fallback for each one it shows, such as
 * "-" for `created_at` or 0 for `server_count`.
 */
export interface AdminUserRow {
  id: string;
  username: string;
  display_name?: string | null;
  avatar_key?: string | null;
  email: string;
  online?: boolean;
  status?: string;
  server_count?: number;
  verified: boolean;
  created_at?: string | null;
}

export interface DayPoint {
  /** Calendar date, year-month-day. */
  date: string;
  /**
   * `chartPoints` draws this as a share of the largest count: 5 of 10 lands at half the plot
   * height.
   */
  count: number;
}

export interface ActiveRoom {
  id: string;
  name: string;
  server_name: string;
  participants: number;
}

export interface AdminMetrics {
  total_users: number;
  new_users_today: number;
  online_users: number;
  connected_clients: number;
  active_voice_rooms: number;
  voice_participants: number;
  messages_today: number;
  total_messages: number;
  total_servers: number;
  voice_channels: number;
}

export interface AdminOverview {
  metrics: AdminMetrics;
  registrations: DayPoint[];
  messages: DayPoint[];
  active_rooms: ActiveRoom[];
  recent_users: AdminUserRow[];
}

/**
 * `total` is shown as the overall count, while `items` holds just the requested page, so the two
 * lengths may differ.
 */
export interface Page<T> {
  total: number;
  items: T[];
}

export interface AdminRoom {
  id: string;
  name: string;
  server_name?: string | null;
  owner?: string | null;
  participants: number;
  status: string;
  created_at?: string | null;
}

export interface SystemCheck {
  label: string;
  /**
   * Free text; `checkStatus` knows "operational" and "degraded".
   */
  status: string;
  connections?: number;
  users?: number;
}

export interface AdminSystem {
  generated_at?: string | null;
  /**
   * The key picks the icon, "websocket" having its own.
   */
  checks: Record<string, SystemCheck>;
  storage: { used_percent: number; used_bytes: number; total_bytes: number; free_bytes: number };
}

export type PresenceFilter = "all" | "online" | "offline";
