/*
 * Turns calls about one community into HTTP requests and returns the data of the response. All
 * paths start from the same encoded prefix, and bodies are built field by field, so extra
 * properties on an input object are not sent. Nothing is caught here: a failed request rejects to
 * the caller.
 */
import { apiClient, type ApiRequestOptions } from "../session";
import type {
  AuditEntry,
  CommunityRecord,
  CommunitySettingsInput,
  MemberPermissionDetail,
  MemberPermissionInput,
  Role,
  RoleInput,
} from "./types";

/**
 * Ids are encoded, so a "/" or a space in one cannot change the shape of the path.
 */
const base = (serverId: string) => `/servers/${encodeURIComponent(serverId)}/community`;
const part = (id: string) => encodeURIComponent(id);

export const CommunityApi = {
  async get(serverId: string, options?: Pick<ApiRequestOptions, "prefetch">): Promise<CommunityRecord> {
    const path = base(serverId);
    // The client gets a second argument only when the caller passed options.
    return (options ? await apiClient.get<CommunityRecord>(path, options) : await apiClient.get<CommunityRecord>(path)).data;
  },

  async settings(serverId: string, input: CommunitySettingsInput): Promise<void> {
    // Picks the four settings by name; spreading the input would also send whatever else the
    // object carries.
    const { name, description, hide_role_names, default_permissions } = input;
    await apiClient.put(`${base(serverId)}/settings`, { name, description, hide_role_names, default_permissions });
  },

  /** Creates the role when `roleId` is absent. */
  async saveRole(serverId: string, role: RoleInput, roleId?: string | null): Promise<Pick<Role, "id">> {
    // A full role passed in loses its id here; the id travels in the path only.
    const body = {
      name: role.name,
      color: role.color,
      icon_key: role.icon_key,
      icon_svg: role.icon_svg,
      permissions: role.permissions,
      position: role.position,
    };
    // The test is for truthiness, so null and an empty string create a role just as a missing id
    // does.
    const response = roleId
      ? await apiClient.put<Role>(`${base(serverId)}/roles/${part(roleId)}`, body)
      : await apiClient.post<Role>(`${base(serverId)}/roles`, body);
    return response.data;
  },

  async deleteRole(serverId: string, roleId: string): Promise<void> {
    await apiClient.delete(`${base(serverId)}/roles/${part(roleId)}`);
  },

  async member(serverId: string, userId: string): Promise<MemberPermissionDetail> {
    return (await apiClient.get<MemberPermissionDetail>(`${base(serverId)}/members/${part(userId)}`)).data;
  },

  // Sends the role ids and the overrides together in one request and hands the media_synced flag
  // back to the caller.
  async saveMember(serverId: string, userId: string, input: MemberPermissionInput): Promise<{ media_synced: boolean }> {
    const body = { role_ids: input.role_ids, overrides: input.overrides };
    return (await apiClient.put<{ media_synced: boolean }>(`${base(serverId)}/members/${part(userId)}`, body)).data;
  },

  async audit(serverId: string): Promise<AuditEntry[]> {
    return (await apiClient.get<AuditEntry[]>(`${base(serverId)}/audit`)).data;
  },
};
