// Records of a community as the backend sends them; kept whole in the store.

export const ROLE_ICON_KEYS = ["shield", "crown", "star", "bolt", "leaf", "gem", "heart", "user"] as const;
export type RoleIconKey = (typeof ROLE_ICON_KEYS)[number];

export interface Role {
  id: string;
  name: string;
  /** "#" and six hexadecimal digits. */
  color: string;
  /** One of ROLE_ICON_KEYS; anything else draws the shield. */
  icon_key: string;
  /** User-supplied SVG text; only ever shown through an image element. */
  icon_svg?: string | null;
  permissions: string[];
  /** 1 to 999; higher is more authority. */
  position: number;
}

export interface Member {
  id: string;
  username: string;
  display_name?: string | null;
  avatar_key?: string | null;
  roles: Role[];
}

export interface PermissionDescriptor {
  key: string;
  label: string;
  description: string;
  group: string;
  default_editable: boolean;
}

export type PermissionMap = Record<string, boolean>;

export interface CommunityRecord {
  server_id: string;
  name: string;
  description: string;
  hide_role_names: boolean;
  owner_id: string;
  roles: Role[];
  members: Member[];
  permissions: PermissionMap;
  my_rank: number;
  default_permissions: PermissionMap;
  catalog: PermissionDescriptor[];
}

export interface MemberPermissionDetail {
  role_ids: string[];
  overrides: PermissionMap;
  can_assign_roles: boolean;
  can_edit_permissions: boolean;
  effective: PermissionMap;
}

export interface AuditEntry {
  id: string;
  actor: string;
  action: string;
  target: string;
  created_at: string;
}

export interface CommunitySettingsInput {
  name: string;
  description: string;
  hide_role_names: boolean;
  default_permissions: PermissionMap;
}

export interface RoleInput {
  name: string;
  color: string;
  icon_key: string;
  icon_svg: string | null;
  permissions: string[];
  position: number;
}

export interface MemberPermissionInput {
  role_ids: string[];
  overrides: PermissionMap;
}
